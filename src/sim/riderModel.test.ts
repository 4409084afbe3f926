/*
 * Checks the rider model by its outputs: power, cadence and wheel speed after a given time under a
 * trainer load. A model carries its state from one step to the next, so tests first ride to a
 * settled state and then change the load or the rider on the same instance. Comparisons between
 * settings use a new model for each run, so that no earlier ride leaks in.
 */
import { describe, expect, it } from "vitest";
import {
  defaultLoad,
  freeRidePower,
  type RiderInput,
  RiderModel,
  type TrainerLoad,
  WATTS_PER_NWS_REV,
} from "./riderModel";

const riding: RiderInput = { cadenceRpm: 90, effort: 0.5, pedaling: true };
const load = (over: Partial<TrainerLoad>): TrainerLoad => ({ ...defaultLoad(), ...over });

function ride(model: RiderModel, seconds: number, rider: RiderInput, l: TrainerLoad) {
  // The whole duration goes in as one step, so these tests also require the model to cope with
  // steps as long as 60 s.
  return model.step(seconds, rider, l);
}

describe("rider model", () => {
  it.each([
    ["up from free riding to 250 W", 250],
    ["down to 120 W", 120],
  ])("erg mode settles on the target within a few seconds: %s", (_, target) => {
    const model = new RiderModel();
    // Settles free riding first, so the erg target is approached from a steady power and not from
    // a standing start.
    ride(model, 20, riding, load({}));
    const erg = load({ mode: "erg", ergTargetWatts: target });
    const early = ride(model, 0.5, riding, erg).power;
    expect(Math.abs(early - target)).toBeGreaterThan(5); // a first-order approach, not a jump
    // Continues the same ride, so this reads the power 8.5 s after the change. `toBeCloseTo` with
    // 0 digits allows an error below 0.5 W.
    const out = ride(model, 8, riding, erg);
    expect(out.power).toBeCloseTo(target, 0);
    expect(out.cadenceRpm).toBeCloseTo(90, 0);
  });

  it("longer erg delays and a slower transition speed slow the approach", () => {
    const at = (over: Partial<TrainerLoad>) => {
      const model = new RiderModel();
      ride(model, 20, riding, load({ mode: "erg", ergTargetWatts: 100 }));
      // Read 1.5 s into a step from 100 to 300 W, while power is still climbing, so a higher
      // reading means a faster approach. The overrides apply only to this second phase.
      return ride(model, 1.5, riding, load({ mode: "erg", ergTargetWatts: 300, ...over })).power;
    };
    const quick = at({});
    expect(at({ ergDelayUp: 4 })).toBeLessThan(quick - 20);
    expect(at({ ergSwitchSpeed: 2 })).toBeLessThan(quick - 20);
    expect(at({ ergSwitchSpeed: 40 })).toBeGreaterThan(quick);
  });

  it("resistance mode gives power proportional to NWS and wheel speed", () => {
    const power = (nws: number, cadenceRpm: number) => {
      const model = new RiderModel();
      const out = ride(
        model,
        20,
        { ...riding, cadenceRpm },
        load({ mode: "resistance", resistanceNws: nws }),
      );
      // Sits inside the helper, so it holds for each load and cadence tried below, not just for
      // their ratios.
      expect(out.power).toBeCloseTo(nws * out.wheelRevsPerSec * WATTS_PER_NWS_REV, 3);
      return out.power;
    };
    expect(power(4, 90) / power(2, 90)).toBeCloseTo(2, 2);
    // Half the cadence at the same NWS must give half the power, which ties wheel speed to cadence
    // in proportion.
    expect(power(3, 100) / power(3, 50)).toBeCloseTo(2, 2);
  });

  it("on a simulated climb the same effort rides slower than on the flat", () => {
    const speed = (slopePercent: number) =>
      ride(new RiderModel(), 60, riding, load({ mode: "sim", slopePercent })).wheelRevsPerSec;
    const flat = speed(0);
    const climb = speed(6);
    // The product is a speed in m/s, so the floor of 7 is 25.2 km/h, a little under the expected
    // 30.
    expect(flat * 2.096).toBeGreaterThan(7); // ~30 km/h at 220 W
    expect(climb).toBeLessThan(flat * 0.7);
    expect(speed(-4)).toBeGreaterThan(flat);
  });

  it("free riding power follows effort", () => {
    const model = new RiderModel();
    expect(ride(model, 10, { ...riding, effort: 1 }, load({})).power).toBeCloseTo(freeRidePower(1), 0);
    // Runs on the model that has just ridden at full effort, so it also checks that power comes
    // down within 10 s.
    expect(ride(model, 10, { ...riding, effort: 0.1 }, load({})).power).toBeCloseTo(freeRidePower(0.1), 0);
  });

  it.each(["", "erg", "sim", "resistance"] as const)(
    "with no pedalling power drops to 0 and the wheel coasts to a stop (mode %j)",
    (mode) => {
      const model = new RiderModel();
      // One load sets a value for every mode, so the same object serves all four cases.
      const l = load({ mode, ergTargetWatts: 200, resistanceNws: 3, slopePercent: 2 });
      const spinning = ride(model, 20, riding, l).wheelRevsPerSec;
      const stopped = { ...riding, pedaling: false };
      const soon = ride(model, 2, stopped, l);
      // Power must be exactly 0 after two seconds while the wheel still turns: coasting is not
      // counted as riding.
      expect(soon.power).toBe(0);
      expect(soon.wheelRevsPerSec).toBeGreaterThan(0);
      expect(soon.wheelRevsPerSec).toBeLessThan(spinning);
      const later = ride(model, 30, stopped, l);
      expect(later).toMatchObject({ wheelRevsPerSec: 0, power: 0 });
      // Cadence is only required to be nearly 0 after 32 s, whereas the wheel must have stopped
      // completely.
      expect(later.cadenceRpm).toBeLessThan(0.01);
    },
  );
});

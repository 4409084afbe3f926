/*
 * Checks interval training from stored settings to the watts and countdown at a given moment.
 * parseIntervalSettings repairs a stored record, runningPlanOf turns shares of FTP into watts, and
 * phaseAt finds the place in the repeating rest and hard period. IntervalTimeline follows the same
 * phases tick by tick, and pulseColour colours the seconds left.
 */
import { describe, expect, it, vi } from "vitest";
import {
  defaultIntervalSettings,
  type IntervalPhase,
  IntervalTimeline,
  parseIntervalSettings,
  phaseAt,
  pulseColour,
  runningPlanOf,
} from "./intervalPlan";

/**
 * Changes only the two lengths. The inner spread keeps the default power shares, so the plan still
 * gives 100 W and 260 W.
 */
const withLengths = (lowSeconds: number, highSeconds: number) => {
  const s = defaultIntervalSettings();
  return runningPlanOf({ ...s, pendingPlan: { ...s.pendingPlan, lowSeconds, highSeconds } });
};

describe("interval phases", () => {
  const defaults = runningPlanOf(defaultIntervalSettings());

  it("runs the defaults as 100 W then 260 W", () => {
    expect(defaults).toEqual({ restWatts: 100, hardWatts: 260, restSeconds: 60, hardSeconds: 60 });
  });

  // Time wraps at rest plus hard: with 30 and 15 s the period is 45 s, so t = 50 is 5 s into the
  // second rest with 25 s left. A boundary belongs to the phase that begins there, as t = 60
  // shows. With both lengths 0 there is no period to wrap at, and the result is the hard phase
  // with 0 s left.
  it.each<[string, ReturnType<typeof runningPlanOf>, number, IntervalPhase]>([
    ["start", defaults, 0, { onLowInterval: true, secondsLeft: 60, ergWatts: 100 }],
    ["end of rest", defaults, 59.5, { onLowInterval: true, secondsLeft: 0.5, ergWatts: 100 }],
    ["start of hard", defaults, 60, { onLowInterval: false, secondsLeft: 60, ergWatts: 260 }],
    ["middle of hard", defaults, 100, { onLowInterval: false, secondsLeft: 20, ergWatts: 260 }],
    ["second rest", defaults, 125, { onLowInterval: true, secondsLeft: 55, ergWatts: 100 }],
    [
      "short plan, second period",
      withLengths(30, 15),
      50,
      { onLowInterval: true, secondsLeft: 25, ergWatts: 100 },
    ],
    ["short plan, hard", withLengths(30, 15), 40, { onLowInterval: false, secondsLeft: 5, ergWatts: 260 }],
    ["no rest at all", withLengths(0, 20), 5, { onLowInterval: false, secondsLeft: 15, ergWatts: 260 }],
    ["no length at all", withLengths(0, 0), 12, { onLowInterval: false, secondsLeft: 0, ergWatts: 260 }],
  ])("%s: t = %d", (_name, plan, t, expected) => {
    expect(phaseAt(plan, t)).toEqual(expected);
  });

  it("shows the countdown with one decimal", () => {
    expect(phaseAt(defaults, 59.5).secondsLeft.toFixed(1)).toBe("0.5");
    expect(phaseAt(defaults, 60).secondsLeft.toFixed(1)).toBe("60.0");
  });
});

describe("IntervalTimeline", () => {
  it("is an erg timeline that starts at the rest power and follows its ticks", () => {
    const phases: IntervalPhase[] = [];
    // The callback collects phases as the ticks come. The opening rest is not among them, so the
    // list checked at the end starts with the hard phase.
    const timeline = new IntervalTimeline(withLengths(30, 15), (p) => phases.push(p));
    expect([
      timeline.getMode(),
      timeline.getErgWatts(),
      timeline.getResistanceNws(),
      timeline.getSlope(),
    ]).toEqual(["erg", 100, 1, 0]);
    // At 31 s the ride is 1 s into the hard phase, which runs from 30 to 45; the tick at 46 is 1 s
    // into the next rest.
    timeline.tick(31, 0.05, 150);
    expect(timeline.getErgWatts()).toBe(260);
    timeline.tick(46, 0.05, 150);
    expect(timeline.getErgWatts()).toBe(100);
    expect(phases.map((p) => p.onLowInterval)).toEqual([false, true]);
  });
});

describe("pulse colour", () => {
  // Two bands meet at ten seconds: green is 191 at 11 s and jumps to 255 at 10 s, which already
  // belongs to the final band. There it swings wider, down to 160 at 2 s.
  it.each([
    [60, "rgb(255,218,37)"],
    [11, "rgb(255,191,64)"],
    [10, "rgb(255,255,0)"],
    [5, "rgb(255,226,29)"],
    [2, "rgb(255,160,95)"],
    [0, "rgb(255,244,11)"],
  ])("%d s left gives %s", (secondsLeft, colour) => {
    expect(pulseColour(secondsLeft)).toBe(colour);
  });

  it("stays in the gentle band while more than ten seconds are left", () => {
    // The step of 0.37 s keeps the samples off whole seconds, so they fall on many different
    // places in the pulse. The second part of the split is the green value, 218 in
    // "rgb(255,218,37)".
    for (let s = 10.01; s < 120; s += 0.37) {
      const green = Number(pulseColour(s).split(",")[1]);
      expect(green).toBeGreaterThanOrEqual(191);
      expect(green).toBeLessThanOrEqual(223);
    }
  });
});

describe("stored interval settings", () => {
  it("takes a whole record as it stands, fractions included", () => {
    const stored = {
      ftpValue: 251.7,
      pendingPlan: { lowSeconds: 30.2, lowPct: 0.55, highSeconds: 15, highPct: 1.9 },
    };
    expect(parseIntervalSettings(stored)).toEqual(stored);
  });

  it("keeps the defaults for damaged fields, and reports a damaged FTP or plan", () => {
    // Keeps the expected reports out of the test output and records them, so their exact words and
    // order can be compared.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(parseIntervalSettings({ ftpValue: "lots", pendingPlan: 3 })).toEqual(defaultIntervalSettings());
    expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
      "assert: The stored FTP should be a number",
      "assert: The stored interval plan should be a record",
    ]);
    errors.mockRestore();
    // Damage is mended field by field: the good FTP of 300 is kept, while the null share and the
    // fields left out take their defaults.
    expect(parseIntervalSettings({ ftpValue: 300, pendingPlan: { lowPct: null } })).toEqual({
      ...defaultIntervalSettings(),
      ftpValue: 300,
    });
    // Null stays null instead of becoming the defaults, so a caller can tell that nothing was
    // stored.
    expect(parseIntervalSettings(null)).toBeNull();
  });

  it("keeps the default for a power above five times FTP, and a plan's watts never leave 0 to 2000 W", () => {
    // 1e308 is a finite number, so a test for finiteness alone would let it through; it is the
    // limit of five times FTP that turns away both shares.
    const damaged = {
      ftpValue: 200,
      pendingPlan: { lowSeconds: 60, lowPct: 1e308, highSeconds: 60, highPct: 50 },
    };
    expect(parseIntervalSettings(damaged)?.pendingPlan).toMatchObject({ lowPct: 0.5, highPct: 1.3 });
    // The sliders' greatest hard power at the highest FTP any page sets.
    const plan = runningPlanOf({
      ftpValue: 700,
      pendingPlan: { lowSeconds: 60, lowPct: 2, highSeconds: 60, highPct: 3 },
    });
    // 700 × 2 gives 1400 W, which stands; 700 × 3 would be 2100 W and is held at 2000.
    expect([plan.restWatts, plan.hardWatts]).toEqual([1400, 2000]);
  });
});

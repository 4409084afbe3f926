import type { FecGroups, FecParameter } from "./encoders";
import type { SimUnit } from "./SimUnit";

/**
 * Builds the unit's VEXO FEC records round by round: every group each round, the parameter group
 * every fourth round (one parameter at a time) and the model group every tenth.
 */
export class FecRecordBuilder {
  private rounds = 0;
  private parameterId = 0;

  /** Counts a notification round; true on the rounds that carry a sensor spike (when spikes are on). */
  nextRound(): boolean {
    this.rounds += 1;
    return this.rounds % 8 === 0;
  }

  /** The FEC groups of the round just counted. */
  groups(unit: SimUnit): FecGroups {
    const ru = { state: unit.ruState(), param: unit.ruParam() };
    if (unit.kind !== "trainer") return { ru };
    const keepOut = unit.keepOut();
    const targets = unit.caliperTargets();
    const moving = (pos: number, target: number) => (Math.abs(pos - target) > 0.5 ? 1 : 2);
    const c = unit.calipers;
    const achieved = unit.achievedNws();
    const groups: FecGroups = {
      positions: { ds: c.dsPosition, nds: c.ndsPosition },
      mode: this.mode(unit),
      magnets: { x: 12.4, y: -3.2, z: 40.1 },
      nws: { target: unit.mode === "resistance" ? unit.resistanceNws : achieved, achieved },
      dsState: { state: moving(c.dsPosition, targets.ds), count: c.count },
      ndsState: { state: moving(c.ndsPosition, targets.nds), count: c.count },
      ru,
      nogo: keepOut,
      pd: { p: 120, d: 35 },
      motors: { ds: Math.round(c.dsPosition / 4) & 0xff, nds: Math.round(c.ndsPosition / 4) & 0xff },
      backoff: { target: Math.round(targets.ds - c.dsPosition), i: 0 },
    };
    // The parameter group comes every fourth record, one parameter at a time.
    if (this.rounds % 4 === 0) {
      groups.parameter = this.nextParameter(unit);
    }
    if (this.rounds % 10 === 0) {
      groups.model = { count: this.rounds & 0xff, nws: achieved, backoff: 0.5 };
    }
    return groups;
  }

  private nextParameter(unit: SimUnit): FecParameter {
    const id = this.parameterId;
    this.parameterId = (this.parameterId + 1) % 4;
    if (id === 0) return { id: 0, keepRate: unit.keepRate };
    if (id === 1) return { id: 1, inertiaFactor: unit.inertiaFactor };
    if (id === 2) return { id: 2, speedP: unit.speedP };
    return { id: 3, realismMode: unit.realismMode };
  }

  private mode(unit: SimUnit): FecGroups["mode"] {
    switch (unit.mode) {
      case "erg":
        return {
          code: 1,
          targetWatts: unit.ergTargetWatts,
          intermediate: Math.round(unit.sensors.rider.power),
        };
      case "sim":
        return {
          code: 2,
          slopePercent: unit.slopePercent,
          simSpeed: unit.sensors.rider.wheelRevsPerSec * (unit.settings.wheelCircumferenceMm / 1000),
        };
      case "resistance":
        return { code: 3, strength: unit.resistanceNws };
      default:
        return { code: 0 };
    }
  }
}

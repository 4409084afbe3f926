import type { Random } from "../random";

/**
 * What the unit's radio does by itself: a signal strength that drifts about its mean, and the
 * faults the demo can cause (out of range, silent for a while after a drop or a restart).
 */
export class UnitRadio {
  private enabled = true;
  private silentUntil = 0;
  private mean: number;
  rssi: number;

  constructor(rssiMean: number) {
    this.mean = rssiMean;
    this.rssi = rssiMean;
  }

  /** One advertisement's step of the drift, pulled back towards the mean. */
  drift(random: Random): void {
    this.rssi += (random() - 0.5) * 3 + (this.mean - this.rssi) * 0.1;
    this.rssi = Math.max(-100, Math.min(-30, this.rssi));
  }

  setRssi(dbm: number): void {
    this.mean = dbm;
    this.rssi = dbm;
  }

  setAdvertising(on: boolean): void {
    this.enabled = on;
  }

  silenceFor(now: number, ms: number): void {
    this.silentUntil = Math.max(this.silentUntil, now + ms);
  }

  /** Reachable at all: not in a silent spell. */
  reachable(now: number): boolean {
    return now >= this.silentUntil;
  }

  /** Advertising is on and the unit is not silent. */
  advertising(now: number): boolean {
    return this.enabled && this.reachable(now);
  }
}

/**
 * The timing of a Bluetooth LE link in a connection-interval model: the link meets every
 * `intervalMs`, and each meeting (connection event) carries at most `packetsPerInterval` packets,
 * taken in order. A packet the app writes goes out at the first event with room (the app's write
 * without response completes then); a write with response is answered in the event that carries it;
 * a notification the unit makes goes out in a later event than the one it was made in.
 */
export interface LinkTiming {
  intervalMs: number;
  packetsPerInterval: number;
}

export class LinkModel {
  private event = Number.NEGATIVE_INFINITY;
  private used = 0;

  constructor(
    readonly timing: LinkTiming,
    private readonly now: () => number,
  ) {}

  private take(earliest: number): number {
    let k = Math.max(earliest, this.event);
    if (k === this.event && this.used >= this.timing.packetsPerInterval) k++;
    if (k !== this.event) {
      this.event = k;
      this.used = 0;
    }
    this.used++;
    return k;
  }

  /** ms until a write from the app is on the air. */
  writeDelay(): number {
    const t = this.now();
    const i = this.timing.intervalMs;
    return this.take(Math.ceil(t / i - 1e-9)) * i - t;
  }

  /** ms until a notification made now reaches the app. */
  notifyDelay(): number {
    const t = this.now();
    const i = this.timing.intervalMs;
    return this.take(Math.floor(t / i + 1e-9) + 1) * i - t;
  }

  /** The least time `packets` packets take on this link, ms. */
  static limitMs(timing: LinkTiming, packets: number): number {
    return Math.ceil(packets / timing.packetsPerInterval) * timing.intervalMs;
  }
}

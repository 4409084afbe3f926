/**
 * The timing of a Bluetooth LE link in a connection-interval model. The link meets every
 * `intervalMs`; each meeting (connection event) carries at most `packetsPerInterval` packets, those
 * queued during the interval before it, in order. A write without response is taken into the
 * queue at once while the coming event has room (else when the next one does); a write with
 * response completes in the event that carries it; a notification the unit makes reaches the app
 * in the next event with room.
 */
export interface LinkTiming {
  intervalMs: number;
  packetsPerInterval: number;
}

export class LinkModel {
  /** The interval whose packets the next event carries, and how many it holds so far. */
  private bucket = Number.NEGATIVE_INFINITY;
  private used = 0;

  constructor(
    readonly timing: LinkTiming,
    private readonly now: () => number,
  ) {}

  private take(earliest: number): number {
    let j = Math.max(earliest, this.bucket);
    if (j === this.bucket && this.used >= this.timing.packetsPerInterval) j++;
    if (j !== this.bucket) {
      this.bucket = j;
      this.used = 0;
    }
    this.used++;
    return j;
  }

  /** ms until a write from the app completes. */
  writeDelay(withResponse: boolean): number {
    const t = this.now();
    const i = this.timing.intervalMs;
    const j = this.take(Math.floor(t / i));
    return Math.max(0, (withResponse ? j + 1 : j) * i - t);
  }

  /** ms until a notification made now reaches the app. */
  notifyDelay(): number {
    const t = this.now();
    const i = this.timing.intervalMs;
    return Math.max(0, (this.take(Math.floor(t / i)) + 1) * i - t);
  }

  /** The least time `packets` packets take on this link, ms. */
  static limitMs(timing: LinkTiming, packets: number): number {
    return Math.ceil(packets / timing.packetsPerInterval) * timing.intervalMs;
  }
}

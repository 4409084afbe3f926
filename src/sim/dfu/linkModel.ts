/**
 * The timing of a Bluetooth LE link in a connection-interval model. The link meets every
 * `intervalMs`; each meeting (connection event) carries at most `packetsPerInterval` packets, those
 * queued during the interval before it, in order. A write without response is taken into the
 * queue at once while the coming event has room (else when the next one does); a write with
 * response completes in the event that carries it; a notification the unit makes reaches the app
 * in the next event with room. Each event carries packets both ways, so notifications have room
 * of their own and do not wait behind the app's writes.
 */
export interface LinkTiming {
  intervalMs: number;
  packetsPerInterval: number;
}

/** One direction of the link: the interval whose packets the next event carries, and how many so far. */
class Direction {
  private bucket = Number.NEGATIVE_INFINITY;
  private used = 0;

  constructor(private readonly perInterval: number) {}

  take(earliest: number): number {
    let j = Math.max(earliest, this.bucket);
    if (j === this.bucket && this.used >= this.perInterval) j++;
    if (j !== this.bucket) {
      this.bucket = j;
      this.used = 0;
    }
    this.used++;
    return j;
  }
}

export class LinkModel {
  private readonly toUnit: Direction;
  private readonly toApp: Direction;

  constructor(
    readonly timing: LinkTiming,
    private readonly now: () => number,
  ) {
    this.toUnit = new Direction(timing.packetsPerInterval);
    this.toApp = new Direction(timing.packetsPerInterval);
  }

  /** ms until a write from the app completes. */
  writeDelay(withResponse: boolean): number {
    const t = this.now();
    const i = this.timing.intervalMs;
    const j = this.toUnit.take(Math.floor(t / i));
    return Math.max(0, (withResponse ? j + 1 : j) * i - t);
  }

  /** ms until a notification made now reaches the app. */
  notifyDelay(): number {
    const t = this.now();
    const i = this.timing.intervalMs;
    return Math.max(0, (this.toApp.take(Math.floor(t / i)) + 1) * i - t);
  }

  /** The least time `packets` packets take on this link, ms. */
  static limitMs(timing: LinkTiming, packets: number): number {
    return Math.ceil(packets / timing.packetsPerInterval) * timing.intervalMs;
  }
}

/** At most `limit` events in any `windowMs`: the times of those in the window, never more than `limit`. */
export class SlidingWindow {
  private readonly times: number[] = [];

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Ms until one more event fits, 0 when it fits now. */
  waitMs(now: number): number {
    let drop = 0;
    while (drop < this.times.length && now - this.times[drop] >= this.windowMs) drop++;
    if (drop > 0) this.times.splice(0, drop);
    if (this.times.length < this.limit) return 0;
    return (this.times[0] ?? now) + this.windowMs - now;
  }

  /** Counts an event at `now`; only once `waitMs` has said it fits. */
  add(now: number): void {
    this.times.push(now);
  }

  /** Counts one more event now when it fits; false when the window is full. */
  take(now: number): boolean {
    if (this.waitMs(now) > 0) return false;
    this.add(now);
    return true;
  }
}

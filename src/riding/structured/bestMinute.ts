/** The highest average power over any 60 s of riding, from power samples of varying length. */
export class BestMinute {
  private readonly samples: { seconds: number; joules: number }[] = [];
  private head = 0;
  private seconds = 0;
  private joules = 0;
  best = 0;

  /** A sample longer than a second (a gap in the ticks) counts as one second: its power is not known for longer. */
  add(watts: number, seconds: number): void {
    if (!(seconds > 0) || !Number.isFinite(watts)) return;
    const s = Math.min(seconds, 1);
    const sample = { seconds: s, joules: Math.max(0, watts) * s };
    this.samples.push(sample);
    this.seconds += s;
    this.joules += sample.joules;
    while (this.head < this.samples.length) {
      const first = this.samples[this.head] as { seconds: number; joules: number };
      if (this.seconds - first.seconds < 60) break;
      this.seconds -= first.seconds;
      this.joules -= first.joules;
      this.head++;
    }
    if (this.head > 4096) {
      this.samples.splice(0, this.head);
      this.head = 0;
    }
    if (this.seconds >= 60 - 1e-6) this.best = Math.max(this.best, this.joules / this.seconds);
  }
}

/** The usual ramp-test estimate: three quarters of the best minute. */
export function ftpFromBestMinute(bestMinuteWatts: number): number {
  return Math.round(bestMinuteWatts * 0.75);
}

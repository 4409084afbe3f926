/**
 * For log lines an outsider can cause at will (refused connections, dropped datagrams): the first
 * of each interval is written in full, the rest are counted into the next line written, so a flood
 * cannot fill the log.
 */
export class LogThrottle {
  private last = Number.NEGATIVE_INFINITY;
  private heldBack = 0;

  constructor(
    private readonly intervalMs = 1000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Null when this line is held back (and counted); else how many were held back before it. */
  take(): number | null {
    const time = this.now();
    if (time - this.last < this.intervalMs) {
      this.heldBack++;
      return null;
    }
    const held = this.heldBack;
    this.last = time;
    this.heldBack = 0;
    return held;
  }
}

/** " (and 3 more like it before)", or "" when none was held back. */
export function heldBackText(count: number, what = "like it"): string {
  return count > 0 ? ` (and ${count} more ${what} before)` : "";
}

/** A log of single lines through a throttle. */
export function throttledLog(
  log: (line: string) => void,
  intervalMs = 1000,
  now: () => number = Date.now,
): (line: string) => void {
  const throttle = new LogThrottle(intervalMs, now);
  return (line) => {
    const held = throttle.take();
    if (held !== null) log(`${line}${heldBackText(held)}`);
  };
}

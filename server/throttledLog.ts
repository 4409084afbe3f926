/**
 * A log for refusals an outsider can cause at will: the first of each interval is written in
 * full, the rest are counted into the next line, so a flood cannot fill the server's log.
 */
export function throttledLog(
  log: (line: string) => void,
  intervalMs = 1000,
  now: () => number = Date.now,
): (line: string) => void {
  let last = Number.NEGATIVE_INFINITY;
  let unlogged = 0;
  return (line) => {
    const time = now();
    if (time - last < intervalMs) {
      unlogged++;
      return;
    }
    log(unlogged > 0 ? `${line} (and ${unlogged} more like it before)` : line);
    last = time;
    unlogged = 0;
  };
}

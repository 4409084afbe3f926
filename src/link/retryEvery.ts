/** How often a lost link is tried again: the unit's pace, kept for a heart-rate strap too. */
export const RECONNECT_INTERVAL_MS = 5000;

/**
 * Tries `attempt` every `intervalMs`, the first one interval from now, until one succeeds or
 * `wanted()` says no more (checked before each); the next interval begins when an attempt has
 * ended, so attempts never overlap. An attempt that throws counts as failed. Returns what stops it.
 */
export function retryEvery(
  attempt: () => Promise<boolean>,
  wanted: () => boolean,
  intervalMs: number = RECONNECT_INTERVAL_MS,
): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const again = (succeeded: boolean) => {
    if (!succeeded && !stopped) wait();
  };
  const wait = () => {
    timer = setTimeout(() => {
      timer = null;
      if (stopped || !wanted()) return;
      attempt().then(again, () => again(false));
    }, intervalMs);
  };
  wait();
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

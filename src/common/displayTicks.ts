/**
 * The one grid of moments at which live values are drawn. Each periodic redraw waits for the next
 * moment of the grid (a whole multiple of the period on the wall clock), so the header and the
 * ride tiles that change together change in the same frame instead of one frame each.
 */
export const DISPLAY_TICK_MS = 333;

/** Milliseconds from `now` to the next moment of the grid of `periodMs`. */
export function msToNextDisplayTick(periodMs: number = DISPLAY_TICK_MS, now: number = Date.now()): number {
  return periodMs - (((now % periodMs) + periodMs) % periodMs);
}

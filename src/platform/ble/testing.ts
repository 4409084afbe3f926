/**
 * Test helpers for code over the BLE client.
 *
 * `settle(promise)` advances Vitest's fake clock in small steps until the promise settles (for
 * chains of several operations), and returns it.
 */
import { vi } from "vitest";
import { realTimeWorkPending } from "../../common/realTimeWork";

// Taken before any test installs fake timers: the real clock, to wait on real-clock work.
const realSetTimeout = globalThis.setTimeout;
const realPause = () => new Promise<void>((resolve) => realSetTimeout(resolve, 1));

/** With fake timers on: advances time `stepMs` at a time until `promise` settles (at most `maxMs`). */
export async function settle<T>(
  promise: Promise<T>,
  opts: { stepMs?: number; maxMs?: number } = {},
): Promise<T> {
  const stepMs = opts.stepMs ?? 5;
  const maxMs = opts.maxMs ?? 60000;
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let elapsed = 0; !settled && elapsed < maxMs; elapsed += stepMs) {
    while (realTimeWorkPending() > 0) await realPause();
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

/**
 * With fake timers on: moves the clock `ms` on in steps, and before each step and at the end
 * waits for real-clock work under way (WebCrypto), as a real clock would have let it finish.
 */
export async function advanceWithRealWork(ms: number, stepMs = 50): Promise<void> {
  let elapsed = 0;
  do {
    while (realTimeWorkPending() > 0) await realPause();
    const step = Math.min(stepMs, ms - elapsed);
    await vi.advanceTimersByTimeAsync(step);
    elapsed += step;
  } while (elapsed < ms);
  while (realTimeWorkPending() > 0) await realPause();
  await vi.advanceTimersByTimeAsync(0);
}

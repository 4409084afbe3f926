/*
 * Checks the retry loop against a fake clock, so minutes of waiting cost no real time and start
 * times come out exact. Each case feeds retryEvery an attempt that fails and counts how often, or
 * when, it is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { retryEvery } from "./retryEvery";

describe("retryEvery", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("tries one interval after the last attempt ended, until one succeeds; a throw is a failure", async () => {
    const started: number[] = [];
    const answers: (() => Promise<boolean>)[] = [
      () => Promise.reject(new Error("no")),
      () => new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 3000)),
      () => Promise.resolve(true),
    ];
    // The first attempt starts at 5000 and is rejected, the second runs from 10,000 to 13,000, and
    // the third starts at 18,000, which gives 0, 5000 and 13,000 from the first.
    retryEvery(
      () => {
        started.push(Date.now());
        return (answers.shift() as () => Promise<boolean>)();
      },
      () => true,
      5000,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    // The second attempt took 3 s: the third waits 5 s from its end, and nothing follows a success.
    expect(started.map((t) => t - started[0])).toEqual([0, 5000, 13_000]);
  });

  it("stops when no longer wanted, or when told to", async () => {
    const attempt = vi.fn(async () => false);
    let wanted = true;
    retryEvery(attempt, () => wanted, 5000);
    await vi.advanceTimersByTimeAsync(10_000);
    wanted = false;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(attempt).toHaveBeenCalledTimes(2);

    const other = vi.fn(async () => false);
    const stop = retryEvery(other, () => true, 5000);
    await vi.advanceTimersByTimeAsync(5000);
    stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(other).toHaveBeenCalledTimes(1);
    // Zero shows that neither loop left a timer pending.
    expect(vi.getTimerCount()).toBe(0);
  });
});

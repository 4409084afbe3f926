/*
 * Drives both rate limiters with times set by hand, so no test waits on a real clock. The throttle
 * reads its time through a callback, while the window is handed it on each call.
 */
import { describe, expect, it } from "vitest";
import { throttledLog } from "./logThrottle";
import { SlidingWindow } from "./slidingWindow";

describe("throttledLog", () => {
  it("writes the first line of each interval and counts the held-back ones into the next", () => {
    let now = 0;
    const lines: string[] = [];
    const write = throttledLog(
      (line) => lines.push(line),
      1000,
      () => now,
    );
    write("refused a");
    now = 500;
    write("refused b");
    write("refused c");
    // Exactly one interval after the last written line is late enough: 1000 - 0 is not below 1000.
    // This line carries the count of b and c and resets it, so e has no suffix.
    now = 1000;
    write("refused d");
    now = 5000;
    write("refused e");
    expect(lines).toEqual(["refused a", "refused d (and 2 more like it before)", "refused e"]);
  });
});

describe("SlidingWindow", () => {
  it("allows a number of events in any window and says how long until the next fits", () => {
    const window = new SlidingWindow(2, 1000);
    expect([window.take(0), window.take(400), window.take(900)]).toEqual([true, true, false]);
    expect(window.waitMs(900)).toBe(100);
    // The first leaves the window at 1000 exactly; refused events never counted.
    expect(window.take(1000)).toBe(true);
    // The window now holds 400 and 1000, so the next place opens at 1400.
    expect(window.waitMs(1000)).toBe(400);
  });

  it("refuses everything when it allows none", () => {
    const window = new SlidingWindow(0, 1000);
    expect(window.take(0)).toBe(false);
    // With no stored time to count from, the wait is one whole window.
    expect(window.waitMs(0)).toBe(1000);
  });
});

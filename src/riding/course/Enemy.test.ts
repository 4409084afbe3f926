/*
 * Checks how a recorded track replays on the lap clock and how a network rider moves on from its
 * last report. The shared ghost starts at 100 s, but lookups count milliseconds from its first
 * sample. So 5000 ms falls halfway along the first step, at 1.5, 15.
 */
import { describe, expect, it } from "vitest";
import { CourseTimeline } from "./CourseTimeline";
import { Enemy } from "./Enemy";
import { NetEnemy } from "./NetEnemy";
import { straightCourse } from "./testing/courses";

// A ghost whose track starts at ride time 100 s: 0 m, 50 m at 110 s, 100 m at 120 s.
const ghost = new Enemy(
  "Lap 1",
  [100, 110, 120],
  [0, 50, 100],
  [
    [1, 10],
    [2, 20],
    [4, 40],
  ],
);

describe("Enemy replay", () => {
  // At 20000 ms the last two samples bracket the time with fraction 1; at 20001 no later sample is
  // left, hence undefined.
  it.each([
    ["at the start of the lap", 0, { lat: 1, lng: 10 }],
    ["inside its track", 5000, { lat: 1.5, lng: 15 }],
    ["at a sample", 10000, { lat: 2, lng: 20 }],
    ["near its end", 15000, { lat: 3, lng: 30 }],
    ["at its last sample", 20000, { lat: 4, lng: 40 }],
    ["after its track", 20001, undefined],
    ["long after its track", 1e9, undefined],
  ])("%s (%i ms)", (_what, ms, where) => {
    expect(ghost.getLatLng(ms)).toEqual(where);
  });

  it("has no position where two samples share one time", () => {
    const stalled = new Enemy(
      "x",
      [0, 0],
      [0, 0],
      [
        [0, 0],
        [1, 1],
      ],
    );
    // Equal times leave no span to divide by; 0/0 would give NaN coordinates.
    expect(stalled.getLatLng(0)).toBeUndefined();
  });

  it.each([
    ["a long track: over its first ten steps", 20, 2],
    ["a short track: over all of it", 3, 2],
    ["one sample: none", 1, 0],
  ])("start speed of %s", (_what, n, speed) => {
    const t = Array.from({ length: n }, (_, i) => i * 2);
    // Distance jumps to 1000 m from index 11, so a mean reaching past ten steps would miss the
    // expected 40 m / 20 s.
    const d = t.map((x, i) => (i <= 10 ? x * 2 : 1000));
    expect(
      new Enemy(
        "g",
        t,
        d,
        t.map(() => [0, 0]),
      ).getStartSpeed(),
    ).toBe(speed);
  });
});

describe("NetEnemy", () => {
  const timeline = new CourseTimeline(straightCourse(11, 100), [], () => {}); // L = 1000 m

  it("is drawn 20 m on for a report 2 s old at 10 m/s, wrapping past the lap end", () => {
    const now = 1_000_000;
    const mid = new NetEnemy(now, now - 2000, { distance: 400, speed: 10, name: "Ann" }, timeline);
    expect(mid.getLatLng().lat).toBeCloseTo(420 / 100000, 12);
    // 990 + 20 = 1010 m, which folds to 10 m.
    const end = new NetEnemy(now, now - 2000, { distance: 990, speed: 10, name: "Bob" }, timeline);
    expect(end.getLatLng(123).lat).toBeCloseTo(10 / 100000, 12);
    expect(end.name).toBe("Bob");
  });
});

import { describe, expect, it } from "vitest";
import { PAUSE_AFTER_MS, pauseRuleOf } from "./pauses";
import type { WorkoutSample } from "./WorkoutMinute";

/** Samples from [s after the start, the time sum the recorder stored with it]. */
const samples = (rows: [number, number][]): WorkoutSample[] =>
  rows.map(([s, timeSum]) => ({ time: 1e12 + s * 1000, power: 100, wheelSpeed: 5, timeSum, powerSum: 0 }));

describe("the rule a stored ride was recorded under", () => {
  it.each([
    [
      "a pause kept apart: the same time sum across it",
      [
        [0, 0],
        [1, 1],
        [40, 1],
        [41, 2],
      ],
      PAUSE_AFTER_MS,
    ],
    [
      "an older ride: the gap counted as time",
      [
        [0, 0],
        [1, 1],
        [40, 40],
        [41, 41],
      ],
      null,
    ],
    [
      "a clock gone back, taking time away: an older ride",
      [
        [0, 0],
        [5, 5],
        [3, 3],
      ],
      null,
    ],
    [
      "a clock gone back, taking nothing: kept apart",
      [
        [0, 0],
        [5, 5],
        [3, 5],
      ],
      PAUSE_AFTER_MS,
    ],
    [
      "nothing that tells them apart: both count alike",
      [
        [0, 0],
        [1, 1],
        [11, 11],
      ],
      PAUSE_AFTER_MS,
    ],
    // A minute record lost mid-ride looks like an older gap; a pause later in the ride tells.
    [
      "a lost minute, then a pause",
      [
        [0, 0],
        [1, 1],
        [70, 70],
        [71, 71],
        [200, 71],
      ],
      PAUSE_AFTER_MS,
    ],
  ] as [string, [number, number][], number | null][])("%s", (_, rows, rule) => {
    expect(pauseRuleOf([samples(rows)])).toBe(rule);
  });
});

import { describe, expect, it } from "vitest";
import { PAUSE_AFTER_MS } from "./pauses";
import { bestPowers, RIDE_GAP_MS, rideDistance, rideSeries, rideTotals } from "./rideAnalysis";
import type { WorkoutSample } from "./WorkoutMinute";

const T0 = Date.UTC(2026, 11, 26, 2, 25);

/** Samples from [seconds after T0, power, extra fields]. */
function samples(rows: [number, number, Partial<WorkoutSample & { heartRate: number }>?][]): WorkoutSample[] {
  // The defaults give 10 m/s, which the chart shows as 36 km/h. The extra fields are spread last,
  // so a row can replace any default, even with null.
  return rows.map(([s, power, extra]) => ({
    time: T0 + s * 1000,
    power,
    cadence: 90,
    wheelSpeed: 10,
    timeSum: 0,
    powerSum: 0,
    ...extra,
  }));
}

/** Samples one second apart with these powers. */
const everySecond = (powers: number[]) => samples(powers.map((p, i) => [i, p]));

describe("best powers", () => {
  // In the surge, the best 10 s hold all 5 s at 400 W and 5 s at 100 W: 2500 J / 10 = 250 W. The
  // last two cases sit either side of the length check: 3 s is too short for a 5 s window, while
  // exactly 5 s counts, giving 1500 / 5 = 300 W.
  it.each([
    // Each sample's power holds for the second before it; the first sample starts the clock.
    [
      "a 5 s surge",
      [0, ...Array(10).fill(100), ...Array(5).fill(400), ...Array(10).fill(100)],
      [5, 10],
      [400, 250],
    ],
    ["a ride shorter than the window", [0, 200, 200, 200], [5], [undefined]],
    ["a ride exactly as long as the window", [0, 100, 200, 300, 400, 500], [5], [300]],
  ])("%s", (_, powers, windows, expected) => {
    expect(bestPowers(everySecond(powers), windows)).toEqual(expected);
  });

  it("finds a window that starts inside a sample's interval", () => {
    // 100 W over (0, 2], 300 W over (2, 4], 100 W over (4, 6]: the best 3 s hold all of the
    // 300 W and one second of 100 W.
    const [best] = bestPowers(
      samples([
        [0, 0],
        [2, 100],
        [4, 300],
        [6, 100],
      ]),
      [3],
    );
    // The window ending at 4 s starts at 1 s, halfway through the first interval. Energy up to 4 s
    // is 800 J, less 100 J interpolated up to 1 s, which leaves 700 J.
    expect(best).toBeCloseTo(700 / 3, 9);
  });

  it.each([
    // 10 s at 200 W, a minute without a sample, then 900 W for no time and 2 s at 100 W.
    ["a ride kept apart at its pauses: no window spans one", PAUSE_AFTER_MS, 200, undefined],
    ["a ride stored before: the gap counts as nothing ridden", null, 200, (10 * 200) / 20],
  ] as const)("counts nothing across a gap: %s", (_, rule, five, twenty) => {
    const ride = samples([
      ...Array.from({ length: 11 }, (_, i): [number, number] => [i, 200]),
      [10 + RIDE_GAP_MS / 1000 + 50, 900], // the first sample after a minute without any
      [71, 100],
      [72, 100],
    ]);
    expect(bestPowers(ride, [5, 20], rule)).toEqual([five, twenty]);
  });

  it("finds the best of every stretch between pauses", () => {
    // 6 s at 150 W, a pause, 6 s at 250 W, a pause, 3 s at 400 W.
    const ride = samples([
      ...Array.from({ length: 7 }, (_, i): [number, number] => [i, 150]),
      ...Array.from({ length: 7 }, (_, i): [number, number] => [100 + i, 250]),
      ...Array.from({ length: 4 }, (_, i): [number, number] => [200 + i, 400]),
    ]);
    expect(bestPowers(ride, [3, 5, 7])).toEqual([400, 250, undefined]);
  });

  it("agrees with a plain sliding sum over random whole-second rides", () => {
    // A fixed seed repeats the same rides on every run, so a failure can be reproduced.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let ride = 0; ride < 20; ride++) {
      const powers = Array.from({ length: 40 + Math.floor(random() * 200) }, () =>
        Math.round(random() * 600),
      );
      for (const w of [1, 5, 17, 60]) {
        let expected: number | undefined;
        // Starts at w because powers[0] covers no time: the first full window holds powers 1 to w.
        // Rides can be as short as 39 s, so for the 60 s window this loop may not run and expected
        // stays undefined.
        for (let end = w; end < powers.length; end++) {
          let sum = 0;
          for (let k = end - w + 1; k <= end; k++) sum += powers[k];
          expected = Math.max(expected ?? 0, sum / w);
        }
        const [best] = bestPowers(everySecond(powers), [w]);
        if (expected === undefined) expect(best).toBeUndefined();
        else expect(best).toBeCloseTo(expected, 6);
      }
    }
  });
});

describe("totals and chart columns", () => {
  it("distance is speed over each interval, nothing across a gap", () => {
    const ride = samples([
      [0, 100],
      [1, 100],
      [2, 100],
      [40, 100],
      [41, 100, { wheelSpeed: -3 }],
    ]);
    // Two intervals of 1 s at 10 m/s. The 38 s gap and the negative speed add nothing.
    expect(rideDistance(ride)).toBe(20);
  });

  it("on a course ride, distance and speed are the course's; a course ridden anew starts from its own speed", () => {
    const course = (distance: number) => ({ courseSpeed: 11, courseDistance: distance });
    const ride = samples([
      [0, 100],
      [1, 100, course(40)],
      [2, 100, course(51)],
      [3, 100, course(62)],
      [4, 100, course(2)], // the course's distance started over: its speed over the second
    ]);
    // 11 m at the course's speed into it, 22 m of its own distance, 11 m at its speed again.
    expect(rideDistance(ride)).toBe(44);
    expect(rideSeries(T0, ride).speed).toEqual([36, 11 * 3.6, 11 * 3.6, 11 * 3.6, 11 * 3.6]);
  });

  it("heart rate is averaged over time and left out when no sample has one", () => {
    const withHeart = samples([
      [0, 100, { heartRate: 90 }],
      [1, 300, { heartRate: 120 }],
      [4, 200, { heartRate: 160 }],
    ]);
    const totals = rideTotals(withHeart);
    // 300 W for 1 s and 200 W for 3 s.
    expect(totals).toEqual({
      seconds: 4,
      elapsedSeconds: 4,
      distance: 40,
      averagePower: 225,
      maxPower: 300,
      kj: 0.9,
      averageHeartRate: (120 * 1 + 160 * 3) / 4,
    });
    expect(
      rideTotals(
        samples([
          [0, 100],
          [4, 300],
        ]),
      ).averageHeartRate,
    ).toBeUndefined();
    expect(
      rideSeries(
        T0,
        samples([
          [0, 100],
          [4, 300],
        ]),
      ).hasHeartRate,
    ).toBe(false);
  });

  it("the chart breaks its lines across a gap and keeps absent values absent", () => {
    const series = rideSeries(
      T0,
      samples([
        [0, 100, { cadence: null, heartRate: 100 }],
        [1, 200],
        [30, 300],
      ]),
    );
    // The third point is the added break, half the gap limit after the last sample: 1 + 5 = 6 s.
    // Its values are null in every column, which keeps the columns equally long.
    expect(series.seconds).toEqual([0, 1, 1 + RIDE_GAP_MS / 2000, 30]);
    expect(series.power).toEqual([100, 200, null, 300]);
    expect(series.cadence).toEqual([null, 90, null, 90]);
    expect(series.speed).toEqual([36, 36, null, 36]);
    expect(series.heartRate).toEqual([100, null, null, null]);
    expect(series.hasHeartRate).toBe(true);
  });
});

import { describe, expect, it } from "vitest";
import { rideDistance, rideSamples } from "../../workouts/rideDistance";
import { Workout } from "../../workouts/Workout";
import { rideDistanceCounter } from "./rideDistanceCounter";

const T0 = Date.UTC(2025, 0, 6, 7, 0, 0);

/** `count` samples 500 ms apart at `mps`, from `from` on. */
function ride(workout: Workout, count: number, mps: number, from = T0) {
  for (let k = 0; k < count; k++) workout.addSample(from + k * 500, 200, 90, mps, false);
}

describe("the dashboard's ride distance", () => {
  it("counted on a few samples at a time, equals the ride's distance counted at once, across minutes and a pause", () => {
    const workout = new Workout(T0);
    const count = rideDistanceCounter();
    const seen: number[] = [];
    // Two and a half minutes at 8 m/s, read after every few samples as the dashboard would.
    for (let k = 0; k < 300; k++) {
      workout.addSample(T0 + k * 500, 200, 90, 8, false);
      if (k % 7 === 0) seen.push(count(workout));
    }
    // A stop of a minute, then more riding at 5 m/s.
    ride(workout, 40, 5, T0 + 300 * 500 + 60_000);
    const total = count(workout);
    expect(total).toBeCloseTo(rideDistance(rideSamples(workout.minutes)), 9);
    // 299 steps of 4 m, nothing across the stop, 39 steps of 2.5 m.
    expect(total).toBeCloseTo(299 * 4 + 39 * 2.5, 6);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
  });

  it("starts afresh for the next ride", () => {
    const count = rideDistanceCounter();
    const first = new Workout(T0);
    ride(first, 10, 10);
    expect(count(first)).toBeCloseTo(45, 9);
    const second = new Workout(T0 + 3_600_000);
    ride(second, 3, 2, T0 + 3_600_000);
    expect(count(second)).toBeCloseTo(2, 9);
  });
});

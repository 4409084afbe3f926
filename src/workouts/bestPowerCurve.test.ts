import { describe, expect, it } from "vitest";
import { bestPowerCurve, bestPowerCurveSlices } from "./bestPowerCurve";
import { PAUSE_AFTER_MS } from "./pauses";
import { CURVE_WINDOWS } from "./summaryBestPowers";
import { Workout } from "./Workout";
import type { WorkoutSample } from "./WorkoutMinute";

const T0 = Date.UTC(2026, 4, 3, 7);

/**
 * A ride through the recorder, a sample every `stepMs`, the power of each sample given by
 * `watts(k)`; `stops` lists sample indices before which nothing came for that many ms.
 */
function ride(
  count: number,
  stepMs: number,
  watts: (k: number) => number,
  stops: Record<number, number> = {},
) {
  const w = new Workout(T0, 1);
  let t = T0;
  for (let k = 0; k < count; k++) {
    t += k === 0 ? 0 : (stops[k] ?? 0) + stepMs;
    w.addSample(t, watts(k), 90, 8, false);
  }
  return w.minutes.flatMap((m) => m.records);
}

/**
 * The best of each window by prefix sums over a ride's evenly spaced stretches: with every
 * window a whole number of steps, the best window starts and ends on a sample.
 */
function bruteForce(samples: WorkoutSample[], stepMs: number): (number | null)[] {
  const stretches: number[][] = [[]];
  for (let k = 1; k < samples.length; k++) {
    const gap = samples[k].time - samples[k - 1].time;
    if (gap > PAUSE_AFTER_MS) stretches.push([]);
    else stretches[stretches.length - 1].push(samples[k].power);
  }
  return CURVE_WINDOWS.map((seconds) => {
    const steps = (seconds * 1000) / stepMs;
    let best: number | null = null;
    for (const powers of stretches) {
      const sums = [0];
      for (const p of powers) sums.push((sums.at(-1) ?? 0) + p);
      for (let end = steps; end < sums.length; end++) {
        const mean = (sums[end] - sums[end - steps]) / steps;
        if (best === null || mean > best) best = mean;
      }
    }
    return best;
  });
}

describe("a ride's best-power curve", () => {
  it("is the best of every window within a stretch of riding, none across a stop", () => {
    // 45 minutes at two samples a second: 210 W with a surge of 15 s at 600 W every 7 minutes
    // and a 12-minute block at 300 W, then a 2-minute stop and 40 minutes at 280 W.
    const samples = ride(
      5401 + 4800,
      500,
      (k) =>
        k >= 5401 ? 280 : k % 840 < 30 ? 600 : k >= 2000 && k < 3440 ? 300 : 210 + 20 * Math.sin(k / 50),
      { 5401: 120_000 },
    );
    const curve = bestPowerCurve(samples, PAUSE_AFTER_MS);
    const expected = bruteForce(samples, 500);
    expect(curve).toHaveLength(CURVE_WINDOWS.length);
    curve.forEach((w, i) => {
      const want = expected[i];
      if (want === null) expect(w, `${CURVE_WINDOWS[i]} s`).toBeNull();
      else expect(w, `${CURVE_WINDOWS[i]} s`).toBeCloseTo(want, 6);
    });
    // No stretch lasts an hour; 45 minutes does.
    expect(curve.at(-1)).toBeNull();
    expect(curve[CURVE_WINDOWS.indexOf(2700)]).not.toBeNull();
  });

  it("comes in slices for a long ride, and the slices add up to the whole", () => {
    // Six hours at two samples a second: more than one slice's worth of work.
    const samples = ride(43_200, 500, (k) => 180 + ((k * 37) % 120));
    const slices = bestPowerCurveSlices(samples, PAUSE_AFTER_MS);
    let turns = 0;
    let step = slices.next();
    while (!step.done) {
      turns++;
      step = slices.next();
    }
    expect(turns).toBeGreaterThan(1);
    const expected = bruteForce(samples, 500);
    step.value.forEach((w, i) => {
      expect(w).toBeCloseTo(expected[i] ?? Number.NaN, 6);
    });
  });

  it.each([
    ["no samples", [] as WorkoutSample[]],
    ["one sample", ride(1, 500, () => 300)],
    ["four seconds of riding", ride(9, 500, () => 300)],
  ])("has no best at all for %s", (_what, samples) => {
    expect(bestPowerCurve(samples, PAUSE_AFTER_MS)).toEqual(CURVE_WINDOWS.map(() => null));
  });

  it("holds no more than a Cycling Power measurement can carry, whatever a sample says", () => {
    const samples = ride(40, 500, (k) => (k === 20 ? 1e9 : 200));
    expect(bestPowerCurve(samples, PAUSE_AFTER_MS)[0]).toBe(32767);
  });
});

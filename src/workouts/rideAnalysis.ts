import { isFiniteNumber } from "../common/isFiniteNumber";
import { isPause, PAUSE_AFTER_MS, type PauseRule, riddenMs } from "./pauses";
import { finiteOr0, RIDE_GAP_MS, rideDistance, sampleSpeed } from "./rideDistance";
import { averageHeartRate } from "./rideHeartRate";
import type { WorkoutSample } from "./WorkoutMinute";

export { RIDE_GAP_MS, rideDistance, rideSamples } from "./rideDistance";

// What a ride's detail shows, worked out from its samples. Each sample's values hold for the
// interval since the sample before it, as the recorder counts power.

/** The windows of the best powers, in seconds. */
export const BEST_POWER_WINDOWS = [5, 60, 300, 1200] as const;

/** The chart's columns: seconds since the start, then each value, null where the line breaks. */
export interface RideSeries {
  seconds: number[];
  power: (number | null)[];
  cadence: (number | null)[];
  /** km/h */
  speed: (number | null)[];
  /** bpm; null where a sample has none */
  heartRate: (number | null)[];
  hasHeartRate: boolean;
}

export function rideSeries(startTime: number, samples: readonly WorkoutSample[]): RideSeries {
  const series: RideSeries = {
    seconds: [],
    power: [],
    cadence: [],
    speed: [],
    heartRate: [],
    hasHeartRate: false,
  };
  let previous: number | undefined;
  for (const s of samples) {
    const t = (s.time - startTime) / 1000;
    if (previous !== undefined && s.time - previous > RIDE_GAP_MS) {
      // A point without values between the two sides of a gap keeps the lines from bridging it.
      series.seconds.push((previous - startTime) / 1000 + RIDE_GAP_MS / 2000);
      series.power.push(null);
      series.cadence.push(null);
      series.speed.push(null);
      series.heartRate.push(null);
    }
    const bpm = s.heartRate;
    series.seconds.push(t);
    series.power.push(finiteOr0(s.power));
    series.cadence.push(isFiniteNumber(s.cadence) ? s.cadence : null);
    series.speed.push((sampleSpeed(s) ?? finiteOr0(s.wheelSpeed)) * 3.6);
    series.heartRate.push(bpm ?? null);
    if (bpm !== undefined) series.hasHeartRate = true;
    previous = previous === undefined ? s.time : Math.max(previous, s.time);
  }
  return series;
}

export interface RideTotals {
  /** s of riding, as the recorder sums it: every interval between samples but the pauses */
  seconds: number;
  /** s from the first sample to the last, pauses included */
  elapsedSeconds: number;
  /** m */
  distance: number;
  /** W, over the riding time */
  averagePower: number;
  maxPower: number;
  kj: number;
  /** bpm, time-weighted; undefined when no sample has a heart rate */
  averageHeartRate: number | undefined;
}

/**
 * The totals; time and work summed as the recorder sums them under the ride's rule, each
 * sample's power since the one before.
 */
export function rideTotals(samples: readonly WorkoutSample[], rule: PauseRule = PAUSE_AFTER_MS): RideTotals {
  let seconds = 0;
  let joules = 0;
  let maxPower = 0;
  for (let k = 0; k < samples.length; k++) {
    const s = samples[k];
    const power = finiteOr0(s.power);
    maxPower = Math.max(maxPower, power);
    const dt = k === 0 ? 0 : riddenMs(s.time - samples[k - 1].time, rule) / 1000;
    seconds += dt;
    joules += dt * power;
  }
  const elapsed = samples.length > 1 ? (samples[samples.length - 1].time - samples[0].time) / 1000 : 0;
  return {
    seconds,
    elapsedSeconds: Math.max(0, elapsed),
    distance: rideDistance(samples),
    averagePower: seconds > 0 ? joules / seconds : 0,
    maxPower,
    kj: joules / 1000,
    averageHeartRate: averageHeartRate(samples, rule),
  };
}

/**
 * The highest average power over each window, in W; undefined for a window longer than the ride.
 * Under a ride's pause rule no window spans a pause: each stretch of riding between pauses is
 * searched on its own, and a window longer than every stretch has no best. Rides stored before
 * pauses were kept apart (rule null) count nothing across a gap but let a window span it.
 */
export function bestPowers(
  samples: readonly WorkoutSample[],
  windows: readonly number[] = BEST_POWER_WINDOWS,
  rule: PauseRule = PAUSE_AFTER_MS,
): (number | undefined)[] {
  if (rule === null) return bestPowersOf(samples, windows);
  const best: (number | undefined)[] = windows.map(() => undefined);
  let from = 0;
  for (let k = 1; k <= samples.length; k++) {
    if (k < samples.length && !isPause(samples[k].time - samples[k - 1].time, rule)) continue;
    bestPowersOf(samples.slice(from, k), windows).forEach((w, i) => {
      if (w !== undefined && (best[i] === undefined || w > best[i])) best[i] = w;
    });
    from = k;
  }
  return best;
}

/**
 * Power is a step over time (each sample's power since the sample before it; nothing across a
 * gap), so its integral F is piecewise linear and F(x) − F(x − w) peaks where x or x − w meets a
 * sample. Two pointers walk those points once each: linear in the number of samples per window.
 */
function bestPowersOf(samples: readonly WorkoutSample[], windows: readonly number[]): (number | undefined)[] {
  const n = samples.length;
  // Boundary k at time times[k] (s); segment k (times[k-1], times[k]] holds power powers[k].
  const times = new Float64Array(n);
  const powers = new Float64Array(n);
  const energy = new Float64Array(n);
  for (let k = 0; k < n; k++) {
    const t = samples[k].time / 1000;
    times[k] = k === 0 ? t : Math.max(times[k - 1], t);
    const dt = k === 0 ? 0 : times[k] - times[k - 1];
    powers[k] = k === 0 || dt * 1000 > RIDE_GAP_MS ? 0 : finiteOr0(samples[k].power);
    energy[k] = k === 0 ? 0 : energy[k - 1] + powers[k] * dt;
  }
  const last = n - 1;
  return windows.map((w) => {
    if (n < 2 || times[last] - times[0] < w) return undefined;
    let best = 0;
    // Windows ending at a boundary k: F(times[k]) − F(times[k] − w), with j the last boundary
    // at or before the window's start.
    let j = 0;
    for (let k = 0; k < n; k++) {
      const from = times[k] - w;
      if (from < times[0]) continue;
      while (j < last && times[j + 1] <= from) j++;
      const before = j < last ? energy[j] + powers[j + 1] * (from - times[j]) : energy[j];
      if (energy[k] - before > best) best = energy[k] - before;
    }
    // Windows starting at a boundary k: F(times[k] + w) − F(times[k]).
    j = 0;
    for (let k = 0; k < n; k++) {
      const to = times[k] + w;
      if (to > times[last]) break;
      while (j < last && times[j + 1] <= to) j++;
      const after = j < last ? energy[j] + powers[j + 1] * (to - times[j]) : energy[j];
      if (after - energy[k] > best) best = after - energy[k];
    }
    return best / w;
  });
}

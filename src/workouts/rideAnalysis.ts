import type { WorkoutSample } from "./WorkoutMinute";

// What a ride's detail shows, worked out from its samples. Each sample's values hold for the
// interval since the sample before it, as the recorder counts power.

/** Longer than this between two samples, nothing was recorded: the line breaks and no power is counted. */
export const RIDE_GAP_MS = 10_000;

/** The windows of the best powers, in seconds. */
export const BEST_POWER_WINDOWS = [5, 60, 300, 1200] as const;

/** A sample's heart rate in bpm, or undefined where the sample has none. */
export function sampleHeartRate(sample: WorkoutSample): number | undefined {
  const bpm = (sample as { heartRate?: unknown }).heartRate;
  return typeof bpm === "number" && Number.isFinite(bpm) && bpm > 0 ? bpm : undefined;
}

/** Every sample of the ride in order of arrival. */
export function rideSamples(minutes: readonly { records: readonly WorkoutSample[] }[]): WorkoutSample[] {
  const samples: WorkoutSample[] = [];
  for (const minute of minutes) {
    // A damaged record may hold anything; only samples with a time are the ride's.
    if (!Array.isArray(minute?.records)) continue;
    for (const s of minute.records) if (Number.isFinite(s?.time)) samples.push(s);
  }
  return samples;
}

const finiteOr0 = (value: unknown): number =>
  typeof value === "number" && Number.isFinite(value) ? value : 0;

/**
 * Metres ridden: each sample's speed over the interval since the sample before it, as the
 * recorder counts power; nothing across a gap, nor for a negative speed.
 */
export function rideDistance(samples: readonly WorkoutSample[]): number {
  let metres = 0;
  for (let k = 1; k < samples.length; k++) {
    const dt = samples[k].time - samples[k - 1].time;
    if (dt > 0 && dt <= RIDE_GAP_MS) metres += (Math.max(0, finiteOr0(samples[k].wheelSpeed)) * dt) / 1000;
  }
  return metres;
}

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
    const bpm = sampleHeartRate(s);
    series.seconds.push(t);
    series.power.push(finiteOr0(s.power));
    series.cadence.push(typeof s.cadence === "number" && Number.isFinite(s.cadence) ? s.cadence : null);
    series.speed.push(finiteOr0(s.wheelSpeed) * 3.6);
    series.heartRate.push(bpm ?? null);
    if (bpm !== undefined) series.hasHeartRate = true;
    previous = previous === undefined ? s.time : Math.max(previous, s.time);
  }
  return series;
}

export interface RideTotals {
  /** s */
  seconds: number;
  /** m */
  distance: number;
  /** W */
  averagePower: number;
  maxPower: number;
  kj: number;
  /** bpm, time-weighted; undefined when no sample has a heart rate */
  averageHeartRate: number | undefined;
}

/** The totals, the time and work as the recorder summed them. */
export function rideTotals(
  ride: { timeSum: number; powerSum: number },
  samples: readonly WorkoutSample[],
): RideTotals {
  let maxPower = 0;
  let beats = 0;
  let beatSeconds = 0;
  let firstBpm: number | undefined;
  let previous: number | undefined;
  for (const s of samples) {
    maxPower = Math.max(maxPower, finiteOr0(s.power));
    const bpm = sampleHeartRate(s);
    if (bpm !== undefined) {
      firstBpm ??= bpm;
      const dt = previous === undefined ? 0 : Math.max(0, (s.time - previous) / 1000);
      beats += bpm * dt;
      beatSeconds += dt;
    }
    previous = previous === undefined ? s.time : Math.max(previous, s.time);
  }
  return {
    seconds: ride.timeSum,
    distance: rideDistance(samples),
    averagePower: ride.timeSum > 0 ? ride.powerSum / ride.timeSum : 0,
    maxPower,
    kj: ride.powerSum / 1000,
    averageHeartRate: beatSeconds > 0 ? beats / beatSeconds : firstBpm,
  };
}

/**
 * The highest average power over each window, in W; undefined for a window longer than the ride.
 * Power is a step over time (each sample's power since the sample before it; nothing across a
 * gap), so its integral F is piecewise linear and F(x) − F(x − w) peaks where x or x − w meets a
 * sample. Two pointers walk those points once each: linear in the number of samples per window.
 */
export function bestPowers(
  samples: readonly WorkoutSample[],
  windows: readonly number[] = BEST_POWER_WINDOWS,
): (number | undefined)[] {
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
  // The integral at time x, with j the last boundary at or before x.
  const integral = (x: number, j: number) =>
    j + 1 < n ? energy[j] + powers[j + 1] * (x - times[j]) : energy[j];
  return windows.map((w) => {
    if (n < 2 || times[n - 1] - times[0] < w) return undefined;
    let best = 0;
    // Windows ending at a boundary.
    let j = 0;
    for (let k = 0; k < n; k++) {
      const from = times[k] - w;
      if (from < times[0]) continue;
      while (j + 1 < n && times[j + 1] <= from) j++;
      best = Math.max(best, energy[k] - integral(from, j));
    }
    // Windows starting at a boundary.
    j = 0;
    for (let k = 0; k < n; k++) {
      const to = times[k] + w;
      if (to > times[n - 1]) break;
      while (j + 1 < n && times[j + 1] <= to) j++;
      best = Math.max(best, integral(to, j) - energy[k]);
    }
    return best / w;
  });
}

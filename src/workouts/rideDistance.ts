import type { WorkoutSample } from "./WorkoutMinute";

// A ride's distance, which its summary keeps: apart from the rest of the analysis, which only
// the ride's detail needs.

/** Longer than this between two samples, nothing was recorded: the line breaks and no power is counted. */
export const RIDE_GAP_MS = 10_000;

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

export const finiteOr0 = (value: unknown): number =>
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

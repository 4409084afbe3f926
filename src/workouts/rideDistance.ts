import { isHeartRateBpm } from "../common/heartRateRange";
import { isFiniteNumber } from "../common/isFiniteNumber";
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
    for (const s of minute.records) if (Number.isFinite(s?.time)) samples.push(withRealHeartRate(s));
  }
  return samples;
}

/** The sample as stored, less a heart rate no rider has (0, 255 or 65535 from a glitch): checked here, where it enters. */
function withRealHeartRate(s: WorkoutSample): WorkoutSample {
  if (s.heartRate === undefined || isHeartRateBpm(s.heartRate)) return s;
  const { heartRate: _, ...rest } = s;
  return rest;
}

export const finiteOr0 = (value: unknown): number => (isFiniteNumber(value) ? value : 0);

/** A course figure a sample can carry: a finite number that is not negative. */
function courseFigure(value: unknown): number | undefined {
  return isFiniteNumber(value) && value >= 0 ? value : undefined;
}

/**
 * m/s the rider rode at, as the sample has it: on a course ride the course's speed (what the
 * ride screen showed; the wheel of a wheel-on trainer turns at its own pace), otherwise the
 * wheel's. Undefined where the wheel's is negative, which each reader mends in its own way.
 */
export function sampleSpeed(s: WorkoutSample): number | undefined {
  const course = courseFigure(s.courseSpeed);
  if (course !== undefined) return course;
  const wheel = finiteOr0(s.wheelSpeed);
  return wheel < 0 ? undefined : wheel;
}

/**
 * Metres ridden from sample `a` to sample `b` over `ms` of riding: the course's own distance
 * between them where both were taken on one course ride, otherwise `b`'s speed over the time.
 */
export function stepMetres(
  a: WorkoutSample,
  b: WorkoutSample,
  ms: number,
  speed = sampleSpeed(b) ?? 0,
): number {
  if (ms <= 0) return 0;
  const from = courseFigure(a.courseDistance);
  const to = courseFigure(b.courseDistance);
  if (from !== undefined && to !== undefined && to >= from) return to - from;
  return (speed * ms) / 1000;
}

/**
 * Metres a ride's distance counts from sample `a` to the next one, `b`: `b`'s speed over the
 * interval since `a`, as the recorder counts power (on a course ride the course's distance);
 * nothing across a gap, nor for a negative speed. The detail, the summary and the files all add
 * up these steps, so they agree to the centimetre.
 */
export function rideStep(a: WorkoutSample, b: WorkoutSample): number {
  const dt = b.time - a.time;
  return dt > 0 && dt <= RIDE_GAP_MS ? stepMetres(a, b, dt) : 0;
}

/** Metres ridden: the steps between each sample and the next; the first sample starts the count. */
export function rideDistance(samples: readonly WorkoutSample[]): number {
  let metres = 0;
  for (let k = 1; k < samples.length; k++) metres += rideStep(samples[k - 1], samples[k]);
  return metres;
}

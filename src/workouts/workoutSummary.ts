import { MAX_HEART_RATE_BPM, MIN_HEART_RATE_BPM } from "../common/heartRateRange";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { decodeStoredValue, setItemSafe } from "../store/store";
import { workoutSummaryKey } from "../store/storeKeys";
import type { PauseRule } from "./pauses";
import { rideDistance, rideSamples } from "./rideDistance";
import { averageHeartRate } from "./rideHeartRate";
import type { WorkoutSample } from "./WorkoutMinute";

/**
 * What a list of rides shows, kept beside each meta record. The meta record holds every sample,
 * so reading hundreds of them to draw a list would cost time and memory in proportion to the
 * riding; this costs a few fields per ride. The meta record still rules: a summary that cannot be
 * trusted is rebuilt from it.
 */
export interface WorkoutSummary {
  id: number;
  name: string;
  startTime: number;
  /** J */
  powerSum: number;
  /** s */
  timeSum: number;
  minuteCount: number;
  /** m; absent from summaries written before distances were kept, which the start-up check fills in */
  distance?: number;
  /**
   * bpm, the ride's average as its detail shows it; null for a ride whose samples carry no rate;
   * absent from summaries written before heart rates were kept, which the start-up check fills in
   */
  heartRate?: number | null;
  /**
   * A checksum of the fields above. A summary is trusted without reading its meta record only
   * while it matches, so one damaged or edited since it was written is rebuilt; a summary written
   * without it (before the meta record it describes, or by an older version) is checked against
   * the meta record once.
   */
  check?: string;
  /**
   * The ride's best powers as stored beside it, worked out once for this summary (outside the
   * check, which they name): checked by their one reader, `trustedBestPowers`, and kept by
   * `keptBestPowers`. Absent until they are worked out.
   */
  bestPowers?: unknown;
}

/** No ride lasts a week; a minute count beyond it was not written by the recorder. */
export const MAX_RIDE_MINUTES = 7 * 24 * 60;
/** The largest time a Date can show. */
const MAX_DATE_MS = 8.64e15;

/** FNV-1a over the fields' JSON text, as 8 hex digits. Self-contained, so the benchmark's page can run it. */
export function summaryCheck(s: Omit<WorkoutSummary, "check">): string {
  const fields: unknown[] = [s.id, s.name, s.startTime, s.powerSum, s.timeSum, s.minuteCount];
  // Summaries sealed before distances or heart rates were kept stay trusted. The rate goes in as a
  // record, so a summary with a rate and no distance never checks as one with that distance.
  if (s.distance !== undefined) fields.push(s.distance);
  if (s.heartRate !== undefined) fields.push({ heartRate: s.heartRate });
  const text = JSON.stringify(fields);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

export function sealSummary(s: Omit<WorkoutSummary, "check">): WorkoutSummary {
  const fields = {
    id: s.id,
    name: s.name,
    startTime: s.startTime,
    powerSum: s.powerSum,
    timeSum: s.timeSum,
    minuteCount: s.minuteCount,
    ...(s.distance === undefined ? {} : { distance: s.distance }),
    ...(s.heartRate === undefined ? {} : { heartRate: s.heartRate }),
  };
  return { ...fields, check: summaryCheck(fields) };
}

/** What a summary is taken from: a workout as it stands. */
export interface SummarisedWorkout {
  name: string;
  startTime: number;
  powerSum: number;
  timeSum: number;
  minutes: readonly { records: readonly WorkoutSample[] }[];
  /** How its intervals count; told by its samples where not given. */
  pauseRule?: PauseRule;
}

/** The summary of a workout as it stands, sealed. */
export function summaryOfWorkout(workout: SummarisedWorkout, id: number): WorkoutSummary {
  const samples = rideSamples(workout.minutes);
  return sealSummary({
    id,
    name: workout.name,
    startTime: workout.startTime,
    powerSum: workout.powerSum,
    timeSum: workout.timeSum,
    minuteCount: workout.minutes.length,
    distance: rideDistance(samples),
    heartRate: averageHeartRate(samples, workout.pauseRule) ?? null,
  });
}

/** Written before a meta record, so that a save cut short between the two leaves a summary that is checked. */
export function unsealedSummaryOfWorkout(workout: SummarisedWorkout, id: number): WorkoutSummary {
  const { check: _, ...fields } = summaryOfWorkout(workout, id);
  return fields;
}

/** Values a list can show: a start a Date can show, a length that is not negative, finite work. */
export function summaryInRange(s: Omit<WorkoutSummary, "check">): boolean {
  return (
    typeof s.name === "string" &&
    Number.isFinite(s.startTime) &&
    s.startTime > 0 &&
    s.startTime <= MAX_DATE_MS &&
    Number.isFinite(s.timeSum) &&
    s.timeSum >= 0 &&
    Number.isFinite(s.powerSum) &&
    Number.isSafeInteger(s.minuteCount) &&
    s.minuteCount >= 0 &&
    s.minuteCount <= MAX_RIDE_MINUTES &&
    (s.distance === undefined || (Number.isFinite(s.distance) && s.distance >= 0)) &&
    (s.heartRate === undefined ||
      s.heartRate === null ||
      (Number.isFinite(s.heartRate) &&
        s.heartRate >= MIN_HEART_RATE_BPM &&
        s.heartRate <= MAX_HEART_RATE_BPM))
  );
}

/** The stored summary of ride `id` when it can be shown as it is: well formed, in range and sealed. */
export function trustedSummary(value: unknown, id: number): WorkoutSummary | null {
  if (typeof value !== "object" || value === null) return null;
  const s = value as Partial<WorkoutSummary>;
  if (s.id !== id || typeof s.check !== "string") return null;
  const fields = {
    id,
    name: s.name as string,
    startTime: s.startTime as number,
    powerSum: s.powerSum as number,
    timeSum: s.timeSum as number,
    minuteCount: s.minuteCount as number,
    ...(s.distance === undefined ? {} : { distance: s.distance }),
    ...(s.heartRate === undefined ? {} : { heartRate: s.heartRate }),
  };
  if (!summaryInRange(fields) || summaryCheck(fields) !== s.check) return null;
  return s.bestPowers === undefined
    ? { ...fields, check: s.check }
    : { ...fields, check: s.check, bestPowers: s.bestPowers };
}

/** Reads a stored summary text; anything unreadable reads as no summary. */
export function decodeSummary(text: string | null, id: number): WorkoutSummary | null {
  try {
    return trustedSummary(decodeStoredValue(text), id);
  } catch {
    return null;
  }
}

export function sameSummary(a: WorkoutSummary | null, b: WorkoutSummary | null): boolean {
  return a !== null && b !== null && a.check === b.check && summaryCheck(a) === summaryCheck(b);
}

/** Writes a summary now, outside the saver's queue; a failure is logged. */
export function writeWorkoutSummary(store: KeyValueStore, summary: WorkoutSummary): Promise<void> {
  return setItemSafe(store, workoutSummaryKey(summary.id), summary).catch((error: unknown) =>
    log(`Failed to write the summary of workout ${summary.id}`, error),
  );
}

/** Workout id → summary, or null for a ride that cannot be read. */
export type WorkoutSummaries = Record<number, WorkoutSummary | null>;

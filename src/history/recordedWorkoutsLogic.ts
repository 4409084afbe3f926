import { dateText } from "../common/dateText";
import { formatSecondsHms } from "../common/formatSeconds";
import type { UnitFormat } from "../common/unitFormat";
import type { BannerOptions } from "../platform/ui";
import type { WorkoutSummaries, WorkoutSummary } from "../workouts/workoutSummary";
import {
  APP_INACTIVE_TEXT,
  isStravaError,
  NO_UPLOAD_SCOPE_TEXT,
  rateLimitText,
  type UploadOutcome,
  type UploadProgress,
} from "./stravaLink";

export const NO_WORKOUTS_TEXT =
  "It looks like you haven't recorded a workout with VEXO Control Panel yet.  Workouts will automatically record whenever you ride with VEXO Control Panel connected to a trainer.";
export const DATABASE_FAILURE_TEXT = "Database failure while retrieving workouts";
export const RETRIEVING_TEXT = "Retrieving Workouts...";

/** The rides worth listing (some riding in them), newest first. */
export function listedWorkouts(summaries: WorkoutSummaries): WorkoutSummary[] {
  return Object.values(summaries)
    .filter((s): s is WorkoutSummary => s !== null && s !== undefined && s.powerSum > 0)
    .sort((a, b) => b.startTime - a.startTime);
}

export interface EntryTexts {
  name: string;
  length: string;
  /** Absent for a ride whose summary was written before distances were kept. */
  distance?: string;
  averagePower: string;
  /** Only for a ride whose samples carry a heart rate. */
  heartRate?: string;
  date: string;
}

/** "12.34 km", "7.67 mi": a ride's distance in the rider's units, always in the larger one. */
export function distanceText(metres: number, units: UnitFormat): string {
  const { value, unit } = units.longDistance(metres, 2);
  return `${value} ${unit}`;
}

/** "141 bpm" */
export function heartRateText(bpm: number, units: UnitFormat): string {
  return `${units.number(bpm, 0)} bpm`;
}

export function entryTexts(summary: WorkoutSummary, units: UnitFormat): EntryTexts {
  const average = summary.timeSum > 0 ? summary.powerSum / summary.timeSum : 0;
  const { distance, heartRate } = summary;
  return {
    name: summary.name || "Workout",
    length: formatSecondsHms(summary.timeSum),
    ...(distance === undefined ? {} : { distance: distanceText(distance, units) }),
    averagePower: `${units.number(average, 1)}W`,
    ...(typeof heartRate === "number" ? { heartRate: heartRateText(heartRate, units) } : {}),
    date: dateText(summary.startTime, units.locale),
  };
}

/** A ride that cannot be shared because nothing of it can be read is said so; the reason goes to the log. */
export const LOAD_FAILURE_BANNER: BannerOptions = {
  title: "Ride cannot be read",
  message:
    "This ride's stored records are damaged and none of its samples can be read, so it cannot be shared.",
  type: "error",
};

function generatingText(format: "TCX" | "FIT", done: number, total: number): string {
  const percent = total > 0 ? Math.round((100 * done) / total) : 100;
  return `Generating ${format}: ${percent}%`;
}

export const tcxProgressText = (done: number, total: number): string => generatingText("TCX", done, total);
export const fitProgressText = (done: number, total: number): string => generatingText("FIT", done, total);

export function uploadProgressText(progress: UploadProgress): string {
  return progress.phase === "sending"
    ? "Uploading to Strava..."
    : `Strava is processing the ride... ${progress.seconds} s`;
}

/** What became of an upload, in a line the entry keeps; the link, when there is one, goes beside it. */
export function uploadOutcomeText(outcome: UploadOutcome): string {
  switch (outcome.kind) {
    case "ready":
      return "On Strava";
    case "duplicate":
      return "Already on Strava";
    case "failed":
      return `Strava could not take the ride: ${outcome.reason}`;
    case "deleted":
      return "Strava made the activity, and it has since been deleted on Strava.";
    case "pending":
      return `Strava has not finished the ride after ${outcome.seconds} s. Look for it on Strava before uploading it again.`;
  }
}

/**
 * The banner for an upload's outcome, or for the call that failed. Strava's 201 only means the
 * file was taken: success is said only once Strava names the activity.
 */
export function uploadBanner(
  result: { outcome: UploadOutcome } | { error: unknown },
  now: number = Date.now(),
): BannerOptions {
  const failure = (message: string): BannerOptions => ({ title: "Upload Failure", message, type: "error" });
  if ("outcome" in result) {
    const { outcome } = result;
    if (outcome.kind === "ready") {
      return {
        title: "Upload Success!",
        message: "Successfully uploaded your ride to Strava",
        type: "success",
      };
    }
    if (outcome.kind === "duplicate") {
      return { title: "Already on Strava", message: "You've already uploaded this ride.", type: "warning" };
    }
    if (outcome.kind === "pending") {
      return { title: "Still processing", message: uploadOutcomeText(outcome), type: "warning" };
    }
    return failure(uploadOutcomeText(outcome));
  }
  const { error } = result;
  if (!isStravaError(error)) return failure("We're not sure why we couldn't upload");
  switch (error.code) {
    case "no_reply":
      return failure("Could not reach Strava. Check your connection and try again.");
    case "missing_permission":
      return failure(NO_UPLOAD_SCOPE_TEXT);
    case "app_inactive":
      return failure(APP_INACTIVE_TEXT);
    case "rate_limited":
      return failure(rateLimitText(error.retryAt ?? now, now));
    case "signed_out":
    case "not_signed_in":
      return failure("Strava did not accept your sign-in. Sign into Strava again, then upload the ride.");
    case "refused":
      return failure("Strava refused the upload even after renewing the sign-in. Try again later.");
    default:
      return failure(
        error.status > 0
          ? `Strava could not take the ride just now (status ${error.status}). Try again later.`
          : "We're not sure why we couldn't upload",
      );
  }
}

import { formatSecondsHms } from "../common/formatSeconds";
import type { BannerOptions } from "../platform/ui";
import { toFixedHalfAway } from "../workouts/decimalText";
import type { WorkoutSummaries, WorkoutSummary } from "../workouts/workoutSummary";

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
  date: string;
}

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/** "Sat 26 Dec 2026, 02:25", in local time, whatever the browser's language. */
export function readableDate(ms: number): string {
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "12.34 km" */
export function distanceText(metres: number): string {
  return `${toFixedHalfAway(metres / 1000, 2)} km`;
}

export function entryTexts(summary: WorkoutSummary): EntryTexts {
  const average = summary.timeSum > 0 ? summary.powerSum / summary.timeSum : 0;
  return {
    name: summary.name || "Workout",
    length: formatSecondsHms(summary.timeSum),
    ...(summary.distance === undefined ? {} : { distance: distanceText(summary.distance) }),
    averagePower: `${toFixedHalfAway(average, 1)}W`,
    date: readableDate(summary.startTime),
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

/**
 * The banner for Strava's answer to an upload. A refused sign-in or a server error is said in
 * words too: silence there would leave the rider thinking the ride went up.
 */
export function uploadBanner(
  reply: { status: number; body: { error?: unknown } | null } | "no reply",
): BannerOptions {
  const failure = (message: string): BannerOptions => ({ title: "Upload Failure", message, type: "error" });
  if (reply === "no reply") return failure("Could not reach Strava. Check your connection and try again.");
  const { status, body } = reply;
  if (status === 200 || status === 201) {
    return {
      title: "Upload Success!",
      message: "Successfully uploaded your ride to Strava",
      type: "success",
    };
  }
  if (status === 400) {
    const error = typeof body?.error === "string" ? body.error : "";
    return failure(
      error.includes("duplicate")
        ? "You've already uploaded this ride."
        : "We're not sure why we couldn't upload",
    );
  }
  if (status === 401 || status === 403) {
    return failure("Strava did not accept your sign-in. Sign into Strava again, then upload the ride.");
  }
  return failure(`Strava could not take the ride just now (status ${status}). Try again later.`);
}

import { assert } from "../common/assert";

// Every key the app keeps in the persistent store. Keys are never removed; a later write replaces the value.

export const HAS_DONE_2000_INFO_KEY = "hasDone2000Info";
export const HAS_DONE_INITIAL_SETUP_KEY = "hasDoneInitialSetup";
export const BASIC_SETTINGS_KEY = "basic-settings";
export const INTERVAL_SETTINGS_KEY = "interval-settings";
export const WORKOUT_LIST_KEY = "workoutlist";
export const WORKOUT_META_PREFIX = "workoutmeta-";
export const WORKOUT_DATA_PREFIX = "workoutdata-";
/** A few fields beside each meta record, so a list of rides need not read every sample. */
export const WORKOUT_SUMMARY_PREFIX = "workoutsummary-";
/** Left in this store by older installs; the token itself now lives in the credential store under this name. */
export const STRAVA_ACCESS_TOKEN_KEY = "DEZudezivOzoriv:stravaAccessToken";
export const GHOST_DATA_PREFIX = "control-strava-ghost-data";
export const CACHED_REPLY_PREFIX = "CACHED:";
/** "fit" when the rider uploads rides to Strava as FIT; TCX otherwise. */
export const STRAVA_UPLOAD_FORMAT_KEY = "strava-upload-format";
/** The workouts the rider imported from files, oldest first. */
export const IMPORTED_WORKOUTS_KEY = "structured-workouts";
/**
 * A damaged imported-workouts record, kept as it was read, each under its own key: this prefix,
 * the time it was set aside (ms since the epoch) and, should that key be taken, "-" and a count.
 */
export const DAMAGED_WORKOUTS_PREFIX = "structured-workouts-damaged-";
/**
 * The rider's FTP in watts, one value for every page that scales targets by it (structured
 * workouts and the interval plan). Named after the page that kept it first; an interval
 * settings record written before it stands in while it is missing.
 */
export const RIDER_FTP_KEY = "structured-ftp";
/**
 * Every change of the rider's FTP since this was kept, oldest first: a list of records `at` (ms
 * since the epoch), `ftp` (W) and `how` ("set" by the rider, or "ramp-test" when saved from a
 * ramp test's result).
 */
export const FTP_HISTORY_KEY = "ftp-history";
/**
 * The units a rider reads distances and climbs in: a record with `distance` ("km" or "mi", speed
 * follows it) and `climb` ("m" or "ft", elevation too). Missing: the browser's locale decides.
 */
export const UNITS_KEY = "units";
/** Whether ride cues are spoken and whether tones sound: a record with `spoken` and `tone` (booleans). */
export const SPOKEN_CUES_KEY = "spoken-cues";
/** The summaries of the routes imported from GPX and TCX files; each route's own records are under the two prefixes below. */
export const IMPORTED_COURSES_KEY = "imported-courses";
export const IMPORTED_COURSE_STREAMS_PREFIX = "imported-course-";
export const IMPORTED_COURSE_SUMMARY_PREFIX = "imported-summary-";

function integerText(n: number, what: string): string {
  assert(Number.isSafeInteger(n) && n >= 0, `${what} should be a whole number, got ${n}`);
  return String(n);
}

export function workoutMetaKey(id: number): string {
  return WORKOUT_META_PREFIX + integerText(id, "workout id");
}

export function workoutSummaryKey(id: number): string {
  return WORKOUT_SUMMARY_PREFIX + integerText(id, "workout id");
}

export function workoutDataKey(id: number, minute: number): string {
  return `${workoutDataPrefix(id)}${integerText(minute, "minute index")}`;
}

/** The start shared by every minute key of one workout, and by no other key. */
export function workoutDataPrefix(id: number): string {
  return `${WORKOUT_DATA_PREFIX}${integerText(id, "workout id")}-`;
}

/** Workout ids are positive safe integers; anything else read from the store is refused. */
export function isWorkoutId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

/** The plain decimal whole number a key ends with (as the key builders write it), or undefined. */
function decimalSuffix(key: string, prefix: string): number | undefined {
  const text = key.slice(prefix.length);
  if (!key.startsWith(prefix) || !/^(0|[1-9][0-9]*)$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The workout id of a meta key, or undefined for any other key (or an id that is not valid). */
export function workoutIdOfMetaKey(key: string): number | undefined {
  const id = decimalSuffix(key, WORKOUT_META_PREFIX);
  return isWorkoutId(id) ? id : undefined;
}

/** The minute index of one of this workout's minute keys, or undefined. */
export function minuteOfDataKey(key: string, id: number): number | undefined {
  return decimalSuffix(key, workoutDataPrefix(id));
}

/** The workout id and minute index a minute key names, or undefined for any other key. */
export function partsOfDataKey(key: string): { id: number; minute: number } | undefined {
  if (!key.startsWith(WORKOUT_DATA_PREFIX)) return undefined;
  const dash = key.indexOf("-", WORKOUT_DATA_PREFIX.length);
  const id = dash < 0 ? undefined : decimalSuffix(key.slice(0, dash), WORKOUT_DATA_PREFIX);
  if (!isWorkoutId(id)) return undefined;
  const minute = decimalSuffix(key, workoutDataPrefix(id));
  return minute === undefined ? undefined : { id, minute };
}

/** A course's stored laps. */
export function ghostDataKey(courseId: number | string): string {
  return GHOST_DATA_PREFIX + String(courseId);
}

export function importedStreamsKey(id: number): string {
  return IMPORTED_COURSE_STREAMS_PREFIX + String(id);
}

export function importedSummaryKey(id: number): string {
  return IMPORTED_COURSE_SUMMARY_PREFIX + String(id);
}

/** The route id of an imported route's streams key (whatever number the rest of the key reads as). */
export function importedCourseIdOf(streamsKey: string): number {
  return Number(streamsKey.slice(IMPORTED_COURSE_STREAMS_PREFIX.length));
}

/** `address` is the full request address of a Strava read, without the access token. */
export function cachedReplyKey(address: string): string {
  return CACHED_REPLY_PREFIX + address;
}

export function damagedWorkoutsKey(setAsideAt: number, count = 0): string {
  const at = integerText(setAsideAt, "time");
  return count === 0
    ? DAMAGED_WORKOUTS_PREFIX + at
    : `${DAMAGED_WORKOUTS_PREFIX}${at}-${integerText(count, "count")}`;
}

/*
 * Keeps the imported workouts and the FTP in a key-value store and checks whatever comes back
 * before the app uses it. Type guards test the shape of a stored workout, then a trial expansion
 * tests that it can be turned into a plan. Reading leaves damaged entries out of the result, while
 * adding and removing work on the raw list, so a write does not drop them. Both return the list as
 * read afresh.
 */
import type { KeyValueStore } from "../../platform/store/types";
import { getItemSafe, setItemSafe } from "../../store/store";
import { type Cue, expandWorkout, type Power, type Step, type Workout } from "./workoutModel";

/** The workouts the rider imported, oldest first. */
export const IMPORTED_WORKOUTS_KEY = "structured-workouts";
/** The rider's FTP for structured workouts, in watts. */
export const WORKOUT_FTP_KEY = "structured-ftp";
export const DEFAULT_FTP = 200;
/**
 * Both ends are allowed.
 */
export const FTP_RANGE = { min: 50, max: 700 };

export interface ImportedWorkout {
  id: string;
  fileName: string;
  workout: Workout;
}

/**
 * Refuses NaN and the infinities, and by default anything below 0; min itself passes.
 */
const isNum = (v: unknown, min = 0): v is number => typeof v === "number" && Number.isFinite(v) && v >= min;
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

function isPower(v: unknown): v is Power {
  return isRecord(v) && (isNum(v.watts) || isNum(v.ftp));
}

/**
 * A step without cues is valid, so undefined passes.
 */
function isCues(v: unknown): v is Cue[] | undefined {
  return (
    v === undefined ||
    (Array.isArray(v) && v.every((c) => isRecord(c) && isNum(c.offset) && typeof c.text === "string"))
  );
}

function isStep(v: unknown, depth: number): v is Step {
  // Top-level steps have depth 0, so a step inside eight nested repeats still passes and one
  // inside nine does not. The limit also bounds the recursion.
  if (!isRecord(v) || depth > 8) return false;
  if (v.kind === "repeat") {
    return (
      Number.isInteger(v.times) &&
      isNum(v.times, 1) &&
      Array.isArray(v.steps) &&
      v.steps.every((s) => isStep(s, depth + 1))
    );
  }
  // The optional fields must be absent or well formed; null is refused.
  const hints =
    (v.cadence === undefined || isNum(v.cadence)) &&
    isCues(v.cues) &&
    (v.label === undefined || typeof v.label === "string");
  if (!hints || !isNum(v.seconds)) return false;
  if (v.kind === "steady") return isPower(v.power);
  if (v.kind === "ramp") return isPower(v.from) && isPower(v.to);
  // A free step has no power to check, so its kind alone decides; unknown kinds fail here.
  return v.kind === "free";
}

/** A stored workout as the app wrote it; anything damaged is left out rather than ridden. */
export function asWorkout(v: unknown): Workout | null {
  if (!isRecord(v) || typeof v.name !== "string" || !Array.isArray(v.steps)) return null;
  if (!v.steps.every((s) => isStep(s, 0))) return null;
  const workout = v as unknown as Workout;
  try {
    // Run only to see whether it throws; the plan is discarded.
    expandWorkout(workout, DEFAULT_FTP);
  } catch {
    return null;
  }
  return workout;
}

export async function loadImportedWorkouts(store: KeyValueStore): Promise<ImportedWorkout[]> {
  const raw = await getItemSafe(store, IMPORTED_WORKOUTS_KEY);
  if (!Array.isArray(raw)) return [];
  const out: ImportedWorkout[] = [];
  for (const item of raw) {
    // One damaged entry is skipped and the rest of the list still loads.
    if (!isRecord(item) || typeof item.id !== "string" || typeof item.fileName !== "string") continue;
    const workout = asWorkout(item.workout);
    if (workout) out.push({ id: item.id, fileName: item.fileName, workout });
  }
  return out;
}

/** The stored list as it stands, entries that cannot be ridden included, so a write keeps them. */
async function storedEntries(store: KeyValueStore): Promise<unknown[]> {
  const raw = await getItemSafe(store, IMPORTED_WORKOUTS_KEY);
  return Array.isArray(raw) ? raw : [];
}

/** Appends a workout to the stored list; the workouts listed afterwards. */
export async function addImportedWorkout(
  store: KeyValueStore,
  fileName: string,
  workout: Workout,
): Promise<ImportedWorkout[]> {
  const entries = await storedEntries(store);
  // The time keeps an id from coming back after a removal shortens the list; the count tells apart
  // entries added in the same millisecond. With three stored entries the id ends in "-3".
  const id = `w${Date.now().toString(36)}-${entries.length}`;
  await setItemSafe(store, IMPORTED_WORKOUTS_KEY, [...entries, { id, fileName, workout }]);
  return loadImportedWorkouts(store);
}

export async function removeImportedWorkout(store: KeyValueStore, id: string): Promise<ImportedWorkout[]> {
  const entries = await storedEntries(store);
  // Entries that are not objects are kept, and an unknown id leaves the list as it was.
  const next = entries.filter((e) => !(isRecord(e) && e.id === id));
  await setItemSafe(store, IMPORTED_WORKOUTS_KEY, next);
  return loadImportedWorkouts(store);
}

export function isFtp(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && v >= FTP_RANGE.min && v <= FTP_RANGE.max;
}

/** The interval page's record, whose FTP stands in until the rider sets one here. */
const INTERVAL_SETTINGS_KEY = "interval-settings";

export async function loadFtp(store: KeyValueStore): Promise<number> {
  const v = await getItemSafe(store, WORKOUT_FTP_KEY);
  // A value out of range is treated like a missing one, so the search goes on to the interval
  // page's record and then to the default.
  if (isFtp(v)) return v;
  const interval = await getItemSafe(store, INTERVAL_SETTINGS_KEY);
  const fromInterval = isRecord(interval) ? interval.ftpValue : undefined;
  // Checked before rounding, which cannot leave the range because its ends are whole numbers:
  // 249.6 gives 250, while 49.8 falls back to 200.
  return isFtp(fromInterval) ? Math.round(fromInterval) : DEFAULT_FTP;
}

export async function saveFtp(store: KeyValueStore, ftp: number): Promise<void> {
  // Throws before the write, so a refused value leaves the stored one alone.
  if (!isFtp(ftp)) throw new RangeError(`FTP ${ftp} W is outside ${FTP_RANGE.min} to ${FTP_RANGE.max} W`);
  await setItemSafe(store, WORKOUT_FTP_KEY, Math.round(ftp));
}

import { isFiniteNumber } from "../../common/isFiniteNumber";
import { log } from "../../common/log";
import { MAX_ERG_WATTS, MAX_FTP_MULTIPLE } from "../../link/ergLimits";
import type { KeyValueStore } from "../../platform/store/types";
import { decodeStoredValue, setItemSafe } from "../../store/store";
import { damagedWorkoutsKey, IMPORTED_WORKOUTS_KEY } from "../../store/storeKeys";
import { DEFAULT_FTP } from "../riderFtp";
import { salvageJsonList } from "./salvageJsonList";
import {
  type Cue,
  cutName,
  expandWorkout,
  MAX_CUES,
  type Power,
  type Step,
  type Workout,
} from "./workoutModel";

export interface ImportedWorkout {
  id: string;
  fileName: string;
  workout: Workout;
}

/** A stored entry that cannot be ridden: kept as it is, listed apart, never ridden. */
export interface SetAsideWorkout {
  /** The entry's id, when it has one (then it can be removed). */
  id?: string;
  fileName?: string;
  /** What is wrong with it, for the log. */
  reason: string;
}

export interface StoredWorkouts {
  workouts: ImportedWorkout[];
  setAside: SetAsideWorkout[];
  /**
   * The record as a whole could not be read (not JSON, or not a list). What could be read is
   * listed; the damaged text was kept under `keptAs`, or could not be kept and is still in place.
   */
  damaged?: { keptAs?: string };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const inRange = (v: unknown, min: number, max = Number.POSITIVE_INFINITY): v is number =>
  isFiniteNumber(v) && v >= min && v <= max;

/** A step that fails its check; the message says which field. */
class BadStep extends Error {}

function fail(reason: string): never {
  throw new BadStep(reason);
}

/** Exactly one of watts or a fraction of FTP, a number within what a rider can ride. */
function powerOf(v: unknown): Power {
  if (!isRecord(v)) fail("a power is not a record");
  const keys = Object.keys(v);
  if (keys.length !== 1) fail(`a power holds ${keys.join(" and ") || "nothing"}, not one target`);
  if (keys[0] === "watts") {
    if (!inRange(v.watts, 0, MAX_ERG_WATTS))
      fail(`watts ${JSON.stringify(v.watts)} are not 0 to ${MAX_ERG_WATTS}`);
    return { watts: v.watts };
  }
  if (keys[0] === "ftp") {
    if (!inRange(v.ftp, 0, MAX_FTP_MULTIPLE))
      fail(`fraction of FTP ${JSON.stringify(v.ftp)} is not 0 to ${MAX_FTP_MULTIPLE}`);
    return { ftp: v.ftp };
  }
  return fail(`a power holds ${keys[0]}`);
}

interface CueBudget {
  left: number;
}

function hintsOf(
  v: Record<string, unknown>,
  budget: CueBudget,
): { cadence?: number; cadenceHigh?: number; cues?: Cue[]; label?: string } {
  const out: { cadence?: number; cadenceHigh?: number; cues?: Cue[]; label?: string } = {};
  if (v.cadence !== undefined) {
    if (!inRange(v.cadence, 0)) fail("a cadence is not a number");
    out.cadence = v.cadence;
  }
  if (v.cadenceHigh !== undefined) {
    if (!inRange(v.cadenceHigh, 0)) fail("a cadence is not a number");
    out.cadenceHigh = v.cadenceHigh;
  }
  if (v.label !== undefined) {
    if (typeof v.label !== "string") fail("a label is not text");
    out.label = cutName(v.label);
  }
  if (v.cues !== undefined) {
    if (!Array.isArray(v.cues)) fail("cues are not a list");
    budget.left -= v.cues.length;
    if (budget.left < 0) fail(`more than ${MAX_CUES} cues`);
    out.cues = v.cues.map((c: unknown) => {
      if (!isRecord(c) || !inRange(c.offset, 0) || typeof c.text !== "string") fail("a cue is damaged");
      if (c.duration !== undefined && !inRange(c.duration, 0)) fail("a cue's duration is not a number");
      return {
        offset: c.offset,
        text: c.text,
        ...(c.duration !== undefined ? { duration: c.duration } : {}),
      };
    });
  }
  return out;
}

/** A step rebuilt from the stored fields that are checked, each of its own type; nothing else is kept. */
function stepOf(v: unknown, depth: number, budget: CueBudget): Step {
  if (!isRecord(v)) fail("a step is not a record");
  if (depth > 8) fail("repeats are nested too deep");
  if (v.kind === "repeat") {
    if (!Number.isInteger(v.times) || !inRange(v.times, 1)) fail("a repeat count is not a whole number");
    if (!Array.isArray(v.steps)) fail("a repeat has no list of steps");
    return {
      kind: "repeat",
      times: v.times,
      steps: v.steps.map((s: unknown) => stepOf(s, depth + 1, budget)),
    };
  }
  if (!inRange(v.seconds, 0)) fail(`a step's seconds ${JSON.stringify(v.seconds)} are not a number`);
  const seconds = v.seconds;
  const hints = hintsOf(v, budget);
  if (v.kind === "steady") return { kind: "steady", seconds, power: powerOf(v.power), ...hints };
  if (v.kind === "ramp") return { kind: "ramp", seconds, from: powerOf(v.from), to: powerOf(v.to), ...hints };
  if (v.kind === "free") return { kind: "free", seconds, ...hints };
  return fail(`a step of kind ${JSON.stringify(v.kind)}`);
}

/** A stored workout checked field by field, or why it cannot be ridden. */
export function checkWorkout(v: unknown): Workout | { reason: string } {
  try {
    if (!isRecord(v)) fail("the workout is not a record");
    if (typeof v.name !== "string") fail("the name is not text");
    if (v.description !== undefined && typeof v.description !== "string") fail("the description is not text");
    if (v.estimatesFtp !== undefined && typeof v.estimatesFtp !== "boolean")
      fail("estimatesFtp is not true or false");
    if (!Array.isArray(v.steps)) fail("the steps are not a list");
    const budget = { left: MAX_CUES };
    const workout: Workout = {
      name: cutName(v.name),
      ...(v.description !== undefined ? { description: v.description } : {}),
      steps: v.steps.map((s: unknown) => stepOf(s, 0, budget)),
      ...(v.estimatesFtp !== undefined ? { estimatesFtp: v.estimatesFtp } : {}),
    };
    // Too long, too many steps, or nothing to ride at all.
    expandWorkout(workout, DEFAULT_FTP);
    return workout;
  } catch (err) {
    if (err instanceof BadStep || err instanceof RangeError) return { reason: err.message };
    throw err;
  }
}

/** A stored workout as the app wrote it; anything damaged is left out rather than ridden. */
export function asWorkout(v: unknown): Workout | null {
  const checked = checkWorkout(v);
  return "reason" in checked ? null : checked;
}

function sortEntries(entries: readonly unknown[]): Omit<StoredWorkouts, "damaged"> {
  const workouts: ImportedWorkout[] = [];
  const setAside: SetAsideWorkout[] = [];
  for (const item of entries) {
    const id = isRecord(item) && typeof item.id === "string" ? item.id : undefined;
    const fileName = isRecord(item) && typeof item.fileName === "string" ? item.fileName : undefined;
    const checked = isRecord(item) ? checkWorkout(item.workout) : { reason: "the entry is not a record" };
    if (id !== undefined && fileName !== undefined && !("reason" in checked)) {
      workouts.push({ id, fileName, workout: checked });
    } else {
      const reason = "reason" in checked ? checked.reason : "the entry has no id or file name";
      setAside.push({
        ...(id !== undefined ? { id } : {}),
        ...(fileName !== undefined ? { fileName } : {}),
        reason,
      });
    }
  }
  return { workouts, setAside };
}

interface StoredList {
  entries: unknown[];
  /** The text as stored, when it was not a readable list. */
  damagedText?: string;
}

async function readList(store: KeyValueStore): Promise<StoredList> {
  const raw = await store.getItem(IMPORTED_WORKOUTS_KEY);
  if (raw === null) return { entries: [] };
  let value: unknown;
  try {
    value = decodeStoredValue(raw);
  } catch {
    return { entries: salvageJsonList(raw), damagedText: raw };
  }
  if (value === null) return { entries: [] };
  if (!Array.isArray(value)) return { entries: [], damagedText: raw };
  return { entries: value };
}

/** Keeps a damaged record's text under a key of its own, one that holds nothing yet. */
async function keepAside(store: KeyValueStore, text: string, now: () => number): Promise<string> {
  const at = now();
  for (let count = 0; ; count++) {
    const key = damagedWorkoutsKey(at, count);
    if ((await store.getItem(key)) === null) {
      await store.setItem(key, text);
      return key;
    }
  }
}

/**
 * The stored list, mended when it was damaged: the damaged text kept aside first, then what
 * could be read written back, so the next import adds to a sound record. Fails only when the
 * damaged text could not be kept, and then nothing is written over it.
 */
async function openList(
  store: KeyValueStore,
  now: () => number,
): Promise<{ entries: unknown[]; keptAs?: string; damaged: boolean }> {
  const list = await readList(store);
  if (list.damagedText === undefined) return { entries: list.entries, damaged: false };
  const keptAs = await keepAside(store, list.damagedText, now);
  log(`The stored workouts were damaged; their text is kept under ${keptAs}`);
  await setItemSafe(store, IMPORTED_WORKOUTS_KEY, list.entries);
  return { entries: list.entries, keptAs, damaged: true };
}

/** The rider's stored workouts; `now` names the key a damaged record is kept under. */
export async function loadImportedWorkouts(store: KeyValueStore, now = Date.now): Promise<StoredWorkouts> {
  try {
    const { entries, keptAs, damaged } = await openList(store, now);
    return { ...sortEntries(entries), ...(damaged ? { damaged: { keptAs } } : {}) };
  } catch (err) {
    // The damaged text could not be kept aside: list what can be read and leave the record be.
    const list = await readList(store);
    if (list.damagedText === undefined) throw err;
    log("Could not keep the damaged workouts aside", err);
    return { ...sortEntries(list.entries), damaged: {} };
  }
}

/** Appends a workout to the stored list; the workouts listed afterwards. */
export async function addImportedWorkout(
  store: KeyValueStore,
  fileName: string,
  workout: Workout,
  now = Date.now,
): Promise<StoredWorkouts> {
  const { entries } = await openList(store, now);
  const id = `w${now().toString(36)}-${entries.length}`;
  await setItemSafe(store, IMPORTED_WORKOUTS_KEY, [...entries, { id, fileName, workout }]);
  return loadImportedWorkouts(store, now);
}

/** Removes an entry, readable or set aside; entries that cannot be read are kept as they were stored. */
export async function removeImportedWorkout(
  store: KeyValueStore,
  id: string,
  now = Date.now,
): Promise<StoredWorkouts> {
  const { entries } = await openList(store, now);
  const next = entries.filter((e) => !(isRecord(e) && e.id === id));
  await setItemSafe(store, IMPORTED_WORKOUTS_KEY, next);
  return loadImportedWorkouts(store, now);
}

import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { decodeStoredValue } from "../store/store";
import {
  isWorkoutId,
  WORKOUT_LIST_KEY,
  WORKOUT_META_PREFIX,
  workoutDataPrefix,
  workoutIdOfMetaKey,
} from "../store/storeKeys";

export interface WorkoutListEntry {
  id: number;
}

/** What a stored list may really hold: it is only as sound as the store. */
export type StoredListEntry = WorkoutListEntry | null | undefined;

export interface WorkoutListRead {
  /** The stored list as it stands, or the one rebuilt from the meta records when it could not be read. */
  list: StoredListEntry[];
  /** The valid workout ids of `list`, in its order. */
  ids: number[];
  /** Ids that a damaged list still names: no new workout may take one. */
  heldIds: number[];
  /**
   * The list to store in place of what was read, and to extend: empty where none was stored (nor
   * any ride), rebuilt from the meta records where the stored one is not a list, and without the
   * entries that name no ride where it held some.
   */
  writeBack?: WorkoutListEntry[];
  /** What of the stored list could not be read, in words for the log. */
  damage?: string;
  /** The store refused the read: the list may be sound, so it must not be replaced or extended. */
  error?: unknown;
}

/** The ids of every stored meta record, ascending; keys that carry no valid id are passed over. */
export async function storedMetaIds(store: KeyValueStore): Promise<number[]> {
  const ids: number[] = [];
  for (const key of await store.keysStartingWith(WORKOUT_META_PREFIX)) {
    const id = workoutIdOfMetaKey(key);
    if (id !== undefined) ids.push(id);
  }
  return ids.sort((a, b) => a - b);
}

/** Whole-number ids that a damaged list text still shows, so that none of them is given out again. */
function salvageIds(text: string): number[] {
  const ids: number[] = [];
  for (const match of text.matchAll(/"id"\s*:\s*(\d+)(?![\d.eE])/g)) {
    const id = Number(match[1]);
    if (isWorkoutId(id)) ids.push(id);
  }
  return ids;
}

/**
 * Reads "workoutlist". A list that is missing while meta records exist, or that is not a list at
 * all (truncated, another type, not text), is rebuilt from the meta records, which are the rides
 * themselves. Entries whose id is not a positive safe integer are kept as stored but name no ride.
 */
export async function readWorkoutList(store: KeyValueStore): Promise<WorkoutListRead> {
  let raw: string | null;
  try {
    raw = await store.getItem(WORKOUT_LIST_KEY);
  } catch (error) {
    log("Failed to read the workout list", error);
    // The rides can still be shown from their meta records; nothing is written or given out meanwhile.
    const ids = await storedMetaIds(store).catch(() => []);
    return { list: ids.map((id) => ({ id })), ids, heldIds: [], error };
  }
  let stored: unknown;
  let damage: string | undefined;
  try {
    stored = decodeStoredValue(raw);
  } catch (error) {
    damage = `the workout list does not parse (${String(error)})`;
  }
  if (damage === undefined && Array.isArray(stored)) return completedList(store, stored as StoredListEntry[]);
  if (damage === undefined && stored !== null) {
    const text = typeof stored === "string" ? stored : JSON.stringify(stored);
    damage = `the workout list is not a list: ${text.slice(0, 80)}`;
  }
  let metaIds: number[];
  try {
    metaIds = await storedMetaIds(store);
  } catch (error) {
    log("Failed to list the stored workouts", error);
    return { list: [], ids: [], heldIds: [], error, damage };
  }
  // Missing (or stored as null, or not text): harmless only while no ride is stored either.
  if (damage === undefined && metaIds.length === 0) return { list: [], ids: [], heldIds: [], writeBack: [] };
  damage ??= "the workout list is missing while rides are stored";
  log(`Rebuilding the workout list from ${metaIds.length} stored rides: ${damage}`);
  const rebuilt = metaIds.map((id) => ({ id }));
  return {
    list: rebuilt,
    ids: metaIds,
    heldIds: typeof raw === "string" ? salvageIds(raw) : [],
    writeBack: rebuilt,
    damage,
  };
}

/**
 * A stored list, checked against the stored meta records (their keys only): a ride whose meta
 * record is stored but which the list leaves out (a list emptied or holding entries that are not
 * ids) is put back, in id order, which is the order of first saves. Ids the list holds without a
 * meta record stay: a save writes the list entry before the meta record.
 */
async function completedList(store: KeyValueStore, list: StoredListEntry[]): Promise<WorkoutListRead> {
  const ids = list.map((entry) => entry?.id).filter(isWorkoutId);
  const read: WorkoutListRead = { list, ids, heldIds: [] };
  let metaIds: number[] = [];
  try {
    metaIds = await storedMetaIds(store);
  } catch (error) {
    log("Failed to list the stored workouts", error);
  }
  const listed = new Set(ids);
  const missing = metaIds.filter((id) => !listed.has(id));
  const problems: string[] = [];
  if (ids.length !== list.length) problems.push("the workout list holds entries that are not workout ids");
  if (missing.length > 0) problems.push(`the workout list leaves out stored rides ${missing.join(", ")}`);
  if (problems.length === 0) return read;
  read.damage = problems.join("; ");
  const whole = [...new Set([...ids, ...missing])].sort((x, y) => x - y);
  log(`Rebuilding the workout list: ${read.damage}`);
  read.ids = whole;
  read.writeBack = whole.map((id) => ({ id }));
  // Entries that are not ids stay in what readers go through, so each is still reported.
  read.list = [...list, ...missing.map((id) => ({ id }))];
  return read;
}

/** Ids are never handed out twice; past this many taken ids in a row something else is wrong. */
const MAX_ID_PROBES = 1000;

/**
 * The id for a new workout: above every id the list, a damaged list's text or a meta record holds,
 * and not one under which minute records already lie.
 */
export async function nextWorkoutId(store: KeyValueStore, read: WorkoutListRead): Promise<number> {
  const taken = new Set([...read.ids, ...read.heldIds, ...(await storedMetaIds(store))]);
  let id = 1;
  for (const held of taken) id = Math.max(id, held + 1);
  // Past the largest safe integer the ids would collide: take the lowest id nothing holds.
  if (!isWorkoutId(id)) for (id = 1; taken.has(id); id++);
  for (let probes = 0; probes < MAX_ID_PROBES; probes++, id++) {
    if (taken.has(id)) continue;
    if ((await store.keysStartingWith(workoutDataPrefix(id))).length === 0) return id;
  }
  throw new Error(`No free workout id found near ${id}`);
}

/**
 * Routes the rider imported from GPX files, kept on the device: the list of their summaries under
 * one key, each route's streams under its own. Streams are written before the list names them,
 * so a list entry always has its streams; a damaged list reads as no imported routes and is never
 * written over by a read.
 */
import { log } from "../../common/log";
import type { KeyValueStore } from "../../platform/store/types";
import { getItemSafe, setItemSafe } from "../../workouts/store";
import type { GpxCourse, GpxCourseStreams, GpxCourseSummary } from "./gpxCourse";

export const IMPORTED_COURSES_KEY = "imported-courses";
const STREAMS_PREFIX = "imported-course-";

export function importedStreamsKey(id: number): string {
  return STREAMS_PREFIX + String(id);
}

function isSummary(value: unknown): value is GpxCourseSummary {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Partial<GpxCourseSummary>;
  return (
    Number.isSafeInteger(s.id) &&
    typeof s.name === "string" &&
    typeof s.distance === "number" &&
    s.imported === true
  );
}

/** The imported routes, in the order they were imported; none when the list cannot be read. */
export async function listImportedCourses(store: KeyValueStore): Promise<GpxCourseSummary[]> {
  let stored: unknown;
  try {
    stored = await getItemSafe(store, IMPORTED_COURSES_KEY);
  } catch (error) {
    log("The list of imported routes could not be read", error);
    return [];
  }
  if (stored === null) return [];
  if (!Array.isArray(stored)) {
    log("The list of imported routes is not a list", typeof stored);
    return [];
  }
  return stored.filter(isSummary);
}

/**
 * Reads the list for a change. A list that exists but cannot be read fails the change, so that
 * an import never replaces routes it could not see.
 */
async function listForChange(store: KeyValueStore): Promise<GpxCourseSummary[]> {
  const stored = await getItemSafe(store, IMPORTED_COURSES_KEY);
  if (stored === null) return [];
  if (!Array.isArray(stored)) throw new Error("The stored list of imported routes is damaged.");
  return stored.filter(isSummary);
}

/** Keeps a route: its streams, then its entry (one entry per route: importing it again replaces it). */
export async function saveImportedCourse(store: KeyValueStore, course: GpxCourse): Promise<void> {
  const list = await listForChange(store);
  await setItemSafe(store, importedStreamsKey(course.summary.id), course.streams);
  await setItemSafe(store, IMPORTED_COURSES_KEY, [
    ...list.filter((c) => c.id !== course.summary.id),
    course.summary,
  ]);
}

/** Forgets a route: its entry first, then its streams (their space is given back where the store can). */
export async function removeImportedCourse(store: KeyValueStore, id: number): Promise<void> {
  const list = await listForChange(store);
  await setItemSafe(
    store,
    IMPORTED_COURSES_KEY,
    list.filter((c) => c.id !== id),
  );
  try {
    if (store.removeItem) await store.removeItem(importedStreamsKey(id));
    else await setItemSafe(store, importedStreamsKey(id), "");
  } catch (error) {
    log("The streams of a removed route stay stored", id, error);
  }
}

export async function loadImportedStreams(store: KeyValueStore, id: number): Promise<GpxCourseStreams> {
  const streams = await getItemSafe(store, importedStreamsKey(id));
  if (!Array.isArray(streams) || streams.length !== 3) throw new Error(`No stored route ${id}`);
  return streams as GpxCourseStreams;
}

/** Imported routes have ids from their track, far above any segment id a service hands out. */
export function isImportedCourseId(id: unknown): boolean {
  return typeof id === "number" && id >= 2 ** 52 && Number.isSafeInteger(id);
}

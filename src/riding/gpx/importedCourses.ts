/**
 * Routes the rider imported from GPX and TCX files, kept on the device: the list of their summaries under
 * one key, each route's streams and its own summary under keys of their own. Streams are written
 * before the list names them, so a list entry always has its streams; a list that is damaged
 * (cut short, or not a list) is rebuilt from the routes' own records and written again.
 */
import { log } from "../../common/log";
import type { KeyValueStore } from "../../platform/store/types";
import { getItemSafe, setItemSafe } from "../../store/store";
import {
  IMPORTED_COURSE_STREAMS_PREFIX,
  IMPORTED_COURSES_KEY,
  importedCourseIdOf,
  importedStreamsKey,
  importedSummaryKey,
} from "../../store/storeKeys";
import { courseSummary, type GpxCourse, type GpxCourseStreams, type GpxCourseSummary } from "./gpxCourse";

/** The name of a route rebuilt from streams whose own summary is lost too. */
export const REBUILT_ROUTE_NAME = "Imported route";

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

/** The stored list as it stands: null when absent, "damaged" when it cannot be read as a list. */
async function storedList(store: KeyValueStore): Promise<GpxCourseSummary[] | null | "damaged"> {
  let stored: unknown;
  try {
    stored = await getItemSafe(store, IMPORTED_COURSES_KEY);
  } catch (error) {
    log("The list of imported routes cannot be read", String(error));
    return "damaged";
  }
  if (stored === null) return null;
  if (!Array.isArray(stored)) {
    log("The list of imported routes is not a list", typeof stored);
    return "damaged";
  }
  return stored.filter(isSummary);
}

function isStreams(value: unknown): value is GpxCourseStreams {
  if (!Array.isArray(value) || value.length !== 3) return false;
  const [latlng, distance, altitude] = value as { type?: unknown; data?: unknown }[];
  const n = Array.isArray(latlng?.data) ? latlng.data.length : -1;
  return (
    latlng?.type === "latlng" &&
    distance?.type === "distance" &&
    altitude?.type === "altitude" &&
    n >= 2 &&
    Array.isArray(distance.data) &&
    distance.data.length === n &&
    Array.isArray(altitude.data) &&
    altitude.data.length === n &&
    (latlng.data as unknown[]).every(
      (p) => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]),
    ) &&
    (distance.data as unknown[]).every(Number.isFinite) &&
    (altitude.data as unknown[]).every(Number.isFinite)
  );
}

/**
 * The list made again from every route's records: its own summary where that reads, else one
 * worked out from its streams (under a plain name). Routes whose streams are lost are left out,
 * as there is nothing to ride. Oldest id first, as no import order is left to follow.
 */
async function rebuiltList(store: KeyValueStore): Promise<GpxCourseSummary[]> {
  const out: GpxCourseSummary[] = [];
  for (const key of (await store.keysStartingWith(IMPORTED_COURSE_STREAMS_PREFIX)).sort()) {
    const id = importedCourseIdOf(key);
    if (!isImportedCourseId(id)) continue;
    let streams: unknown;
    let summary: unknown;
    try {
      streams = await getItemSafe(store, key);
    } catch {
      streams = null;
    }
    if (!isStreams(streams)) {
      log("A stored route's streams cannot be read", id);
      continue;
    }
    try {
      summary = await getItemSafe(store, importedSummaryKey(id));
    } catch {
      summary = null;
    }
    if (isSummary(summary) && summary.id === id) out.push(summary);
    else {
      const [latlng, distance, altitude] = streams;
      out.push(courseSummary(id, REBUILT_ROUTE_NAME, latlng.data, distance.data, altitude.data));
    }
  }
  return out;
}

/** The list, rebuilt and written again when it is damaged. */
async function readList(store: KeyValueStore): Promise<GpxCourseSummary[]> {
  const stored = await storedList(store);
  if (stored !== "damaged") return stored ?? [];
  const rebuilt = await rebuiltList(store);
  log("The list of imported routes was rebuilt from", rebuilt.length, "stored routes");
  await setItemSafe(store, IMPORTED_COURSES_KEY, rebuilt);
  return rebuilt;
}

/** The imported routes, in the order they were imported; none when nothing can be read. */
export async function listImportedCourses(store: KeyValueStore): Promise<GpxCourseSummary[]> {
  try {
    return await readList(store);
  } catch (error) {
    log("The imported routes could not be read", String(error));
    return [];
  }
}

/** Reads the list for a change; a list that cannot be read or rebuilt fails the change. */
function listForChange(store: KeyValueStore): Promise<GpxCourseSummary[]> {
  return readList(store);
}

/** Keeps a route: its streams, then its entry (one entry per route: importing it again replaces it). */
export async function saveImportedCourse(store: KeyValueStore, course: GpxCourse): Promise<void> {
  const list = await listForChange(store);
  await setItemSafe(store, importedStreamsKey(course.summary.id), course.streams);
  await setItemSafe(store, importedSummaryKey(course.summary.id), course.summary);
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
  for (const key of [importedStreamsKey(id), importedSummaryKey(id)]) {
    try {
      if (store.removeItem) await store.removeItem(key);
      else await setItemSafe(store, key, "");
    } catch (error) {
      log("A record of a removed route stays stored", key, error);
    }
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

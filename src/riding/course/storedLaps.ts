import { log } from "../../common/log";
import type { KeyValueStore } from "../../platform/store/types";
import { getItemSafe, setItemSafe } from "../../store/store";
import type { LapSample, StoredLap } from "./courseTypes";

export const STORED_LAPS_PREFIX = "control-strava-ghost-data";

export function storedLapsKey(courseId: number): string {
  return `${STORED_LAPS_PREFIX}${courseId}`;
}

/** The stored laps of a course, oldest first; a missing or unreadable value is an empty list. */
export async function readStoredLaps(store: KeyValueStore, courseId: number): Promise<StoredLap[]> {
  try {
    const value = await getItemSafe(store, storedLapsKey(courseId));
    if (value === null) return [];
    if (!Array.isArray(value)) {
      log("Stored laps are not a list", courseId);
      return [];
    }
    return value as StoredLap[];
  } catch (err) {
    log("Failed to read stored laps", courseId, err);
    return [];
  }
}

/** Laps of one course are appended one after another, so two laps finished close together both stay. */
const appendQueues = new Map<number, Promise<unknown>>();

/** Appends one lap with the next sequence number; completes with the stored record. */
export function appendStoredLap(
  store: KeyValueStore,
  courseId: number,
  data: LapSample[],
): Promise<StoredLap> {
  const previous = appendQueues.get(courseId) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const laps = await readStoredLaps(store, courseId);
      const record: StoredLap = { id: laps.length + 1, data };
      laps.push(record);
      try {
        await setItemSafe(store, storedLapsKey(courseId), laps);
      } catch (err) {
        log("Failed to store a lap", courseId, err);
      }
      return record;
    });
  appendQueues.set(courseId, next);
  void next.finally(() => {
    if (appendQueues.get(courseId) === next) appendQueues.delete(courseId);
  });
  return next;
}

/** The samples of a stored record as the three ghost lists, or nothing when it is not a lap. */
export function lapTrack(
  record: unknown,
): { time: number[]; distance: number[]; latlng: [number, number][] } | undefined {
  const data = (record as { data?: unknown } | null)?.data;
  if (!Array.isArray(data)) return undefined;
  const time: number[] = [];
  const distance: number[] = [];
  const latlng: [number, number][] = [];
  for (const s of data as Partial<LapSample>[]) {
    time.push(s?.time as number);
    distance.push(s?.distance as number);
    latlng.push(s?.latlng as [number, number]);
  }
  return { time, distance, latlng };
}

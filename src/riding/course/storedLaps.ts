import { log } from "../../common/log";
import type { KeyValueStore } from "../../platform/store/types";
import { getItemSafe, setItemSafe } from "../../store/store";
import { ghostDataKey } from "../../store/storeKeys";
import type { LapSample, StoredLap } from "./courseTypes";
import { Enemy } from "./Enemy";

/** Besides a course's fastest lap, this many of its latest laps are kept as ghosts. */
export const LATEST_LAPS_KEPT = 4;
export const BEST_LAP_NAME = "Best lap";

type LapsRead = { laps: StoredLap[]; readable: boolean };

async function readLaps(store: KeyValueStore, courseId: number): Promise<LapsRead> {
  try {
    const value = await getItemSafe(store, ghostDataKey(courseId));
    if (value === null) return { laps: [], readable: true };
    if (!Array.isArray(value)) {
      log("Stored laps are not a list", courseId);
      return { laps: [], readable: true };
    }
    return { laps: value as StoredLap[], readable: true };
  } catch (err) {
    log("Failed to read stored laps", courseId, err);
    return { laps: [], readable: false };
  }
}

/** The stored laps of a course, oldest first; a missing or unreadable value is an empty list. */
export async function readStoredLaps(store: KeyValueStore, courseId: number): Promise<StoredLap[]> {
  return (await readLaps(store, courseId)).laps;
}

/** Seconds from a lap's first sample to its last; undefined for a record that is no whole lap. */
export function lapSeconds(record: unknown): number | undefined {
  const track = lapTrack(record);
  if (!track || track.time.length < 2) return undefined;
  const seconds = track.time[track.time.length - 1] - track.time[0];
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/** The fastest lap of a list, the first of equals; undefined when none has a time. */
export function bestLap(laps: readonly StoredLap[]): StoredLap | undefined {
  let best: { lap: StoredLap; seconds: number } | undefined;
  for (const lap of laps) {
    const seconds = lapSeconds(lap);
    if (seconds !== undefined && (best === undefined || seconds < best.seconds)) best = { lap, seconds };
  }
  return best?.lap;
}

/**
 * The laps a course keeps, oldest first: its fastest and its latest few. A course ridden often
 * would otherwise keep every lap, and ride them all as ghosts.
 */
export function keptLaps(laps: readonly StoredLap[]): StoredLap[] {
  const best = bestLap(laps);
  const latest = laps.slice(-LATEST_LAPS_KEPT);
  return laps.filter((lap) => lap === best || latest.includes(lap));
}

/** How a kept lap rides as a ghost: "Best lap" for the fastest, otherwise by its number, "Lap 12". */
export function lapGhostName(lap: StoredLap, best: StoredLap | undefined): string {
  if (lap === best) return BEST_LAP_NAME;
  // The number comes from the store: anything but a lap number is not shown.
  return Number.isSafeInteger(lap.id) && lap.id > 0 ? `Lap ${lap.id}` : "Earlier lap";
}

/** The next lap's number: one past every number given so far (older lists may hold gaps or odd ids). */
function nextLapId(laps: readonly StoredLap[]): number {
  let id = laps.length;
  for (const lap of laps) {
    const n = (lap as { id?: unknown } | null)?.id;
    if (typeof n === "number" && Number.isSafeInteger(n) && n > id) id = n;
  }
  return id + 1;
}

/** Laps of one course are appended one after another, so two laps finished close together both stay. */
const appendQueues = new Map<number, Promise<unknown>>();

/**
 * Appends one lap with the next number and keeps the course's fastest and latest laps; completes
 * with the new record and the laps kept. Laps that could not be read are not written over.
 */
export function appendStoredLap(
  store: KeyValueStore,
  courseId: number,
  data: LapSample[],
): Promise<{ record: StoredLap; kept: StoredLap[] }> {
  const previous = appendQueues.get(courseId) ?? Promise.resolve();
  const next = previous
    .catch(() => undefined)
    .then(async () => {
      const { laps, readable } = await readLaps(store, courseId);
      const record: StoredLap = { id: nextLapId(laps), data };
      const kept = keptLaps([...laps, record]);
      if (!readable) {
        log("Stored laps could not be read; the lap is ridden as a ghost but not kept", courseId);
        return { record, kept };
      }
      try {
        await setItemSafe(store, ghostDataKey(courseId), kept);
      } catch (err) {
        log("Failed to store a lap", courseId, err);
      }
      return { record, kept };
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

/** The ghosts of a course's kept laps, named so the rider knows which is which; damaged records are passed over. */
export function lapGhosts(laps: readonly StoredLap[], image = "", courseId?: number): Enemy[] {
  const best = bestLap(laps);
  const ghosts: Enemy[] = [];
  for (const lap of laps) {
    const track = lapTrack(lap);
    // A record of fewer than two samples has nothing to replay.
    const ghost =
      track && track.time.length >= 2
        ? new Enemy(lapGhostName(lap, best), track.time, track.distance, track.latlng, image)
        : undefined;
    if (ghost?.isRideable()) ghosts.push(ghost);
    else log("Skipping a stored lap that is not one", courseId);
  }
  return ghosts;
}

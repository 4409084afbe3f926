import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { decodeStoredValue } from "../store/store";
import { minuteOfDataKey, workoutDataKey, workoutDataPrefix } from "../store/storeKeys";
import { type PauseRule, pauseRuleOf, riddenMs } from "./pauses";
import { type RideSeries, type RideTotals, rideSamples, rideSeries, rideTotals } from "./rideAnalysis";
import { storedSummary } from "./rideRepair";
import { readStoredWorkout } from "./Workout";
import type { WorkoutSample } from "./WorkoutMinute";
import { MAX_RIDE_MINUTES } from "./workoutSummary";

/** What a ride's detail shows. */
export interface LoadedRide {
  id: number;
  name: string;
  startTime: number;
  series: RideSeries;
  totals: RideTotals;
  /** Every sample in order, for what is worked out after the chart is drawn. */
  samples: WorkoutSample[];
  /** How the ride counts its intervals, as its samples were recorded. */
  pauseRule: PauseRule;
}

export interface RideRecords {
  name: string;
  startTime: number;
  samples: WorkoutSample[];
}

/**
 * The ride from its summary and minute records alone, without its meta record (which holds a
 * second copy of every sample). Undefined where they may not be the whole ride: no sound
 * summary, a minute record missing or unreadable, or less riding than the summary counts.
 */
async function fromMinuteRecords(store: KeyValueStore, id: number): Promise<RideRecords | undefined> {
  const [summary, minuteKeys] = await Promise.all([
    storedSummary(store, id),
    store.keysStartingWith(workoutDataPrefix(id)),
  ]);
  if (!summary) return undefined;
  let count = summary.minuteCount;
  for (const key of minuteKeys) {
    const minute = minuteOfDataKey(key, id);
    if (minute !== undefined && minute < MAX_RIDE_MINUTES) count = Math.max(count, minute + 1);
  }
  const keys = Array.from({ length: count }, (_, minute) => workoutDataKey(id, minute));
  const minutes: { records: WorkoutSample[] }[] = [];
  for (const [, text] of count > 0 ? await store.multiGet(keys) : []) {
    let records: unknown;
    try {
      records = decodeStoredValue(text);
    } catch {
      return undefined;
    }
    if (!Array.isArray(records)) return undefined;
    minutes.push({ records: records as WorkoutSample[] });
  }
  const samples = rideSamples(minutes);
  const rule = pauseRuleOf([samples]);
  let seconds = 0;
  for (let k = 1; k < samples.length; k++)
    seconds += riddenMs(samples[k].time - samples[k - 1].time, rule) / 1000;
  // The summary is written with the meta record: riding it counts that these lack is in the meta's copy.
  if (seconds < summary.timeSum - 1e-6) return undefined;
  return { name: summary.name, startTime: summary.startTime, samples };
}

/**
 * A stored ride's name, start and every sample: from its minute records where they hold the whole
 * ride, otherwise as the ride is loaded. Fails when nothing of it can be read.
 */
export async function readRideRecords(store: KeyValueStore, id: number): Promise<RideRecords> {
  const records = await fromMinuteRecords(store, id).catch((error: unknown) => {
    log(`Workout ${id}: its minute records could not be read alone`, error);
    return undefined;
  });
  if (records) return records;
  const stored = await readStoredWorkout(store, id);
  return {
    name: typeof stored.meta.name === "string" ? stored.meta.name : "",
    startTime: stored.meta.startTime,
    samples: rideSamples(stored.samples.map((list) => ({ records: list }))),
  };
}

/** Reads a stored ride and works out everything its detail shows. Fails when nothing of it can be read. */
export async function loadRide(store: KeyValueStore, id: number): Promise<LoadedRide> {
  const { name, startTime, samples } = await readRideRecords(store, id);
  return loadedRide(id, name, startTime, samples);
}

/** Everything a ride's detail shows, worked out from its samples in order. */
export function loadedRide(
  id: number,
  name: string,
  startTime: number,
  samples: WorkoutSample[],
): LoadedRide {
  const pauseRule = pauseRuleOf([samples]);
  return {
    id,
    name,
    startTime,
    series: rideSeries(startTime, samples),
    totals: rideTotals(samples, pauseRule),
    samples,
    pauseRule,
  };
}

/** A read begun by the tap that opens a ride, so that it runs while the detail's screen comes up. */
let early: { store: KeyValueStore; id: number; at: number; ride: Promise<LoadedRide> } | undefined;
/** Older than this, an early read is not used: the ride may have been saved again since. */
const EARLY_READ_MS = 2000;

export function readRideEarly(store: KeyValueStore, id: number): void {
  const ride = loadRide(store, id);
  ride.catch(() => undefined);
  early = { store, id, at: Date.now(), ride };
}

/** The ride's detail: from the read its tap began when that is recent and for this ride, otherwise read now. */
export function rideForDetail(store: KeyValueStore, id: number): Promise<LoadedRide> {
  const taken = early;
  early = undefined;
  if (taken && taken.store === store && taken.id === id && Date.now() - taken.at < EARLY_READ_MS)
    return taken.ride;
  return loadRide(store, id);
}

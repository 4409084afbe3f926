import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, setItemSafe } from "../store/store";
import {
  minuteOfDataKey,
  partsOfDataKey,
  WORKOUT_DATA_PREFIX,
  workoutDataKey,
  workoutDataPrefix,
  workoutMetaKey,
  workoutSummaryKey,
} from "../store/storeKeys";
import { rideDistance, rideSamples } from "./rideDistance";
import { averageHeartRate } from "./rideHeartRate";
import type { WriteQueue } from "./storeQueues";
import { sealBestPowers, trustedBestPowers } from "./summaryBestPowers";
import { isMeta, readStoredWorkout, replayWorkout } from "./Workout";
import {
  decodeSummary,
  MAX_RIDE_MINUTES,
  sameSummary,
  sealSummary,
  summaryCheck,
  summaryInRange,
  summaryOfWorkout,
  trustedSummary,
  unsealedSummaryOfWorkout,
  type WorkoutSummary,
} from "./workoutSummary";

// Mending stored rides whose records disagree: a ride cut short by a crash or a killed tab, a
// summary damaged or written before its meta record. Meta and summary writes go through the
// recorder's write queue, so they land in order with its saves.

/** The stored summary of ride `id` when it can be trusted; null when it is missing or cannot be read. */
export async function storedSummary(store: KeyValueStore, id: number): Promise<WorkoutSummary | null> {
  return decodeSummary(await store.getItem(workoutSummaryKey(id)).catch(() => null), id);
}

/**
 * Of these rides, those whose stored summary cannot be trusted, lists fewer minutes than are
 * stored or has no distance or heart rate yet, each with the number of minutes stored.
 */
export async function ridesToMend(
  store: KeyValueStore,
  ids: number[],
): Promise<{ id: number; minutes: number }[]> {
  if (ids.length === 0) return [];
  const [pairs, minuteKeys] = await Promise.all([
    store.multiGet(ids.map(workoutSummaryKey)),
    store.keysStartingWith(WORKOUT_DATA_PREFIX),
  ]);
  const stored = new Map<number, number>();
  for (const key of minuteKeys) {
    const parts = partsOfDataKey(key);
    if (!parts) continue;
    const { id, minute } = parts;
    // As when a ride is read: a key past a week of riding was not written by the recorder.
    if (minute < MAX_RIDE_MINUTES) stored.set(id, Math.max(stored.get(id) ?? 0, minute + 1));
  }
  return ids
    .map((id) => ({ id, minutes: stored.get(id) ?? 0 }))
    .filter(({ id, minutes }, i) => {
      const summary = decodeSummary(pairs[i]?.[1] ?? null, id);
      return (
        summary === null ||
        minutes > summary.minuteCount ||
        summary.distance === undefined ||
        summary.heartRate === undefined
      );
    });
}

/**
 * A sound summary for a ride that is not the newest, stored. Its meta record is enough while the
 * minute records do not go beyond it and its values can be shown; otherwise the ride is
 * rebuilt from all its records.
 */
export async function mendRide(
  store: KeyValueStore,
  id: number,
  writes: WriteQueue,
): Promise<WorkoutSummary> {
  const [meta, minuteKeys] = await Promise.all([
    getItemSafe(store, workoutMetaKey(id)).catch(() => null),
    store.keysStartingWith(workoutDataPrefix(id)),
  ]);
  if (isMeta(meta)) {
    let stored = 0;
    for (const key of minuteKeys) {
      const minute = minuteOfDataKey(key, id);
      if (minute !== undefined && minute < MAX_RIDE_MINUTES) stored = Math.max(stored, minute + 1);
    }
    const samples = rideSamples(meta.minutes);
    const fields = {
      id,
      name: typeof meta.name === "string" ? meta.name : "",
      startTime: meta.startTime,
      powerSum: meta.powerSum,
      timeSum: meta.timeSum,
      minuteCount: meta.minutes.length,
      distance: rideDistance(samples),
      heartRate: averageHeartRate(samples) ?? null,
    };
    if (stored <= fields.minuteCount && summaryInRange(fields)) {
      const summary = sealSummary(fields);
      await writeSummaryUnlessStored(store, summary, writes);
      return summary;
    }
  }
  return (await repairRide(store, id, writes)).summary;
}

/** A summary written before heart rates were kept, of the very ride `now` sums up. */
function onlyHeartRateAdded(before: WorkoutSummary, now: WorkoutSummary): boolean {
  if (before.heartRate !== undefined || before.distance === undefined) return false;
  const { check: _a, bestPowers: _b, heartRate: _c, ...was } = before;
  const { check: _d, bestPowers: _e, heartRate: _f, ...is } = now;
  return summaryCheck(was) === summaryCheck(is);
}

/**
 * Writes the summary through the queue unless the stored one is already this one. A summary that
 * only gains its heart rate keeps its best powers, sealed again for it: otherwise every ride
 * stored before heart rates were kept would have its curve worked out again.
 */
async function writeSummaryUnlessStored(
  store: KeyValueStore,
  summary: WorkoutSummary,
  writes: WriteQueue,
): Promise<void> {
  let stored: WorkoutSummary | null = null;
  try {
    stored = trustedSummary(await getItemSafe(store, workoutSummaryKey(summary.id)), summary.id);
  } catch {
    stored = null;
  }
  if (sameSummary(stored, summary)) return;
  const kept =
    stored && onlyHeartRateAdded(stored, summary)
      ? trustedBestPowers(stored.bestPowers, stored.check ?? "")
      : null;
  if (kept) {
    // The same ride as before, given the heart rate its summary lacked: its best powers still hold.
    const value = { ...summary, bestPowers: sealBestPowers(summary.check ?? "", kept.watts) };
    await writes.write(store, workoutSummaryKey(summary.id), () => value);
    return;
  }
  log(`Workout ${summary.id}: its summary did not match its records and is rebuilt`);
  await writes.write(store, workoutSummaryKey(summary.id), () => summary);
}

/**
 * Rebuilds one stored ride from its records and makes them agree: the meta record is rewritten
 * when the minute records go beyond it (never when it cannot be read: it is then left as it is
 * and the ride is rebuilt from the minute records at every load), and the summary whenever the
 * stored one is not the ride's own. Writes nothing for a ride whose records agree.
 */
export async function repairRide(
  store: KeyValueStore,
  id: number,
  writes: WriteQueue,
): Promise<{ repaired: boolean; summary: WorkoutSummary }> {
  const stored = await readStoredWorkout(store, id);
  const { meta } = stored;
  const workout = replayWorkout(stored, id);
  workout.setName(typeof meta.name === "string" ? meta.name : "");
  const complete =
    !stored.metaReadable ||
    (workout.minutes.length === meta.minutes.length &&
      workout.timeSum === meta.timeSum &&
      workout.powerSum === meta.powerSum &&
      workout.lastTime === meta.lastTime);
  const summary = summaryOfWorkout(workout, id);
  if (!complete) {
    log(
      `Workout ${id} was cut short: its meta lists ${meta.minutes.length} minutes, ${workout.minutes.length} are stored`,
    );
    for (const [minute, records] of stored.minuteRecords.entries()) {
      if ((records?.length ?? -1) < stored.samples[minute].length) {
        await setItemSafe(store, workoutDataKey(id, minute), stored.samples[minute]);
      }
    }
    workout.markAllSaved();
    writes
      .write(store, workoutSummaryKey(id), () => unsealedSummaryOfWorkout(workout, id))
      .catch((error: unknown) => log(`Failed to write the summary of workout ${id}`, error));
    await writes.write(store, workoutMetaKey(id), () => workout.getAsStorable("meta"));
    await writes.write(store, workoutSummaryKey(id), () => summary);
    return { repaired: true, summary };
  }
  await writeSummaryUnlessStored(store, summary, writes);
  return { repaired: false, summary };
}

import { assert } from "../common/assert";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { setItemSafe } from "../store/store";
import { workoutMetaKey, workoutSummaryKey } from "../store/storeKeys";
import type { RideLibrary } from "./rideLibrary";
import type { WriteQueue } from "./storeQueues";
import type { Workout } from "./Workout";
import { nextWorkoutId, type WorkoutListRead } from "./workoutList";
import { summaryOfWorkout, unsealedSummaryOfWorkout, writeWorkoutSummary } from "./workoutSummary";

/** What a save came to: the ride's id, or the failure and whether the store had refused a write by then. */
export type SaveOutcome = { saved: true; id: number } | { saved: false; error: unknown; refused: boolean };

/**
 * Stores the workout as it stands, given the stored list as just read: a new id and list entry
 * first if it has none, then its meta record, then every minute not yet written, its summary
 * around them. The list and meta writes go through `writes`, so they land in order with every
 * other; minute records go straight to the store.
 */
export async function storeWorkout(
  store: KeyValueStore,
  workout: Workout,
  read: WorkoutListRead,
  library: RideLibrary,
  writes: WriteQueue,
): Promise<SaveOutcome> {
  let refused = false;
  try {
    let id = workout.id;
    if (id !== undefined) {
      if (read.error === undefined && !read.ids.includes(id)) {
        assert(
          false,
          `If the current workout has an id (it has ${id}), it should already be in the workout list`,
        );
        log("Workout list", read.list);
      }
    } else {
      // Without the stored list a fresh id could reuse one already taken and overwrite that workout.
      if (read.error !== undefined) throw read.error;
      const newId = await nextWorkoutId(store, read);
      refused = true;
      await library.appendToList(store, read, newId);
      // The id is taken only once it is in the list, so a failed save leaves nothing under an unlisted id.
      workout.setId(newId);
      id = newId;
    }
    workout.setStore(store);
    refused = true;
    const summaryId = id;
    // The summary loses its seal before the meta record changes, so a save cut short between
    // them leaves a summary that is checked against the meta record rather than trusted.
    writes
      .write(store, workoutSummaryKey(id), () => unsealedSummaryOfWorkout(workout, summaryId))
      .catch((error: unknown) => log(`Failed to write the summary of workout ${summaryId}`, error));
    // The meta form is taken when its turn comes, so a write that waited never puts back an older state.
    await writes.write(store, workoutMetaKey(id), () => workout.getAsStorable("meta"));
    await workout.writeUnsavedMinutes(store, id);
    writes
      .write(store, workoutSummaryKey(id), () => summaryOfWorkout(workout, summaryId))
      .catch((error: unknown) => log(`Failed to write the summary of workout ${summaryId}`, error));
    return { saved: true, id };
  } catch (error) {
    log("Failed to save workout ", error);
    return { saved: false, error, refused };
  }
}

/** The meta record and every unsaved minute, written at once outside the queues. */
export async function writeUnsaved(store: KeyValueStore, workout: Workout, id: number): Promise<void> {
  // Issued in this order because IndexedDB commits in order and a closing tab may stop part way:
  // the samples first, then the meta record (which a later start can rebuild from them).
  const minutes = workout.writeUnsavedMinutes(store, id);
  const unsealed = writeWorkoutSummary(store, unsealedSummaryOfWorkout(workout, id));
  const meta = setItemSafe(store, workoutMetaKey(id), workout.getAsStorable("meta"));
  const sealed = writeWorkoutSummary(store, summaryOfWorkout(workout, id));
  const results = await Promise.allSettled([minutes, unsealed, meta, sealed]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
  if (failed) throw failed.reason;
}

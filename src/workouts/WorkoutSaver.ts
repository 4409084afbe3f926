import { assert } from "../common/assert";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, setItemSafe } from "./store";
import { WORKOUT_LIST_KEY, workoutMetaKey, workoutSummaryKey } from "./storeKeys";
import { dateText, Workout, type WorkoutMeta } from "./Workout";
import { summaryOfWorkout, writeWorkoutSummary } from "./workoutSummary";

export { dateText, loadWorkout, Workout, type WorkoutMeta } from "./Workout";

export interface WorkoutListEntry {
  id: number;
}

/** What a stored list may really hold: it is only as sound as the store. */
export type StoredListEntry = WorkoutListEntry | null | undefined;

/** Workout id → stored meta form, or null where the meta record could not be read. */
export type WorkoutDescriptions = Record<number, WorkoutMeta | null>;

/** Returned by a queued write's value to drop that write when its turn comes. */
const SKIP_WRITE = Symbol("skip write");

interface ListRead {
  list: StoredListEntry[];
  /** Set when the stored list could not be read: it may still exist, so it must not be overwritten. */
  error?: unknown;
}

/**
 * Records every ride. Writes of the list and of meta records go through one queue so they land in
 * order; whole saves go through another so they run one at a time. Minute records bypass both.
 */
export class WorkoutSaver {
  currentWorkout: Workout | undefined;
  private readonly _defaultStore: KeyValueStore | undefined;
  private _writeTail: Promise<void> = Promise.resolve();
  private _saveTail: Promise<unknown> = Promise.resolve();
  /** Counts the list writes that add an entry, so a stale empty write-back can tell it came too late. */
  private _listAppends = 0;

  /** `defaultStore` serves the operations that are not given a store (notifyNewPower, startNewWorkout). */
  constructor(defaultStore?: KeyValueStore) {
    this._defaultStore = defaultStore;
  }

  getCurrentWorkout(): Workout | undefined {
    return this.currentWorkout;
  }

  notifyNewPower(
    time: number,
    power: number,
    cadence: number | null | undefined,
    wheelSpeed: number,
    store: KeyValueStore | undefined = this._defaultStore,
  ): void {
    if (!this.currentWorkout) this._beginWorkout(store).catch(() => {});
    this.currentWorkout!.addSample(time, power, cadence, wheelSpeed, true);
  }

  /** Saves and closes the current workout, then begins a new one; completes once that one is stored. */
  async startNewWorkout(store: KeyValueStore | undefined = this._defaultStore): Promise<void> {
    const old = this.currentWorkout;
    if (old) {
      if (store) await this.saveToDisk(store, `Workout ended at ${dateText(old.startTime)}`);
      else assert(false, "startNewWorkout has no store to save the old workout in");
    }
    const begun = this._beginWorkout(store);
    // The old workout stayed current during its closing save, so a sample may have come in after
    // its minute was written. It receives nothing from now on: whatever is still unsaved is written
    // now, or it would never reach the store.
    if (store && old && old !== this.currentWorkout && old.id !== undefined && old.hasUnsavedSamples()) {
      this._writeUnsaved(store, old, old.id).catch((error: unknown) =>
        log(`Failed to save the end of workout ${old.id}`, error),
      );
    }
    await begun;
  }

  private async _beginWorkout(store: KeyValueStore | undefined): Promise<void> {
    const workout = new Workout(Date.now());
    if (store) workout.setStore(store);
    this.currentWorkout = workout;
    if (!store) {
      assert(false, "WorkoutSaver has no store: the new workout will not be saved");
      return;
    }
    await this.saveToDisk(store, `Workout started at ${dateText(workout.startTime)}`);
  }

  /**
   * Saves whatever workout is current when the save gets its turn. Completes with its id, or with
   * nothing when there is no workout or the save failed (the failure is logged).
   */
  saveToDisk(store: KeyValueStore, name: string): Promise<number | undefined> {
    const run = this._saveTail.then(() => this._save(store, name));
    this._saveTail = run.catch(() => {});
    return run;
  }

  private async _save(store: KeyValueStore, name: string): Promise<number | undefined> {
    const workout = this.currentWorkout;
    workout?.markPendingId();
    const { list, error: listError } = await this._readWorkoutList(store);
    if (!workout) return undefined;
    workout.setName(name);
    try {
      let id = workout.id;
      if (id !== undefined) {
        if (listError === undefined && !list.some((entry) => entry?.id === id)) {
          assert(
            false,
            `If the current workout has an id (it has ${id}), it should already be in the workout list`,
          );
          log("Workout list", list);
        }
      } else {
        // Without the stored list a fresh id could reuse one already taken and overwrite that workout.
        if (listError !== undefined) throw listError;
        const newId = 1 + list.reduce((max, entry) => Math.max(max, Number(entry?.id) || 0), 0);
        this._listAppends += 1;
        await this.pendingWrite(store, WORKOUT_LIST_KEY, [...list, { id: newId }]);
        // The id is taken only once it is in the list, so a failed save leaves nothing under an unlisted id.
        workout.setId(newId);
        id = newId;
      }
      workout.setStore(store);
      // The meta form is taken when its turn comes, so a write that waited never puts back an older state.
      await this._queueWrite(store, workoutMetaKey(id), () => workout.getAsStorable("meta"));
      await workout.writeUnsavedMinutes(store, id);
      const summaryId = id;
      this._queueWrite(store, workoutSummaryKey(id), () => summaryOfWorkout(workout, summaryId)).catch(
        (error: unknown) => log(`Failed to write the summary of workout ${summaryId}`, error),
      );
      return id;
    } catch (error) {
      log("Failed to save workout ", error);
      return undefined;
    }
  }

  /**
   * Writes now, outside the queues, what the current workout holds that is not yet stored: its
   * unsaved minutes and its meta record. For the moment a tab is hidden or closed; a workout whose
   * first save has not yet given it an id has nothing that could be stored under its keys.
   */
  async flushUnsaved(store: KeyValueStore | undefined = this._defaultStore): Promise<void> {
    const workout = this.currentWorkout;
    if (!store || !workout || workout.id === undefined) return;
    await this._writeUnsaved(store, workout, workout.id);
  }

  /** The meta record and every unsaved minute, written at once outside the queues. */
  private async _writeUnsaved(store: KeyValueStore, workout: Workout, id: number): Promise<void> {
    const meta = setItemSafe(store, workoutMetaKey(id), workout.getAsStorable("meta"));
    const minutes = workout.writeUnsavedMinutes(store, id);
    const results = await Promise.allSettled([meta, minutes, writeWorkoutSummary(store, workout, id)]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** Describes every listed workout; the current one by its live state. */
  async getSavedWorkoutDescriptions(store: KeyValueStore): Promise<WorkoutDescriptions> {
    const list = await this._getWorkoutList(store);
    const descriptions: WorkoutDescriptions = {};
    for (const entry of list) {
      const id = entry?.id;
      assert(typeof id === "number", `We need workoutId to be numeric ${JSON.stringify(entry)}`);
      // An entry that is not a record names no workout; the others are still described.
      if (id === undefined || id === null) continue;
      let meta: WorkoutMeta | null = null;
      try {
        meta = await getItemSafe<WorkoutMeta>(store, workoutMetaKey(id));
      } catch (error) {
        log(`Failed to read workout ${id}`, error);
      }
      descriptions[id] = meta;
    }
    const current = this.currentWorkout;
    if (current?.id !== undefined) descriptions[current.id] = current.getAsStorable("meta");
    return descriptions;
  }

  /** Starts this write once every earlier queued write has completed, successfully or not. */
  pendingWrite(store: KeyValueStore, key: string, value: unknown): Promise<void> {
    return this._queueWrite(store, key, () => value);
  }

  private _queueWrite(store: KeyValueStore, key: string, valueNow: () => unknown): Promise<void> {
    const run = this._writeTail.then(() => {
      const value = valueNow();
      return value === SKIP_WRITE ? undefined : setItemSafe(store, key, value);
    });
    this._writeTail = run.catch(() => {});
    return run;
  }

  /** The stored list of workouts, after every queued write; a missing or unreadable list gives []. */
  async _getWorkoutList(store: KeyValueStore): Promise<StoredListEntry[]> {
    return (await this._readWorkoutList(store)).list;
  }

  private async _readWorkoutList(store: KeyValueStore): Promise<ListRead> {
    await this._writeTail;
    const appendsBefore = this._listAppends;
    let stored: unknown;
    try {
      stored = await getItemSafe(store, WORKOUT_LIST_KEY);
    } catch (error) {
      log("Failed to read the workout list", error);
      return { list: [], error };
    }
    if (stored === null) {
      // Two readers can both find no list; an entry added after this read began must not be
      // wiped by this reader's empty list landing behind it.
      this._queueWrite(store, WORKOUT_LIST_KEY, () =>
        this._listAppends === appendsBefore ? [] : SKIP_WRITE,
      ).catch((error: unknown) => log("Failed to create the workout list", error));
      return { list: [] };
    }
    if (!Array.isArray(stored)) {
      const error = new Error(`The workout list is not a list: ${JSON.stringify(stored)}`);
      log(error.message);
      return { list: [], error };
    }
    return { list: stored as StoredListEntry[] };
  }
}

import { assert } from "../common/assert";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, setItemSafe } from "./store";
import {
  isWorkoutId,
  WORKOUT_LIST_KEY,
  workoutDataKey,
  workoutMetaKey,
  workoutSummaryKey,
} from "./storeKeys";
import {
  dateText,
  type MinuteWriteGate,
  readStoredWorkout,
  replayWorkout,
  Workout,
  type WorkoutMeta,
} from "./Workout";
import { nextWorkoutId, readWorkoutList, type StoredListEntry, type WorkoutListRead } from "./workoutList";
import { summaryOfWorkout, writeWorkoutSummary } from "./workoutSummary";

export { dateText, loadWorkout, Workout, type WorkoutMeta } from "./Workout";
export type { StoredListEntry, WorkoutListEntry } from "./workoutList";

/** Workout id → stored meta form, or null where the meta record could not be read. */
export type WorkoutDescriptions = Record<number, WorkoutMeta | null>;

/** What the rider is told about, once each: stored rides that could not be read, a store that refuses writes. */
export type StoreProblem = "unreadable" | "unwritable";

export interface WorkoutSaverOptions {
  /** The minute being ridden is written this often, so a crash loses at most this much of it. */
  checkpointMs?: number;
  /** The first pause before writes the store refused are tried again; it doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

export const CHECKPOINT_MS = 4000;
export const RETRY_MS = 5000;
export const MAX_RETRY_MS = 60_000;

/** Returned by a queued write's value to drop that write when its turn comes. */
const SKIP_WRITE = Symbol("skip write");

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
  private readonly _checkpointMs: number;
  private readonly _retryMs: number;
  private readonly _maxRetryMs: number;
  private _checkpointTimer: ReturnType<typeof setTimeout> | undefined;
  private _checkpointDue = 0;
  private _onProblem: ((problem: StoreProblem) => void) | undefined;
  private _heartRateSource: (() => number | undefined) | null = null;
  private readonly _reported = new Set<StoreProblem>();
  /** Set from a refused write until a retry has stored everything again; riding writes nothing meanwhile. */
  private _failing = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextRetryMs: number;
  /** Workouts whose save failed (meta and list entry included), and those that only lack minutes. */
  private readonly _needsSave = new Map<Workout, KeyValueStore>();
  private readonly _needsMinutes = new Map<Workout, KeyValueStore>();
  private readonly _gate: MinuteWriteGate = {
    isHeld: () => this._failing,
    track: (write, workout) => {
      write.catch((error: unknown) => this._writeRefused(error, workout));
    },
  };

  /** `defaultStore` serves the operations that are not given a store (notifyNewPower, startNewWorkout). */
  constructor(defaultStore?: KeyValueStore, options: WorkoutSaverOptions = {}) {
    this._defaultStore = defaultStore;
    this._checkpointMs = options.checkpointMs ?? CHECKPOINT_MS;
    this._retryMs = options.retryMs ?? RETRY_MS;
    this._maxRetryMs = options.maxRetryMs ?? MAX_RETRY_MS;
    this._nextRetryMs = this._retryMs;
  }

  /** Who tells the rider about a store problem; each problem is passed on once. */
  setProblemListener(listener: (problem: StoreProblem) => void): void {
    this._onProblem = listener;
  }

  private _report(problem: StoreProblem): void {
    if (this._reported.has(problem)) return;
    this._reported.add(problem);
    try {
      this._onProblem?.(problem);
    } catch (error) {
      log("Reporting a store problem failed", error);
    }
  }

  /** Where each sample's heart rate comes from (the paired strap); undefined while there is none. */
  setHeartRateSource(source: (() => number | undefined) | null): void {
    this._heartRateSource = source;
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
    const workout = this.currentWorkout!;
    workout.addSample(time, power, cadence, wheelSpeed, true, this._heartRateSource?.());
    this._armCheckpoint(workout);
  }

  /**
   * Once the minute being ridden holds an unwritten sample, it is written within the checkpoint
   * time: by a timer, or by the next sample when the timer is late (a hidden tab's timers are
   * throttled, its Bluetooth notifications are not).
   */
  private _armCheckpoint(workout: Workout): void {
    if (this._checkpointTimer !== undefined) {
      if (Date.now() >= this._checkpointDue) this._checkpoint();
      return;
    }
    if (this._failing || workout.id === undefined) return;
    if (!workout.activeMinute?.dirty() || !Number.isFinite(this._checkpointMs)) return;
    this._checkpointDue = Date.now() + this._checkpointMs;
    this._checkpointTimer = setTimeout(() => this._checkpoint(), this._checkpointMs);
  }

  private _checkpoint(): void {
    clearTimeout(this._checkpointTimer);
    this._checkpointTimer = undefined;
    const current = this.currentWorkout;
    const store = current?.getStore();
    if (!current || current.id === undefined || !store || this._failing) return;
    const write = current.writeActiveMinute(store, current.id);
    write.catch((error: unknown) => log(`Failed to save the current minute of workout ${current.id}`, error));
    this._gate.track(write, current);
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
      this._writeUnsaved(store, old, old.id).catch((error: unknown) => {
        log(`Failed to save the end of workout ${old.id}`, error);
        this._needsSave.set(old, store);
        this._writeRefused(error, old);
      });
    }
    await begun;
  }

  private async _beginWorkout(store: KeyValueStore | undefined): Promise<void> {
    const workout = new Workout(Date.now());
    workout.setWriteGate(this._gate);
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
    return this._onSaveQueue(() => this._save(store, name, this.currentWorkout));
  }

  private _onSaveQueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._saveTail.then(job);
    this._saveTail = run.catch(() => {});
    return run;
  }

  /**
   * Stores the workout: a new id and list entry first if it has none, then its meta record, then
   * every minute not yet written. A failure is logged, leaves the workout to be retried, and
   * completes with nothing.
   */
  private async _save(
    store: KeyValueStore,
    name: string,
    workout: Workout | undefined,
  ): Promise<number | undefined> {
    workout?.markPendingId();
    const read = await this._readWorkoutList(store);
    if (!workout) return undefined;
    workout.setName(name);
    let wrote = false;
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
        this._listAppends += 1;
        wrote = true;
        await this.pendingWrite(store, WORKOUT_LIST_KEY, [...(read.writeBack ?? read.list), { id: newId }]);
        // The id is taken only once it is in the list, so a failed save leaves nothing under an unlisted id.
        workout.setId(newId);
        id = newId;
      }
      workout.setStore(store);
      wrote = true;
      // The meta form is taken when its turn comes, so a write that waited never puts back an older state.
      await this._queueWrite(store, workoutMetaKey(id), () => workout.getAsStorable("meta"));
      await workout.writeUnsavedMinutes(store, id);
      const summaryId = id;
      this._queueWrite(store, workoutSummaryKey(id), () => summaryOfWorkout(workout, summaryId)).catch(
        (error: unknown) => log(`Failed to write the summary of workout ${summaryId}`, error),
      );
      this._needsSave.delete(workout);
      this._needsMinutes.delete(workout);
      this._armCheckpoint(workout);
      return id;
    } catch (error) {
      log("Failed to save workout ", error);
      this._needsSave.set(workout, store);
      if (wrote) this._writeRefused(error, workout);
      else this._scheduleRetry();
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
    try {
      await this._writeUnsaved(store, workout, workout.id);
    } catch (error) {
      this._needsSave.set(workout, store);
      this._writeRefused(error);
      throw error;
    }
  }

  /**
   * A write was refused (the store is full or failing): the ride goes on in memory, the rider is
   * told once, riding stops writing, and everything unsaved is tried again after a pause.
   */
  private _writeRefused(error: unknown, workout: Workout | undefined = this.currentWorkout): void {
    if (!this._failing)
      log("The store refused a write; rides are kept in memory and saved again later", error);
    this._failing = true;
    const store = workout?.getStore();
    if (workout && store && !this._needsSave.has(workout)) this._needsMinutes.set(workout, store);
    this._report("unwritable");
    this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== undefined) return;
    const pause = this._nextRetryMs;
    this._nextRetryMs = Math.min(this._maxRetryMs, pause * 2);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._retry().catch((error: unknown) => log("Retrying the refused writes failed", error));
    }, pause);
  }

  /** Tries every refused write again, through the save queue; all stored again ends the failing state. */
  private async _retry(): Promise<void> {
    const current = this.currentWorkout;
    if (current?.id === undefined && current && !this._needsSave.has(current)) {
      const store = current.getStore() ?? this._defaultStore;
      if (store) this._needsSave.set(current, store);
    }
    let ok = true;
    for (const [workout, store] of [...this._needsSave]) {
      const id = await this._onSaveQueue(() => this._save(store, workout.name, workout));
      ok &&= id !== undefined;
    }
    for (const [workout, store] of [...this._needsMinutes]) {
      if (this._needsSave.has(workout)) continue;
      try {
        if (workout.id !== undefined) await workout.writeUnsavedMinutes(store, workout.id);
        this._needsMinutes.delete(workout);
      } catch (error) {
        log(`Failed again to save the minutes of workout ${workout.id}`, error);
        ok = false;
      }
    }
    if (!ok || this._needsSave.size > 0 || this._needsMinutes.size > 0) {
      this._scheduleRetry();
      return;
    }
    if (this._failing) log("The store takes writes again; every ride is saved");
    this._failing = false;
    this._nextRetryMs = this._retryMs;
    if (current) this._armCheckpoint(current);
  }

  /** The meta record and every unsaved minute, written at once outside the queues. */
  private async _writeUnsaved(store: KeyValueStore, workout: Workout, id: number): Promise<void> {
    // Issued in this order because IndexedDB commits in order and a closing tab may stop part way:
    // the samples first, then the meta record (which a later start can rebuild from them).
    const minutes = workout.writeUnsavedMinutes(store, id);
    const meta = setItemSafe(store, workoutMetaKey(id), workout.getAsStorable("meta"));
    const results = await Promise.allSettled([minutes, meta, writeWorkoutSummary(store, workout, id)]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** Describes every listed workout; the current one by its live state. */
  async getSavedWorkoutDescriptions(store: KeyValueStore): Promise<WorkoutDescriptions> {
    const read = await this._readWorkoutList(store);
    const descriptions: WorkoutDescriptions = {};
    for (const entry of read.list) {
      const id = entry?.id;
      assert(typeof id === "number", `We need workoutId to be numeric ${JSON.stringify(entry)}`);
      // An entry whose id is not a valid workout id names no workout; the others are still described.
      if (!isWorkoutId(id)) continue;
      let meta: WorkoutMeta | null = null;
      try {
        meta = await getItemSafe<WorkoutMeta>(store, workoutMetaKey(id));
      } catch (error) {
        log(`Failed to read workout ${id}`, error);
        this._report("unreadable");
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

  /**
   * The stored list of workouts, after every queued write; one that cannot be read as a list is
   * rebuilt from the stored rides, and a failed read gives [].
   */
  async _getWorkoutList(store: KeyValueStore): Promise<StoredListEntry[]> {
    return (await this._readWorkoutList(store)).list;
  }

  private async _readWorkoutList(store: KeyValueStore): Promise<WorkoutListRead> {
    await this._writeTail;
    const appendsBefore = this._listAppends;
    const read = await readWorkoutList(store);
    if (read.error !== undefined || read.damage !== undefined) this._report("unreadable");
    const list = read.writeBack;
    if (list) {
      // Two readers can both find no list; an entry added after this read began must not be
      // wiped by this reader's write-back landing behind it.
      this._queueWrite(store, WORKOUT_LIST_KEY, () =>
        this._listAppends === appendsBefore ? list : SKIP_WRITE,
      ).catch((error: unknown) => log("Failed to write the workout list", error));
    }
    return read;
  }

  /**
   * Completes the stored records of the newest ride before the current one, in case it was cut
   * short (a crash, a killed tab): its meta record is rewritten from the minute records that
   * followed its last save, and a minute found only in the meta's copy gets its minute record.
   * Runs on the save queue; a ride that is complete is only read.
   */
  repairInterruptedRide(store: KeyValueStore | undefined = this._defaultStore): Promise<number | undefined> {
    if (!store) return Promise.resolve(undefined);
    return this._onSaveQueue(async () => {
      const read = await this._readWorkoutList(store);
      const skip = new Set<number | undefined>([this.currentWorkout?.id]);
      for (const workout of this._needsSave.keys()) skip.add(workout.id);
      const id = [...read.ids].reverse().find((candidate) => !skip.has(candidate));
      if (id === undefined) return undefined;
      try {
        return (await this._repairRide(store, id)) ? id : undefined;
      } catch (error) {
        log(`Failed to repair workout ${id}`, error);
        this._report("unreadable");
        return undefined;
      }
    });
  }

  private async _repairRide(store: KeyValueStore, id: number): Promise<boolean> {
    const stored = await readStoredWorkout(store, id);
    const { meta } = stored;
    const workout = replayWorkout(stored, id);
    const complete =
      workout.minutes.length === meta.minutes.length &&
      workout.timeSum === meta.timeSum &&
      workout.powerSum === meta.powerSum &&
      workout.lastTime === meta.lastTime;
    if (complete) return false;
    log(
      `Workout ${id} was cut short: its meta lists ${meta.minutes.length} minutes, ${workout.minutes.length} are stored`,
    );
    if (typeof meta.name === "string") workout.setName(meta.name);
    for (const [minute, records] of stored.minuteRecords.entries()) {
      if ((records?.length ?? -1) < stored.samples[minute].length) {
        await setItemSafe(store, workoutDataKey(id, minute), stored.samples[minute]);
      }
    }
    workout.markAllSaved();
    await this._queueWrite(store, workoutMetaKey(id), () => workout.getAsStorable("meta"));
    return true;
  }
}

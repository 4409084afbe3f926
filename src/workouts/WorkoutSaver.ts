import { assert } from "../common/assert";
import { callEach } from "../common/callEach";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { setItemSafe } from "../store/store";
import { workoutMetaKey, workoutSummaryKey } from "../store/storeKeys";
import { RideLibrary, type WorkoutDescriptions } from "./rideLibrary";
import { mendRide, repairRide, ridesToMend, storedSummary } from "./rideRepair";
import type { StoreProblem } from "./storeProblems";
import { SerialQueue, WriteQueue } from "./storeQueues";
import { type CourseReading, DEFAULT_WORKOUT_NAME, dateText, type MinuteWriteGate, Workout } from "./Workout";
import { nextWorkoutId, type StoredListEntry } from "./workoutList";
import { summaryOfWorkout, unsealedSummaryOfWorkout, writeWorkoutSummary } from "./workoutSummary";

export type { WorkoutDescriptions } from "./rideLibrary";
export type { StoreProblem } from "./storeProblems";
export { type CourseReading, dateText, loadWorkout, Workout, type WorkoutMeta } from "./Workout";
export type { StoredListEntry, WorkoutListEntry } from "./workoutList";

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

export interface SaveOptions {
  /**
   * Keep a name the ride was given (by a ride screen, say) and use `name` only in place of the
   * recorder's own placeholder names: for saves that happen to a ride rather than end it.
   */
  keepGivenName?: boolean;
}

const STARTED_PREFIX = "Workout started at ";
const ENDING_PREFIX = "Workout ending at ";

/** What the ride pager and the tutorial call a ride when they know nothing more of it, and the header's share. */
const GENERIC_NAMES = new Set(["Workout", "Ride in progress"]);

/** The names given without knowing what the ride was, which any save may replace. */
function isPlaceholderName(name: string): boolean {
  return (
    name === DEFAULT_WORKOUT_NAME ||
    GENERIC_NAMES.has(name) ||
    name.startsWith(STARTED_PREFIX) ||
    name.startsWith(ENDING_PREFIX)
  );
}

/**
 * Records every ride. Writes of the list and of meta records go through one queue so they land in
 * order; whole saves go through another so they run one at a time. Minute records bypass both.
 * The stored rides are read through `library`, which shares these queues.
 */
export class WorkoutSaver {
  currentWorkout: Workout | undefined;
  private readonly _defaultStore: KeyValueStore | undefined;
  private readonly _writes = new WriteQueue();
  private readonly _saves = new SerialQueue();
  readonly library = new RideLibrary(this._writes, this._saves, {
    currentWorkout: () => this.currentWorkout,
    heldWorkouts: () => this._heldWorkouts(),
    report: (problem) => this._report(problem),
  });
  private readonly _checkpointMs: number;
  private readonly _retryMs: number;
  private readonly _maxRetryMs: number;
  private _checkpointTimer: ReturnType<typeof setTimeout> | undefined;
  private _checkpointDue = 0;
  private _onProblem: ((problem: StoreProblem) => void) | undefined;
  private _heartRateSource: (() => number | undefined) | null = null;
  private _courseSource: (() => CourseReading | undefined) | null = null;
  private readonly _rideListeners = new Set<() => void>();
  private readonly _reported = new Set<StoreProblem>();
  /** Set from a refused write until a retry has stored everything again; riding writes nothing meanwhile. */
  private _failing = false;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _nextRetryMs: number;
  /** Workouts whose save failed (meta and list entry included), and those that only lack minutes. */
  private readonly _needsSave = new Map<Workout, KeyValueStore>();
  private readonly _needsMinutes = new Map<Workout, KeyValueStore>();
  /** Closed workouts whose last samples are being written outside the queues, or whose closing save is under way. */
  private readonly _closing = new Set<Workout>();
  /** Rides named by what was ridden (a course, a plan): no later save gives them another name. */
  private readonly _named = new WeakSet<Workout>();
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

  /**
   * What a course ride shows while it is ridden (its speed and distance), taken into each sample
   * beside the wheel's speed; undefined while no course is being ridden.
   */
  setCourseSource(source: (() => CourseReading | undefined) | null): void {
    this._courseSource = source;
  }

  getCurrentWorkout(): Workout | undefined {
    return this.currentWorkout;
  }

  /**
   * Calls `listener` whenever the current ride may read differently (a sample was added, another
   * ride became current), so what shows the ride can rest while nothing arrives. Returns the
   * unsubscribe.
   */
  onRideChange(listener: () => void): () => void {
    this._rideListeners.add(listener);
    return () => this._rideListeners.delete(listener);
  }

  private _rideChanged(): void {
    callEach(this._rideListeners, undefined, "A ride listener failed");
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
    workout.addSample(
      time,
      power,
      cadence,
      wheelSpeed,
      true,
      this._heartRateSource?.(),
      this._courseSource?.(),
    );
    this._armCheckpoint(workout);
    this._rideChanged();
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
      this._closing.add(old);
      this._writeUnsaved(store, old, old.id)
        .catch((error: unknown) => {
          log(`Failed to save the end of workout ${old.id}`, error);
          this._needsSave.set(old, store);
          this._writeRefused(error, old);
        })
        .finally(() => this._closing.delete(old));
    }
    await begun;
  }

  private async _beginWorkout(store: KeyValueStore | undefined): Promise<void> {
    const workout = new Workout(Date.now());
    workout.setWriteGate(this._gate);
    if (store) workout.setStore(store);
    this.currentWorkout = workout;
    this._rideChanged();
    if (!store) {
      assert(false, "WorkoutSaver has no store: the new workout will not be saved");
      return;
    }
    await this.saveToDisk(store, `${STARTED_PREFIX}${dateText(workout.startTime)}`);
  }

  /**
   * Saves whatever workout is current when the save gets its turn. Completes with its id, or with
   * nothing when there is no workout or the save failed (the failure is logged).
   */
  saveToDisk(store: KeyValueStore, name: string, options: SaveOptions = {}): Promise<number | undefined> {
    return this._onSaveQueue(() => {
      const workout = this.currentWorkout;
      const keep =
        workout !== undefined &&
        (this._named.has(workout) || (options.keepGivenName === true && !isPlaceholderName(workout.name)));
      return this._save(store, keep ? workout.name : name, workout);
    });
  }

  /**
   * Ends the ride in progress as what was ridden (a course, an interval plan, a structured
   * workout): it is saved under `name`, which no later save replaces, and closed at once, so
   * that what is ridden next is a ride of its own, begun now. Completes with the ended ride's
   * id, or with nothing when there was no ride or its save failed (then it is retried).
   */
  endRide(store: KeyValueStore, name: string): Promise<number | undefined> {
    const ended = this.currentWorkout;
    if (!ended) return Promise.resolve(undefined);
    this._named.add(ended);
    ended.setName(name);
    // Described by its live state until its save has stored it.
    this._closing.add(ended);
    const saved = this._onSaveQueue(() => this._save(store, name, ended));
    // From this moment samples go to the next ride; its first save queues behind this one.
    this._beginWorkout(store).catch(() => {});
    return saved.finally(() => this._closing.delete(ended));
  }

  private _onSaveQueue<T>(job: () => Promise<T>): Promise<T> {
    return this._saves.run(job);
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
    const read = await this.library.readWorkoutList(store);
    if (!workout) return undefined;
    // A ride named by what was ridden keeps that name, whatever save came to it after.
    if (!this._named.has(workout)) workout.setName(name);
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
        wrote = true;
        await this.library.appendToList(store, read, newId);
        // The id is taken only once it is in the list, so a failed save leaves nothing under an unlisted id.
        workout.setId(newId);
        id = newId;
      }
      workout.setStore(store);
      wrote = true;
      const summaryId = id;
      // The summary loses its seal before the meta record changes, so a save cut short between
      // them leaves a summary that is checked against the meta record rather than trusted.
      this._queueWrite(store, workoutSummaryKey(id), () =>
        unsealedSummaryOfWorkout(workout, summaryId),
      ).catch((error: unknown) => log(`Failed to write the summary of workout ${summaryId}`, error));
      // The meta form is taken when its turn comes, so a write that waited never puts back an older state.
      await this._queueWrite(store, workoutMetaKey(id), () => workout.getAsStorable("meta"));
      await workout.writeUnsavedMinutes(store, id);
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
    const unsealed = writeWorkoutSummary(store, unsealedSummaryOfWorkout(workout, id));
    const meta = setItemSafe(store, workoutMetaKey(id), workout.getAsStorable("meta"));
    const sealed = writeWorkoutSummary(store, summaryOfWorkout(workout, id));
    const results = await Promise.allSettled([minutes, unsealed, meta, sealed]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** Describes every listed workout; the current one by its live state. */
  getSavedWorkoutDescriptions(store: KeyValueStore): Promise<WorkoutDescriptions> {
    return this.library.getSavedWorkoutDescriptions(store);
  }

  /** Starts this write once every earlier queued write has completed, successfully or not. */
  pendingWrite(store: KeyValueStore, key: string, value: unknown): Promise<void> {
    return this._queueWrite(store, key, () => value);
  }

  private _queueWrite(store: KeyValueStore, key: string, valueNow: () => unknown): Promise<void> {
    return this._writes.write(store, key, valueNow);
  }

  /** The stored list of workouts, as the library reads it. */
  _getWorkoutList(store: KeyValueStore): Promise<StoredListEntry[]> {
    return this.library.getWorkoutList(store);
  }

  /** The workouts this saver still holds, whose live state is newer than anything stored. */
  private _heldWorkouts(): Workout[] {
    const held = new Set<Workout>([
      ...this._needsSave.keys(),
      ...this._needsMinutes.keys(),
      ...this._closing,
    ]);
    if (this.currentWorkout) held.add(this.currentWorkout);
    return [...held].filter((w) => w.id !== undefined);
  }

  /**
   * Completes the stored records of rides cut short (a crash, a killed tab) and mends their
   * summaries. The newest ride before the current one is checked in full: its meta record is
   * rewritten from the minute records that followed its last save, a minute found only in the
   * meta's copy gets its minute record, and its summary follows. Every other ride is checked
   * cheaply: one whose summary cannot be trusted, or whose minute records go beyond it, is
   * mended the same way. Each ride takes its own turn on the save queue, so saves go on between
   * them. Completes with the newest ride's id when it was cut short.
   */
  async repairInterruptedRide(
    store: KeyValueStore | undefined = this._defaultStore,
  ): Promise<number | undefined> {
    if (!store) return undefined;
    const first = await this._onSaveQueue(async () => {
      const read = await this.library.readWorkoutList(store);
      const held = new Set(this._heldWorkouts().map((w) => w.id));
      const ids = read.ids.filter((id) => !held.has(id));
      const newest = ids.at(-1);
      if (newest === undefined) return { repaired: undefined, others: [] };
      let repaired: number | undefined;
      try {
        if ((await repairRide(store, newest, this._writes)).repaired) repaired = newest;
      } catch (error) {
        log(`Failed to repair workout ${newest}`, error);
        this._report("unreadable");
      }
      const others = await ridesToMend(store, ids.slice(0, -1)).catch((error: unknown) => {
        log("Failed to check the stored rides", error);
        return [];
      });
      return { repaired, others };
    });
    for (const { id, minutes } of first.others) {
      await this._onSaveQueue(async () => {
        if (this.library.liveSummary(id)) return;
        // The past workouts list may have mended it meanwhile.
        const now = await storedSummary(store, id);
        if (now && now.minuteCount >= minutes && now.distance !== undefined) return;
        await mendRide(store, id, this._writes).catch((error: unknown) => {
          log(`Failed to repair workout ${id}`, error);
          this._report("unreadable");
        });
      });
    }
    return first.repaired;
  }
}

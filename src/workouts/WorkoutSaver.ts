import { assert } from "../common/assert";
import { callEach } from "../common/callEach";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { MinuteCheckpoint } from "./minuteCheckpoint";
import { RideLibrary, type WorkoutDescriptions } from "./rideLibrary";
import { endedName, endingName, isPlaceholderName, startedName } from "./rideNames";
import { storeWorkout, writeUnsaved } from "./rideSave";
import { repairInterruptedRides } from "./startupRepair";
import type { StoreProblem } from "./storeProblems";
import { SerialQueue, WriteQueue } from "./storeQueues";
import { StoreRetry } from "./storeRetry";
import { type CourseReading, type MinuteWriteGate, Workout } from "./Workout";
import type { StoredListEntry } from "./workoutList";

export { CHECKPOINT_MS } from "./minuteCheckpoint";
export type { WorkoutDescriptions } from "./rideLibrary";
export type { StoreProblem } from "./storeProblems";
export { MAX_RETRY_MS, RETRY_MS } from "./storeRetry";
export { type CourseReading, dateText, loadWorkout, Workout, type WorkoutMeta } from "./Workout";
export type { StoredListEntry, WorkoutListEntry } from "./workoutList";

export interface WorkoutSaverOptions {
  /** The minute being ridden is written this often, so a crash loses at most this much of it. */
  checkpointMs?: number;
  /** The first pause before writes the store refused are tried again; it doubles up to maxRetryMs. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface SaveOptions {
  /**
   * Keep a name the ride was given (by a ride screen, say) and use `name` only in place of the
   * recorder's own placeholder names: for saves that happen to a ride rather than end it.
   */
  keepGivenName?: boolean;
}

/**
 * Records every ride: the samples of the ride in progress, its saves, its end and the next ride.
 * Writes of the list and of meta records go through one queue so they land in order; whole saves
 * go through another so they run one at a time. Minute records bypass both. The minute being
 * ridden is written by `MinuteCheckpoint`, what the store refused is tried again by
 * `StoreRetry`, and the stored rides are read through `library`, which shares these queues.
 */
export class WorkoutSaver {
  currentWorkout: Workout | undefined;
  private readonly _defaultStore: KeyValueStore | undefined;
  private readonly _writes = new WriteQueue();
  private readonly _saves = new SerialQueue();
  readonly library = new RideLibrary(this._writes, this._saves, {
    currentWorkout: () => this.currentWorkout,
    heldWorkouts: () => this._heldWorkouts(),
    listedName: (workout) => this._listedName(workout),
    report: (problem) => this._report(problem),
  });
  private readonly _retry: StoreRetry;
  private readonly _checkpoint: MinuteCheckpoint;
  private _onProblem: ((problem: StoreProblem) => void) | undefined;
  private _heartRateSource: (() => number | undefined) | null = null;
  private _courseSource: (() => CourseReading | undefined) | null = null;
  private readonly _rideListeners = new Set<() => void>();
  private readonly _reported = new Set<StoreProblem>();
  /** Closed workouts whose last samples are being written outside the queues, or whose closing save is under way. */
  private readonly _closing = new Set<Workout>();
  /** Rides named by what was ridden (a course, a plan): no later save gives them another name. */
  private readonly _named = new WeakSet<Workout>();
  private readonly _gate: MinuteWriteGate = {
    isHeld: () => this._retry.failing,
    track: (write, workout) => {
      write.catch((error: unknown) => this._retry.writeRefused(error, workout));
    },
  };

  /** `defaultStore` serves the operations that are not given a store (notifyNewPower, startNewWorkout). */
  constructor(defaultStore?: KeyValueStore, options: WorkoutSaverOptions = {}) {
    this._defaultStore = defaultStore;
    this._retry = new StoreRetry(
      {
        current: () => this.currentWorkout,
        defaultStore: () => this._defaultStore,
        resave: (workout, store) => this._onSaveQueue(() => this._save(store, workout.name, workout)),
        report: (problem) => this._report(problem),
        recovered: (current) => this._checkpoint.arm(current),
      },
      options.retryMs,
      options.maxRetryMs,
    );
    this._checkpoint = new MinuteCheckpoint(
      {
        current: () => this.currentWorkout,
        isHeld: () => this._retry.failing,
        track: (write, workout) => this._gate.track(write, workout),
      },
      options.checkpointMs,
    );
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
    this._checkpoint.arm(workout);
    this._rideChanged();
  }

  /** Saves and closes the current workout, then begins a new one; completes once that one is stored. */
  async startNewWorkout(store: KeyValueStore | undefined = this._defaultStore): Promise<void> {
    const old = this.currentWorkout;
    if (old) {
      if (store) await this.saveToDisk(store, endedName(old.startTime));
      else assert(false, "startNewWorkout has no store to save the old workout in");
    }
    const begun = this._beginWorkout(store);
    // The old workout stayed current during its closing save, so a sample may have come in after
    // its minute was written. It receives nothing from now on: whatever is still unsaved is written
    // now, or it would never reach the store.
    if (store && old && old !== this.currentWorkout && old.id !== undefined && old.hasUnsavedSamples()) {
      this._closing.add(old);
      writeUnsaved(store, old, old.id)
        .catch((error: unknown) => {
          log(`Failed to save the end of workout ${old.id}`, error);
          this._retry.saveFailed(old, store, error, true);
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
    await this.saveToDisk(store, startedName(workout.startTime));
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
   * Stores the workout under `name` (unless what was ridden named it). A failure is logged,
   * leaves the workout to be retried, and completes with nothing.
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
    const outcome = await storeWorkout(store, workout, read, this.library, this._writes);
    if (!outcome.saved) {
      this._retry.saveFailed(workout, store, outcome.error, outcome.refused);
      return undefined;
    }
    this._retry.saved(workout);
    this._checkpoint.arm(workout);
    return outcome.id;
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
      await writeUnsaved(store, workout, workout.id);
    } catch (error) {
      this._retry.saveFailed(workout, store, error, true);
      throw error;
    }
  }

  /** The workouts this saver still holds, whose live state is newer than anything stored. */
  private _heldWorkouts(): Workout[] {
    const held = new Set<Workout>([...this._retry.waiting(), ...this._closing]);
    if (this.currentWorkout) held.add(this.currentWorkout);
    return [...held].filter((w) => w.id !== undefined);
  }

  /**
   * What a list calls a ride this saver holds: the ride in progress, while nothing it was given
   * names it, as ending now; any other by its name.
   */
  private _listedName(workout: Workout): string {
    const unnamed = !this._named.has(workout) && isPlaceholderName(workout.name);
    return workout === this.currentWorkout && unnamed ? endingName(Date.now()) : workout.name;
  }

  /**
   * Completes the stored records of rides cut short (a crash, a killed tab) and mends their
   * summaries (`repairInterruptedRides`); the rides this saver holds are left to their saves.
   */
  repairInterruptedRide(store: KeyValueStore | undefined = this._defaultStore): Promise<number | undefined> {
    if (!store) return Promise.resolve(undefined);
    return repairInterruptedRides(store, {
      library: this.library,
      saves: this._saves,
      writes: this._writes,
      heldIds: () => new Set(this._heldWorkouts().map((w) => w.id)),
      report: (problem) => this._report(problem),
    });
  }

  // The ride library, as callers have reached it through the recorder.

  /** Describes every listed workout; the current one by its live state. */
  getSavedWorkoutDescriptions(store: KeyValueStore): Promise<WorkoutDescriptions> {
    return this.library.getSavedWorkoutDescriptions(store);
  }

  /** Starts this write once every earlier queued write has completed, successfully or not. */
  pendingWrite(store: KeyValueStore, key: string, value: unknown): Promise<void> {
    return this._writes.write(store, key, () => value);
  }

  /** The stored list of workouts, as the library reads it. */
  _getWorkoutList(store: KeyValueStore): Promise<StoredListEntry[]> {
    return this.library.getWorkoutList(store);
  }
}

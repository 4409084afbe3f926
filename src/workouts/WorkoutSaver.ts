import { assert } from "../common/assert";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, setItemSafe } from "./store";
import {
  isWorkoutId,
  minuteOfDataKey,
  WORKOUT_LIST_KEY,
  workoutDataKey,
  workoutDataPrefix,
  workoutMetaKey,
  workoutSummaryKey,
} from "./storeKeys";
import {
  DEFAULT_WORKOUT_NAME,
  dateText,
  isMeta,
  type MinuteWriteGate,
  readStoredWorkout,
  replayWorkout,
  Workout,
  type WorkoutMeta,
} from "./Workout";
import { nextWorkoutId, readWorkoutList, type StoredListEntry, type WorkoutListRead } from "./workoutList";
import {
  decodeSummary,
  MAX_RIDE_MINUTES,
  sameSummary,
  sealSummary,
  summaryInRange,
  summaryOfWorkout,
  trustedSummary,
  unsealedSummaryOfWorkout,
  type WorkoutSummary,
  writeWorkoutSummary,
} from "./workoutSummary";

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

/** Minute keys name their ride and minute: "workoutdata-<id>-<minute>". */
const MINUTE_KEY = /^workoutdata-([1-9][0-9]*)-(0|[1-9][0-9]*)$/;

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
  /** Closed workouts whose last samples are being written outside the queues. */
  private readonly _closing = new Set<Workout>();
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
      const keep = options.keepGivenName && workout !== undefined && !isPlaceholderName(workout.name);
      return this._save(store, keep ? workout.name : name, workout);
    });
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

  /** The summary of a ride this saver still holds, from its live state; null for any other ride. */
  liveSummary(id: number): WorkoutSummary | null {
    const workout = this._heldWorkouts().find((w) => w.id === id);
    return workout ? summaryOfWorkout(workout, id) : null;
  }

  /**
   * A sound summary for a ride whose stored one cannot be trusted, rebuilt from its records (the
   * meta record, or the minute records where it cannot be read) and stored. Null, and the rider
   * is told, when nothing of the ride can be read.
   */
  rebuildSummary(store: KeyValueStore, id: number): Promise<WorkoutSummary | null> {
    return this._onSaveQueue(async () => {
      const live = this.liveSummary(id);
      if (live) return live;
      try {
        // The start-up check may have mended it while this waited for its turn.
        const now = decodeSummary(await store.getItem(workoutSummaryKey(id)).catch(() => null), id);
        if (now) return now;
        return await this._mendRide(store, id);
      } catch (error) {
        log(`Failed to read workout ${id}`, error);
        this._report("unreadable");
        return null;
      }
    });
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
      const read = await this._readWorkoutList(store);
      const held = new Set(this._heldWorkouts().map((w) => w.id));
      const ids = read.ids.filter((id) => !held.has(id));
      const newest = ids.at(-1);
      if (newest === undefined) return { repaired: undefined, others: [] };
      let repaired: number | undefined;
      try {
        if ((await this._repairRide(store, newest)).repaired) repaired = newest;
      } catch (error) {
        log(`Failed to repair workout ${newest}`, error);
        this._report("unreadable");
      }
      const others = await this._ridesToMend(store, ids.slice(0, -1)).catch((error: unknown) => {
        log("Failed to check the stored rides", error);
        return [];
      });
      return { repaired, others };
    });
    for (const { id, minutes } of first.others) {
      await this._onSaveQueue(async () => {
        if (this.liveSummary(id)) return;
        // The past workouts list may have mended it meanwhile.
        const now = decodeSummary(await store.getItem(workoutSummaryKey(id)).catch(() => null), id);
        if (now && now.minuteCount >= minutes) return;
        await this._mendRide(store, id).catch((error: unknown) => {
          log(`Failed to repair workout ${id}`, error);
          this._report("unreadable");
        });
      });
    }
    return first.repaired;
  }

  /**
   * Of these rides, those whose stored summary cannot be trusted or lists fewer minutes than are
   * stored, each with the number of minutes stored.
   */
  private async _ridesToMend(
    store: KeyValueStore,
    ids: number[],
  ): Promise<{ id: number; minutes: number }[]> {
    if (ids.length === 0) return [];
    const [pairs, minuteKeys] = await Promise.all([
      store.multiGet(ids.map(workoutSummaryKey)),
      store.keysStartingWith("workoutdata-"),
    ]);
    const stored = new Map<number, number>();
    for (const key of minuteKeys) {
      const match = MINUTE_KEY.exec(key);
      if (!match) continue;
      const id = Number(match[1]);
      const minute = Number(match[2]);
      // As when a ride is read: a key past a week of riding was not written by the recorder.
      if (minute < MAX_RIDE_MINUTES) stored.set(id, Math.max(stored.get(id) ?? 0, minute + 1));
    }
    return ids
      .map((id) => ({ id, minutes: stored.get(id) ?? 0 }))
      .filter(({ id, minutes }, i) => {
        const summary = decodeSummary(pairs[i]?.[1] ?? null, id);
        return summary === null || minutes > summary.minuteCount;
      });
  }

  /**
   * A sound summary for a ride that is not the newest, stored. Its meta record is enough while the
   * minute records do not go beyond it and its values can be shown; otherwise the ride is
   * rebuilt from all its records.
   */
  private async _mendRide(store: KeyValueStore, id: number): Promise<WorkoutSummary> {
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
      const fields = {
        id,
        name: typeof meta.name === "string" ? meta.name : "",
        startTime: meta.startTime,
        powerSum: meta.powerSum,
        timeSum: meta.timeSum,
        minuteCount: meta.minutes.length,
      };
      if (stored <= fields.minuteCount && summaryInRange(fields)) {
        const summary = sealSummary(fields);
        await this._writeSummaryUnlessStored(store, summary);
        return summary;
      }
    }
    return (await this._repairRide(store, id)).summary;
  }

  /** Writes the summary through the queue unless the stored one is already this one. */
  private async _writeSummaryUnlessStored(store: KeyValueStore, summary: WorkoutSummary): Promise<void> {
    let stored: WorkoutSummary | null = null;
    try {
      stored = trustedSummary(await getItemSafe(store, workoutSummaryKey(summary.id)), summary.id);
    } catch {
      stored = null;
    }
    if (sameSummary(stored, summary)) return;
    log(`Workout ${summary.id}: its summary did not match its records and is rebuilt`);
    await this._queueWrite(store, workoutSummaryKey(summary.id), () => summary);
  }

  /**
   * Rebuilds one stored ride from its records and makes them agree: the meta record is rewritten
   * when the minute records go beyond it (never when it cannot be read: it is then left as it is
   * and the ride is rebuilt from the minute records at every load), and the summary whenever the
   * stored one is not the ride's own. Writes nothing for a ride whose records agree.
   */
  private async _repairRide(
    store: KeyValueStore,
    id: number,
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
      this._queueWrite(store, workoutSummaryKey(id), () => unsealedSummaryOfWorkout(workout, id)).catch(
        (error: unknown) => log(`Failed to write the summary of workout ${id}`, error),
      );
      await this._queueWrite(store, workoutMetaKey(id), () => workout.getAsStorable("meta"));
      await this._queueWrite(store, workoutSummaryKey(id), () => summary);
      return { repaired: true, summary };
    }
    await this._writeSummaryUnlessStored(store, summary);
    return { repaired: false, summary };
  }
}

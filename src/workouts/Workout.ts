import { assert } from "../common/assert";
import { isHeartRateBpm } from "../common/heartRateRange";
import { isFiniteNumber } from "../common/isFiniteNumber";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { decodeStoredValue, getItemSafe } from "../store/store";
import {
  minuteOfDataKey,
  workoutDataKey,
  workoutDataPrefix,
  workoutMetaKey,
  workoutSummaryKey,
} from "../store/storeKeys";
import { PAUSE_AFTER_MS, type PauseRule, pauseRuleOf, riddenMs } from "./pauses";
import { type StoredMinute, WorkoutMinute, type WorkoutSample } from "./WorkoutMinute";
import { decodeSummary, MAX_RIDE_MINUTES, summaryInRange } from "./workoutSummary";

export { type StoredMinute, WorkoutMinute, type WorkoutSample } from "./WorkoutMinute";

export const DEFAULT_WORKOUT_NAME = "VEXO Pruvo Workout";
const MINUTE_MS = 60000;

/** The stored meta form: every data field of a workout, in this order, absent ones left out. */
export interface WorkoutMeta {
  startTime: number;
  minutes: StoredMinute[];
  id?: number;
  name: string;
  powerSum: number;
  timeSum: number;
  pendingId?: boolean;
  lastTime?: number;
  activeMinute?: StoredMinute;
}

type LateField = "pendingId" | "lastTime" | "activeMinute";

/** What a course ride shows of the rider as a sample is taken: the course's speed and distance. */
export interface CourseReading {
  /** m/s */
  speed: number;
  /** m ridden on the course since its ride began */
  distance: number;
}

/** A course figure worth keeping: a finite number that is not negative. */
const isCourseFigure = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;

/** How the recorder follows the minute writes a workout starts by itself while riding. */
export interface MinuteWriteGate {
  /** While true, riding writes nothing: the store is failing and the recorder retries on its own. */
  isHeld(): boolean;
  /** Given every such write, to learn whether the store took it. */
  track(write: Promise<void>, workout: Workout): void;
}

// The ride names' date text is the one every screen shows; the recorder's module hands it on.
export { dateText } from "../common/dateText";

/** One recorded ride, kept as a list of minutes of samples. */
export class Workout {
  readonly startTime: number;
  readonly minutes: WorkoutMinute[] = [];
  id: number | undefined;
  name = DEFAULT_WORKOUT_NAME;
  /** J */
  powerSum = 0;
  /** s */
  timeSum = 0;
  pendingId: boolean | undefined;
  lastTime: number | undefined;
  activeMinute: WorkoutMinute | undefined;
  /** How the intervals between samples count: not stored, told by the samples' own sums when read back. */
  readonly pauseRule: PauseRule;

  /** The meta form lists these in the order they were first set. */
  private readonly _lateFields: LateField[] = [];
  /** Minutes whose saved flag is false and that have no write in flight: keeps addSample O(1). */
  private readonly _dirty = new Set<WorkoutMinute>();
  /** Where finished minutes are written while riding; the store that holds this workout's id. */
  private _store: KeyValueStore | undefined;
  private _gate: MinuteWriteGate | undefined;

  constructor(startTime: number = Date.now(), id?: number, pauseRule: PauseRule = PAUSE_AFTER_MS) {
    this.startTime = startTime;
    this.id = id;
    this.pauseRule = pauseRule;
  }

  setName(name: string): void {
    this.name = name;
  }

  setId(id: number): void {
    this.id = id;
  }

  setStore(store: KeyValueStore): void {
    this._store = store;
  }

  getStore(): KeyValueStore | undefined {
    return this._store;
  }

  /** For records rebuilt from the store: every minute counts as written. */
  markAllSaved(): void {
    for (const minute of this.minutes) minute.saved = true;
    this._dirty.clear();
  }

  setWriteGate(gate: MinuteWriteGate): void {
    this._gate = gate;
  }

  markPendingId(): void {
    this._noteLate("pendingId");
    this.pendingId = true;
  }

  private _noteLate(field: LateField): void {
    if (this[field] === undefined && !this._lateFields.includes(field)) this._lateFields.push(field);
  }

  addSample(
    time: number,
    power: number,
    cadence: number | null | undefined,
    wheelSpeed: number,
    saveMinutes: boolean,
    heartRate?: number,
    course?: Partial<CourseReading>,
  ): void {
    const k = Math.floor((time - this.startTime) / MINUTE_MS);
    // Leading idle measurements neither start the clock nor create minutes.
    if (this.minutes.length === 0 && power <= 0) return;
    if (this.lastTime !== undefined) {
      // Across a pause, or from a sample whose clock went back, nothing counts.
      const dt = riddenMs(time - this.lastTime, this.pauseRule) / 1000;
      this.timeSum += dt;
      this.powerSum += dt * power;
    }
    this._noteLate("lastTime");
    this.lastTime = time;
    while (this.activeMinute === undefined || k >= this.minutes.length) {
      // A minute passed over by a gap is written as an empty list along with the finished ones, so
      // the minute records of a ride that ends without a save still run without a hole.
      if (this.activeMinute?.saved === undefined && this.activeMinute) this._dirty.add(this.activeMinute);
      const minute = new WorkoutMinute(this.minutes.length);
      this.minutes.push(minute);
      this._noteLate("activeMinute");
      this.activeMinute = minute;
    }
    if (this.id !== undefined && saveMinutes) this._saveFinishedMinutes(this.id);
    const sample: WorkoutSample = {
      time,
      power,
      cadence,
      wheelSpeed,
      timeSum: this.timeSum,
      powerSum: this.powerSum,
    };
    // Left out when unknown, so a ride without a strap is stored exactly as before.
    if (isHeartRateBpm(heartRate)) sample.heartRate = heartRate;
    // Kept beside the wheel's speed, which a wheel-on trainer turns at a pace of its own.
    if (isCourseFigure(course?.speed) && isCourseFigure(course.distance)) {
      sample.courseSpeed = course.speed;
      sample.courseDistance = course.distance;
    }
    this.activeMinute.addSample(sample);
    this._dirty.add(this.activeMinute);
  }

  private _saveFinishedMinutes(id: number): void {
    if (this._dirty.size === 0 || (this._dirty.size === 1 && this._dirty.has(this.activeMinute!))) return;
    if (this._gate?.isHeld()) return;
    const store = this._store;
    assert(store !== undefined, "A workout with an id should know its store");
    if (!store) return;
    for (const minute of [...this._dirty]) {
      if (minute === this.activeMinute) continue;
      const write = this.writeMinute(store, id, minute);
      write.catch((error: unknown) => log(`Failed to save minute ${minute.minute} of workout ${id}`, error));
      this._gate?.track(write, this);
    }
  }

  /** Writes the minute that receives samples, if it holds any not yet written. */
  writeActiveMinute(store: KeyValueStore, id: number): Promise<void> {
    const minute = this.activeMinute;
    if (!minute?.dirty()) return Promise.resolve();
    return this.writeMinute(store, id, minute);
  }

  /** Writes one minute now (outside any queue), keeping the dirty index in step. */
  async writeMinute(store: KeyValueStore, id: number, minute: WorkoutMinute): Promise<void> {
    this._dirty.delete(minute);
    try {
      await minute.save(store, id);
    } finally {
      if (minute.dirty()) this._dirty.add(minute);
    }
  }

  /** True while some minute holds a sample that no write has stored. */
  hasUnsavedSamples(): boolean {
    return this._dirty.size > 0;
  }

  /** Writes every minute not yet marked saved (empty ones included), all at once; fails if any write fails. */
  async writeUnsavedMinutes(store: KeyValueStore, id: number): Promise<void> {
    const writes: Promise<void>[] = [];
    for (const minute of this.minutes) {
      if (minute.saved !== true) writes.push(this.writeMinute(store, id, minute));
    }
    const results = await Promise.allSettled(writes);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** W; 0 until some time has been recorded. */
  getAveragePower(): number {
    return this.timeSum > 0 ? this.powerSum / this.timeSum : 0;
  }

  /** s */
  getWorkoutLength(): number {
    return this.timeSum;
  }

  getKj(): number {
    return this.powerSum / 1000;
  }

  worthSaving(): boolean {
    return this.timeSum > 0 && this.powerSum > 0;
  }

  /** The samples of the minute at that index, or an empty list when there is none. */
  getMinuteData(index: number): WorkoutSample[] {
    return this.minutes[index]?.records ?? [];
  }

  getAsStorable(kind: "meta"): WorkoutMeta;
  getAsStorable(kind: "data"): StoredMinute[];
  getAsStorable(kind: string): WorkoutMeta | StoredMinute[] | undefined;
  getAsStorable(kind: string): WorkoutMeta | StoredMinute[] | undefined {
    if (kind === "data") return this.minutes.map((m) => m.toStorable());
    if (kind !== "meta") {
      assert(false, "Illegal data request");
      return undefined;
    }
    const meta: WorkoutMeta = {
      startTime: this.startTime,
      minutes: this.minutes.map((m) => m.toStorable()),
      id: this.id,
      name: this.name,
      powerSum: this.powerSum,
      timeSum: this.timeSum,
    };
    for (const field of this._lateFields) {
      if (field === "pendingId") meta.pendingId = this.pendingId;
      else if (field === "lastTime") meta.lastTime = this.lastTime;
      else meta.activeMinute = this.activeMinute?.toStorable();
    }
    return meta;
  }
}

/** A meta record a ride can be rebuilt from: a start a Date can show, and a list of minutes. */
export function isMeta(value: unknown): value is WorkoutMeta {
  if (typeof value !== "object" || value === null) return false;
  const meta = value as Partial<WorkoutMeta>;
  if (!Array.isArray(meta.minutes)) return false;
  const start = meta.startTime;
  return isFiniteNumber(start) && start > 0 && start <= 8.64e15;
}

/** A workout's stored records as read, before they are replayed. */
export interface StoredWorkout {
  meta: WorkoutMeta;
  /**
   * False where the meta record could not be read: `meta` then stands in for it, with the start
   * and name of the ride's summary (or a start that fits its minute records), and nothing may
   * overwrite the stored one.
   */
  metaReadable: boolean;
  /** Per minute index: the samples of its minute record, or null where that record is missing or not a list. */
  minuteRecords: (WorkoutSample[] | null)[];
  /** Per minute index: the samples to replay, the longer of the minute record and the meta's copy. */
  samples: WorkoutSample[][];
}

function sampleList(value: unknown): WorkoutSample[] | null {
  return Array.isArray(value) ? (value as WorkoutSample[]) : null;
}

/** The latest start that puts every sample in the minute whose record holds it. */
function startFittingMinutes(records: (WorkoutSample[] | null)[]): number | undefined {
  let start: number | undefined;
  records.forEach((list, minute) => {
    for (const s of list ?? []) {
      const latest = s?.time - minute * MINUTE_MS;
      if (Number.isFinite(latest) && (start === undefined || latest < start)) start = latest;
    }
  });
  return start;
}

/**
 * Reads the meta record and every minute record of a workout: those the meta lists and those
 * written after its last save (a ride cut short by a crash leaves a meta that lists fewer minutes
 * than are stored). A minute's samples only ever grow, so of the minute record and the meta's copy
 * of it the longer one is the newer. A meta record that cannot be read (cut short, damaged) costs
 * nothing the minute records hold: the ride is rebuilt from them.
 */
export async function readStoredWorkout(store: KeyValueStore, id: number): Promise<StoredWorkout> {
  let stored: unknown = null;
  let problem = "is missing";
  try {
    stored = await getItemSafe(store, workoutMetaKey(id));
    if (stored !== null) problem = "is damaged";
  } catch (error) {
    problem = `does not read (${String(error)})`;
  }
  const metaReadable = isMeta(stored);
  const listed = metaReadable ? (stored as WorkoutMeta).minutes.length : 0;
  let count = listed;
  for (const key of await store.keysStartingWith(workoutDataPrefix(id))) {
    const minute = minuteOfDataKey(key, id);
    // No ride lasts a week: a key beyond that was not written by the recorder and is passed over.
    if (minute !== undefined && minute < MAX_RIDE_MINUTES) count = Math.max(count, minute + 1);
  }
  const keys = Array.from({ length: count }, (_, minute) => workoutDataKey(id, minute));
  // A minute record that does not parse costs that minute, not the ride.
  const minuteRecords = (keys.length > 0 ? await store.multiGet(keys) : []).map(([key, text]) => {
    try {
      return sampleList(decodeStoredValue(text));
    } catch (error) {
      log(`Minute record ${key} cannot be read`, String(error));
      return null;
    }
  });
  let meta: WorkoutMeta;
  if (metaReadable) meta = stored as WorkoutMeta;
  else {
    const summary = decodeSummary(await store.getItem(workoutSummaryKey(id)).catch(() => null), id);
    const fitting = startFittingMinutes(minuteRecords);
    const startTime = summary && summaryInRange(summary) ? summary.startTime : fitting;
    if (startTime === undefined || fitting === undefined) {
      throw new Error(
        `Workout ${id} cannot be read: its meta record ${problem} and no sample of it is stored`,
      );
    }
    log(`Workout ${id}: its meta record ${problem}; rebuilding it from its minute records`);
    meta = { startTime, minutes: [], id, name: summary?.name ?? "", powerSum: 0, timeSum: 0 };
  }
  const samples = minuteRecords.map((records, minute) => {
    const copy = sampleList(meta.minutes[minute]?.records);
    if (copy && copy.length > (records?.length ?? -1)) return copy;
    return records ?? [];
  });
  return { meta, metaReadable, minuteRecords, samples };
}

/** Rebuilds a workout by replaying the samples of its stored records. Writes nothing. */
export function replayWorkout(stored: StoredWorkout, id: number): Workout {
  const workout = new Workout(stored.meta.startTime, id, pauseRuleOf(stored.samples));
  // A ride read back is the ride as named: its name goes where it goes (a file, an upload, a save).
  const { name } = stored.meta;
  if (typeof name === "string" && name !== "") workout.setName(name);
  for (const list of stored.samples) {
    for (const s of list) {
      const course = { speed: s.courseSpeed, distance: s.courseDistance };
      workout.addSample(s.time, s.power, s.cadence, s.wheelSpeed, false, s.heartRate, course);
    }
  }
  return workout;
}

/** A copy of a workout as it stands, its samples replayed: the original goes on recording, the copy stays. */
export function copyOfWorkout(workout: Workout): Workout {
  const copy = new Workout(workout.startTime, workout.id, workout.pauseRule);
  copy.setName(workout.name);
  for (const minute of workout.minutes) {
    for (const s of minute.records) {
      const course = { speed: s.courseSpeed, distance: s.courseDistance };
      copy.addSample(s.time, s.power, s.cadence, s.wheelSpeed, false, s.heartRate, course);
    }
  }
  return copy;
}

/**
 * Rebuilds a workout from its stored records by replaying every sample. Writes nothing. Fails,
 * with the reason in words, only when neither its meta record nor any minute record can be read.
 */
export async function loadWorkout(store: KeyValueStore, id: number): Promise<Workout> {
  return replayWorkout(await readStoredWorkout(store, id), id);
}

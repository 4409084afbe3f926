import { assert } from "../common/assert";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, getMultiSafe } from "./store";
import { workoutDataKey, workoutMetaKey } from "./storeKeys";
import { type StoredMinute, WorkoutMinute, type WorkoutSample } from "./WorkoutMinute";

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

/** The platform's standard local date-time text, e.g. "Wed Dec 23 2026 05:43:31 GMT+0000 (Coordinated Universal Time)". */
export function dateText(ms: number): string {
  return new Date(ms).toString();
}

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

  /** The meta form lists these in the order they were first set. */
  private readonly _lateFields: LateField[] = [];
  /** Minutes whose saved flag is false and that have no write in flight: keeps addSample O(1). */
  private readonly _dirty = new Set<WorkoutMinute>();
  /** Where finished minutes are written while riding; the store that holds this workout's id. */
  private _store: KeyValueStore | undefined;

  constructor(startTime: number = Date.now(), id?: number) {
    this.startTime = startTime;
    this.id = id;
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
  ): void {
    const k = Math.floor((time - this.startTime) / MINUTE_MS);
    // Leading idle measurements neither start the clock nor create minutes.
    if (this.minutes.length === 0 && power <= 0) return;
    if (this.lastTime !== undefined) {
      const dt = (time - this.lastTime) / 1000;
      this.timeSum += dt;
      this.powerSum += dt * power;
    }
    this._noteLate("lastTime");
    this.lastTime = time;
    while (this.activeMinute === undefined || k >= this.minutes.length) {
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
    this.activeMinute.addSample(sample);
    this._dirty.add(this.activeMinute);
  }

  private _saveFinishedMinutes(id: number): void {
    if (this._dirty.size === 0 || (this._dirty.size === 1 && this._dirty.has(this.activeMinute!))) return;
    const store = this._store;
    assert(store !== undefined, "A workout with an id should know its store");
    if (!store) return;
    for (const minute of [...this._dirty]) {
      if (minute === this.activeMinute) continue;
      this.writeMinute(store, id, minute).catch((error: unknown) =>
        log(`Failed to save minute ${minute.minute} of workout ${id}`, error),
      );
    }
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

function isMeta(value: unknown): value is WorkoutMeta {
  if (typeof value !== "object" || value === null) return false;
  const meta = value as Partial<WorkoutMeta>;
  return typeof meta.startTime === "number" && Array.isArray(meta.minutes);
}

/** Rebuilds a workout from its stored records by replaying every sample. Writes nothing. */
export async function loadWorkout(store: KeyValueStore, id: number): Promise<Workout> {
  const meta = await getItemSafe(store, workoutMetaKey(id));
  if (!isMeta(meta)) throw new Error(`Workout ${id} has no readable meta record`);
  const keys = meta.minutes.map((_, minute) => workoutDataKey(id, minute));
  const lists = keys.length > 0 ? await getMultiSafe<WorkoutSample[]>(store, keys) : [];
  const workout = new Workout(meta.startTime, id);
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const s of list) workout.addSample(s.time, s.power, s.cadence, s.wheelSpeed, false);
  }
  return workout;
}

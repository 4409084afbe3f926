import type { KeyValueStore } from "../platform/store/types";
import { setItemSafe } from "../store/store";
import { workoutDataKey } from "../store/storeKeys";

/** One accepted measurement. Field order is the stored JSON's order. */
export interface WorkoutSample {
  /** ms since the epoch, the phone clock at delivery */
  time: number;
  /** W, signed */
  power: number;
  /** rpm; absent when unknown (and null after a round trip of a non-finite value) */
  cadence?: number | null;
  /** m/s */
  wheelSpeed: number;
  /** s, the workout's timeSum just after this sample */
  timeSum: number;
  /** J, the workout's powerSum just after this sample */
  powerSum: number;
  /** bpm from a paired strap; absent when none sent a rate (and in rides stored before straps) */
  heartRate?: number;
  /** m/s on a course ride: the course's rider, as the ride screen showed it; absent off a course */
  courseSpeed?: number;
  /** m ridden on the course since its ride began; absent off a course */
  courseDistance?: number;
}

export interface StoredMinute {
  minute: number;
  records: WorkoutSample[];
  saved?: boolean;
}

/** The samples of one minute since the workout's start. */
export class WorkoutMinute {
  readonly minute: number;
  readonly records: WorkoutSample[] = [];
  /** undefined until the first sample; false after any new sample; true once the records are written. */
  saved: boolean | undefined = undefined;

  constructor(minute: number) {
    this.minute = minute;
  }

  getKey(workoutId: number): string {
    return workoutDataKey(workoutId, this.minute);
  }

  addSample(sample: WorkoutSample): void {
    this.records.push(sample);
    this.saved = false;
  }

  dirty(): boolean {
    return this.saved === false;
  }

  /**
   * Writes all samples held now. Only marks the minute saved when no sample arrived while the
   * write was in flight, otherwise that later sample would never be written.
   */
  async save(store: KeyValueStore, workoutId: number): Promise<void> {
    const count = this.records.length;
    await setItemSafe(store, this.getKey(workoutId), this.records);
    if (this.records.length === count) this.saved = true;
  }

  toStorable(): StoredMinute {
    return { minute: this.minute, records: this.records, saved: this.saved };
  }
}

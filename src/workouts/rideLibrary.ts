import { assert } from "../common/assert";
import { log } from "../common/log";
import { retryableImport } from "../platform/retryableImport";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe } from "../store/store";
import { isWorkoutId, WORKOUT_LIST_KEY, workoutMetaKey, workoutSummaryKey } from "../store/storeKeys";
import type { LoadedRide } from "./rideDetailLoad";
import { rideSamples } from "./rideDistance";
import { mendRide, storedSummary } from "./rideRepair";
import type { StoreProblem } from "./storeProblems";
import { type SerialQueue, SKIP_WRITE, type WriteQueue } from "./storeQueues";
import { copyOfWorkout, loadWorkout, type Workout, type WorkoutMeta } from "./Workout";
import { readWorkoutList, type StoredListEntry, type WorkoutListRead } from "./workoutList";
import {
  decodeSummary,
  summaryOfWorkout,
  type WorkoutSummaries,
  type WorkoutSummary,
} from "./workoutSummary";

/**
 * A ride's detail and its analysis, fetched when a ride is first opened: recording needs none of
 * it, and it would otherwise ride in the app's first download.
 */
const loadDetailCode = retryableImport(() => import("./rideDetailLoad"));

/** Workout id → stored meta form, or null where the meta record could not be read. */
export type WorkoutDescriptions = Record<number, WorkoutMeta | null>;

/** What the library needs of the recorder whose queues it shares. */
export interface RideLibraryHost {
  /** The ride being recorded. */
  currentWorkout(): Workout | undefined;
  /** The rides the recorder still holds, with an id, whose live state is newer than anything stored. */
  heldWorkouts(): Workout[];
  /** What a list calls a ride the recorder holds. */
  listedName(workout: Workout): string;
  /** Tells the rider about a store problem. */
  report(problem: StoreProblem): void;
}

/**
 * The stored rides as lists show them: the workout list (rebuilt when damaged), their
 * descriptions and summaries. Reads wait for the recorder's queued writes, so they see every
 * save that came before them; the rides the recorder holds are described by their live state.
 */
export class RideLibrary {
  /** Counts the list writes that add an entry, so a stale empty write-back can tell it came too late. */
  private _listAppends = 0;

  constructor(
    private readonly _writes: WriteQueue,
    private readonly _saves: SerialQueue,
    private readonly _host: RideLibraryHost,
  ) {}

  /**
   * The stored list of workouts, after every queued write; a damaged one is rebuilt from the
   * stored rides and written back, and the rider told once.
   */
  async readWorkoutList(store: KeyValueStore): Promise<WorkoutListRead> {
    await this._writes.settled;
    const appendsBefore = this._listAppends;
    const read = await readWorkoutList(store);
    if (read.error !== undefined || read.damage !== undefined) this._host.report("unreadable");
    const list = read.writeBack;
    if (list) {
      // Two readers can both find no list; an entry added after this read began must not be
      // wiped by this reader's write-back landing behind it.
      this._writes
        .write(store, WORKOUT_LIST_KEY, () => (this._listAppends === appendsBefore ? list : SKIP_WRITE))
        .catch((error: unknown) => log("Failed to write the workout list", error));
    }
    return read;
  }

  /** Writes the list of `read` with `id` added at its end, behind every queued write. */
  appendToList(store: KeyValueStore, read: WorkoutListRead, id: number): Promise<void> {
    this._listAppends += 1;
    const list = [...(read.writeBack ?? read.list), { id }];
    return this._writes.write(store, WORKOUT_LIST_KEY, () => list);
  }

  /** The entries of the stored list, as readWorkoutList reads it; a failed read gives []. */
  async getWorkoutList(store: KeyValueStore): Promise<StoredListEntry[]> {
    return (await this.readWorkoutList(store)).list;
  }

  /** Describes every listed workout; the current one by its live state. */
  async getSavedWorkoutDescriptions(store: KeyValueStore): Promise<WorkoutDescriptions> {
    const read = await this.readWorkoutList(store);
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
        this._host.report("unreadable");
      }
      descriptions[id] = meta;
    }
    const current = this._host.currentWorkout();
    if (current?.id !== undefined) descriptions[current.id] = current.getAsStorable("meta");
    return descriptions;
  }

  private _held(id: number): Workout | undefined {
    return this._host.heldWorkouts().find((w) => w.id === id);
  }

  /** The summary of a ride the recorder still holds, from its live state; null for any other ride. */
  liveSummary(id: number): WorkoutSummary | null {
    const workout = this._held(id);
    if (!workout) return null;
    const { startTime, powerSum, timeSum, minutes, pauseRule } = workout;
    return summaryOfWorkout(
      { name: this._host.listedName(workout), startTime, powerSum, timeSum, minutes, pauseRule },
      id,
    );
  }

  /**
   * What a ride's detail shows: a ride the recorder holds from its live state, under the name the
   * list gives it; any other from the store (from the read its tap began, when that is recent).
   */
  rideForDetail(store: KeyValueStore, id: number): Promise<LoadedRide> {
    const workout = this._held(id);
    if (!workout) return loadDetailCode().then((detail) => detail.rideForDetail(store, id));
    // The live state as it is now, not as it is once the code has arrived.
    const name = this._host.listedName(workout);
    const { startTime } = workout;
    const samples = rideSamples(workout.minutes);
    return loadDetailCode().then((detail) => detail.loadedRide(id, name, startTime, samples));
  }

  /** Begins reading a stored ride for its detail as the tap that opens it lands; a held ride needs no read. */
  readRideEarly(store: KeyValueStore, id: number): void {
    if (this._held(id)) return;
    // A failed fetch is the detail's to report, when it asks for the ride.
    loadDetailCode().then(
      (detail) => detail.readRideEarly(store, id),
      () => undefined,
    );
  }

  /**
   * The ride to export or upload: a copy of a ride the recorder holds, as it stands, or the ride
   * rebuilt from its stored records.
   */
  loadWorkout(store: KeyValueStore, id: number): Promise<Workout> {
    const workout = this._held(id);
    return workout ? Promise.resolve(copyOfWorkout(workout)) : loadWorkout(store, id);
  }

  /** The ride the recorder still holds under `id`, whose live state is newer than anything stored. */
  heldWorkout(id: number): Workout | undefined {
    return this._host.heldWorkouts().find((w) => w.id === id);
  }

  /**
   * Runs `job` in a turn of its own on the save queue, once every queued write has landed (a
   * save's last summary write is queued, not awaited), with the write queue to write through:
   * for work that reads stored records and writes them back while no save runs.
   */
  inSaveTurn<T>(job: (writes: WriteQueue) => Promise<T>): Promise<T> {
    return this._saves.run(async () => {
      await this._writes.settled;
      return job(this._writes);
    });
  }

  /**
   * A sound summary for a ride whose stored one cannot be trusted, rebuilt from its records (the
   * meta record, or the minute records where it cannot be read) and stored. Null, and the rider
   * is told, when nothing of the ride can be read.
   */
  rebuildSummary(store: KeyValueStore, id: number): Promise<WorkoutSummary | null> {
    return this._saves.run(async () => {
      const live = this.liveSummary(id);
      if (live) return live;
      try {
        // The start-up check may have mended it while this waited for its turn.
        const now = await storedSummary(store, id);
        if (now) return now;
        return await mendRide(store, id, this._writes);
      } catch (error) {
        log(`Failed to read workout ${id}`, error);
        this._host.report("unreadable");
        return null;
      }
    });
  }

  /**
   * Every listed ride's summary, after the queued saves and writes: one multi-read of the summaries; a ride
   * whose summary cannot be trusted is rebuilt from its stored records (which then get a sound
   * summary); the rides the recorder holds are described by their live state.
   */
  async getWorkoutSummaries(store: KeyValueStore): Promise<WorkoutSummaries> {
    // A ride whose first save is queued is listed once that save has given it its id.
    await this._saves.settled;
    const list = await this.getWorkoutList(store);
    const ids = [...new Set(list.map((entry) => entry?.id).filter(isWorkoutId))];
    const pairs = ids.length > 0 ? await store.multiGet(ids.map(workoutSummaryKey)) : [];
    const summaries: WorkoutSummaries = {};
    for (let i = 0; i < ids.length; i++) {
      const id = ids[i];
      summaries[id] = this.liveSummary(id) ?? decodeSummary(pairs[i]?.[1] ?? null, id);
      if (summaries[id] === null) summaries[id] = await this.rebuildSummary(store, id);
    }
    return summaries;
  }
}

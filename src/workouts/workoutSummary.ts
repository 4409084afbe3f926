import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { decodeStoredValue, getItemSafe, setItemSafe } from "./store";
import { workoutMetaKey, workoutSummaryKey } from "./storeKeys";
import type { Workout, WorkoutMeta } from "./Workout";
import type { WorkoutSaver } from "./WorkoutSaver";

/**
 * What a list of rides shows, kept beside each meta record. The meta record holds every sample,
 * so reading hundreds of them to draw a list would cost time and memory in proportion to the
 * riding; this costs a few fields per ride. The meta record stays as it was and still rules.
 */
export interface WorkoutSummary {
  id: number;
  name: string;
  startTime: number;
  /** J */
  powerSum: number;
  /** s */
  timeSum: number;
  minuteCount: number;
}

export function summaryOfWorkout(workout: Workout, id: number): WorkoutSummary {
  return {
    id,
    name: workout.name,
    startTime: workout.startTime,
    powerSum: workout.powerSum,
    timeSum: workout.timeSum,
    minuteCount: workout.minutes.length,
  };
}

/** For rides stored before summaries existed, or whose summary is lost. */
export function summaryOfMeta(meta: unknown, id: number): WorkoutSummary | null {
  if (typeof meta !== "object" || meta === null) return null;
  const m = meta as Partial<WorkoutMeta>;
  if (typeof m.startTime !== "number") return null;
  return {
    id,
    name: typeof m.name === "string" ? m.name : "",
    startTime: m.startTime,
    powerSum: Number(m.powerSum) || 0,
    timeSum: Number(m.timeSum) || 0,
    minuteCount: Array.isArray(m.minutes) ? m.minutes.length : 0,
  };
}

function isSummary(value: unknown, id: number): value is WorkoutSummary {
  if (typeof value !== "object" || value === null) return false;
  const s = value as Partial<WorkoutSummary>;
  return (
    s.id === id &&
    typeof s.startTime === "number" &&
    typeof s.powerSum === "number" &&
    typeof s.timeSum === "number" &&
    typeof s.name === "string"
  );
}

/** The saver's hook: called with each workout whose meta record has just been written. */
export function writeWorkoutSummary(store: KeyValueStore, workout: Workout, id: number): Promise<void> {
  return setItemSafe(store, workoutSummaryKey(id), summaryOfWorkout(workout, id)).catch((error: unknown) =>
    log(`Failed to write the summary of workout ${id}`, error),
  );
}

/** Workout id → summary, or null for a ride that cannot be read. */
export type WorkoutSummaries = Record<number, WorkoutSummary | null>;

/**
 * Every listed ride's summary, after the saver's queued writes: one multi-read of the summaries,
 * the meta record only for a ride without one (which then gets its summary written), and the
 * current workout from its live state.
 */
export async function getWorkoutSummaries(
  saver: WorkoutSaver,
  store: KeyValueStore,
): Promise<WorkoutSummaries> {
  const list = await saver._getWorkoutList(store);
  const ids = list.map((entry) => entry?.id).filter((id): id is number => Number.isSafeInteger(id));
  const pairs = ids.length > 0 ? await store.multiGet(ids.map(workoutSummaryKey)) : [];
  const current = saver.getCurrentWorkout();
  const summaries: WorkoutSummaries = {};
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    let summary: unknown = null;
    try {
      summary = decodeStoredValue(pairs[i]?.[1] ?? null);
    } catch {
      summary = null;
    }
    if (isSummary(summary, id)) {
      summaries[id] = summary;
      continue;
    }
    try {
      summaries[id] = summaryOfMeta(await getItemSafe(store, workoutMetaKey(id)), id);
    } catch (error) {
      log(`Failed to read workout ${id}`, error);
      summaries[id] = null;
    }
    const found = summaries[id];
    // The current workout's own saves write its summary; writing one here could land behind them.
    if (found && current?.id !== id) void writeWorkoutSummaryRecord(store, found);
  }
  if (current?.id !== undefined) summaries[current.id] = summaryOfWorkout(current, current.id);
  return summaries;
}

async function writeWorkoutSummaryRecord(store: KeyValueStore, summary: WorkoutSummary): Promise<void> {
  await setItemSafe(store, workoutSummaryKey(summary.id), summary).catch((error: unknown) =>
    log(`Failed to write the summary of workout ${summary.id}`, error),
  );
}

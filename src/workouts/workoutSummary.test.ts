import { describe, expect, it } from "vitest";
import { setItemSafe } from "./store";
import { workoutMetaKey, workoutSummaryKey } from "./storeKeys";
import { createTestStore, instrument } from "./testing/stores";
import { Workout } from "./Workout";
import { WorkoutSaver } from "./WorkoutSaver";
import { getWorkoutSummaries } from "./workoutSummary";

const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);

/** Counts reads of meta records, the ones that hold every sample. */
function countingMetaReads() {
  const store = instrument(createTestStore());
  const counted = { store, metaReads: 0 };
  const getItem = store.getItem.bind(store);
  const multiGet = store.multiGet.bind(store);
  const isMeta = (key: string) => key.startsWith("workoutmeta-");
  store.getItem = async (key) => {
    if (isMeta(key)) counted.metaReads += 1;
    return getItem(key);
  };
  store.multiGet = async (keys) => {
    counted.metaReads += keys.filter(isMeta).length;
    return multiGet(keys);
  };
  return counted;
}

async function savedRide(
  saver: WorkoutSaver,
  store: ReturnType<typeof createTestStore>,
  start: number,
  watts: number,
) {
  await saver.startNewWorkout(store);
  const workout = saver.getCurrentWorkout()!;
  for (let t = 0; t < 90_000; t += 500) workout.addSample(start + t, watts, 90, 8, true);
  await saver.saveToDisk(store, `ride at ${watts}`);
  return workout;
}

describe("workout summaries", () => {
  it("every save writes a summary beside the meta record, and the list reads summaries only", async () => {
    const reads = countingMetaReads();
    const store = reads.store;
    const saver = new WorkoutSaver(store);
    const a = await savedRide(saver, store, T0, 100);
    const b = await savedRide(saver, store, T0 + 3_600_000, 200);
    await saver.startNewWorkout(store);
    const meta = JSON.parse(((await store.getItem(workoutMetaKey(a.id!))) ?? "").slice(5));
    const summary = JSON.parse(((await store.getItem(workoutSummaryKey(a.id!))) ?? "").slice(5));
    expect(summary).toEqual({
      id: a.id,
      name: meta.name,
      startTime: meta.startTime,
      powerSum: meta.powerSum,
      timeSum: meta.timeSum,
      minuteCount: meta.minutes.length,
    });
    reads.metaReads = 0;
    const summaries = await getWorkoutSummaries(saver, store);
    expect(reads.metaReads).toBe(0);
    expect(summaries[a.id!]).toMatchObject({ name: `Workout ended at ${new Date(a.startTime).toString()}` });
    expect(summaries[b.id!]?.powerSum).toBeCloseTo(b.powerSum, 6);
  });

  it("a ride stored before summaries existed is described from its meta record, which stays as written", async () => {
    const store = instrument(createTestStore());
    const old = new Workout(T0, 1);
    old.setName("Older ride");
    for (let t = 0; t < 5000; t += 500) old.addSample(T0 + t, 150, 90, 8, false);
    await setItemSafe(store, "workoutlist", [{ id: 1 }, { id: 2 }]);
    const metaText = `JSON:${JSON.stringify(old.getAsStorable("meta"))}`;
    await store.setItem(workoutMetaKey(1), metaText);
    await store.setItem(workoutSummaryKey(2), "JSON:{broken");
    const saver = new WorkoutSaver(store);
    const summaries = await getWorkoutSummaries(saver, store);
    expect(summaries[1]).toEqual({
      id: 1,
      name: "Older ride",
      startTime: T0,
      powerSum: old.powerSum,
      timeSum: old.timeSum,
      minuteCount: 1,
    });
    expect(summaries[2]).toBeNull();
    await new Promise((r) => setTimeout(r, 10));
    expect(await store.getItem(workoutMetaKey(1))).toBe(metaText);
    expect(await store.getItem(workoutSummaryKey(1))).not.toBeNull();
  });

  it("the current workout is described by its live state", async () => {
    const store = createTestStore();
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout(store);
    const current = saver.getCurrentWorkout()!;
    current.addSample(T0, 100, 90, 8, true);
    current.addSample(T0 + 2000, 300, 90, 8, true);
    const summaries = await getWorkoutSummaries(saver, store);
    expect(summaries[current.id!]).toMatchObject({ powerSum: 600, timeSum: 2 });
  });
});

/*
 * Checks that a ride's detail agrees with the recorder's own sums, whichever way its samples are
 * reached. A real saver writes a ride into a test store. The first suite reads it back through
 * `loadRide`, intact and then with one record damaged, to exercise both the short path through
 * minute records and the fallback to all records. The second goes through the saver's library
 * while a ride is still being recorded, where live state has to win over the store.
 */
import { describe, expect, it } from "vitest";
import { workoutDataKey, workoutSummaryKey } from "../store/storeKeys";
import { bestPowers } from "./rideAnalysis";
import { loadRide } from "./rideDetailLoad";
import { createTestStore, instrument } from "./testing/stores";
import { loadWorkout } from "./Workout";
import { WorkoutSaver } from "./WorkoutSaver";

/** A saved three-minute ride, id 1: 250 W at 0.5 s, with a heart rate on every sample. */
async function storedRide() {
  const store = instrument(createTestStore());
  const saver = new WorkoutSaver(store);
  await saver.startNewWorkout(store);
  const workout = saver.getCurrentWorkout()!;
  // 360 samples, the last at 179.5 s, so the ride spans slightly less than its three minutes.
  for (let t = 0; t < 180_000; t += 500) {
    workout.addSample(workout.startTime + t, 250, 90, 9, true);
    // `addSample` is given no heart rate here, so it is put on the record just added; this must
    // happen before the save to reach the store.
    const last = workout.activeMinute!.records.at(-1)!;
    Object.assign(last, { heartRate: 140 });
  }
  await saver.saveToDisk(store, "Three minutes");
  return { store, id: workout.id!, workout };
}

describe("a ride's detail is read", () => {
  it("from its summary and minute records, without its meta record, with the recorder's sums", async () => {
    const { store, id, workout } = await storedRide();
    // Bound before the methods are replaced below: the wrappers call these, and looking them up on
    // the store at call time would make each wrapper call itself.
    const getItem = store.getItem.bind(store);
    const multiGet = store.multiGet.bind(store);
    const metaReads: string[] = [];
    store.getItem = async (key) => {
      if (key.startsWith("workoutmeta-")) metaReads.push(key);
      return getItem(key);
    };
    store.multiGet = async (keys) => {
      metaReads.push(...keys.filter((k) => k.startsWith("workoutmeta-")));
      return multiGet(keys);
    };
    const ride = await loadRide(store, id);
    expect(metaReads).toEqual([]);
    expect(ride).toMatchObject({ id, name: "Three minutes", startTime: workout.startTime });
    expect(ride.totals.seconds).toBe(workout.timeSum);
    expect(ride.totals.kj).toBeCloseTo(workout.powerSum / 1000, 9);
    expect(ride.totals.averageHeartRate).toBe(140);
    // The 5 s and 60 s windows fit into 179.5 s of steady 250 W; 300 s and 1200 s are longer than
    // the ride and have no best.
    expect(bestPowers(ride.samples)).toEqual([250, 250, undefined, undefined]);
  });

  it.each([
    [
      "a minute record is missing (the meta record's copy holds it)",
      async (store: ReturnType<typeof createTestStore>, id: number) =>
        store.removeItem?.(workoutDataKey(id, 2)),
    ],
    [
      "a minute record is shorter than the meta record's copy",
      async (store: ReturnType<typeof createTestStore>, id: number) => {
        // `slice(5)` drops the `JSON:` prefix, which is put back on writing. The shortened record
        // still decodes to an array, so only the comparison of ridden time with the summary's
        // `timeSum` can reveal the loss.
        const text = (await store.getItem(workoutDataKey(id, 2)))!;
        const samples = JSON.parse(text.slice(5)) as unknown[];
        await store.setItem(workoutDataKey(id, 2), `JSON:${JSON.stringify(samples.slice(0, 10))}`);
      },
    ],
    [
      "the summary cannot be trusted",
      async (store: ReturnType<typeof createTestStore>, id: number) =>
        store.setItem(workoutSummaryKey(id), "JSON:{"),
    ],
  ])("from all its records when %s", async (_, damage) => {
    const { store, id } = await storedRide();
    await damage(store, id);
    const ride = await loadRide(store, id);
    const full = await loadWorkout(store, id);
    expect(ride.name).toBe("Three minutes");
    expect(ride.totals.seconds).toBe(full.timeSum);
    // One point per sample: steps of 500 ms are far below `RIDE_GAP_MS`, so no empty points are
    // inserted, and a lost minute would lower the count.
    expect(ride.series.seconds.length).toBe(360);
  });

  it("fails when nothing of the ride can be read", async () => {
    const store = createTestStore();
    await expect(loadRide(store, 7)).rejects.toThrow(/cannot be read/);
  });
});

describe("a ride the recorder holds", () => {
  it("is shown, exported and listed from its live state, under the name the list gives it", async () => {
    const { store, id, workout } = await storedRide();
    // No checkpoint: the minute being ridden stays unwritten, so the store is behind the ride.
    const saver = new WorkoutSaver(store, { checkpointMs: Number.POSITIVE_INFINITY });
    await saver.startNewWorkout(store);
    const live = saver.getCurrentWorkout()!;
    for (let t = 0; t < 90_000; t += 500) saver.notifyNewPower(live.startTime + t, 200, 90, 8);
    // `loadRide` bypasses the library and sees only what has been written, which gives the shorter
    // ride to compare with.
    const stored = await loadRide(store, live.id!);

    const detail = await saver.library.rideForDetail(store, live.id!);
    expect(detail.name).toMatch(/^Workout ending at /);
    expect(detail.samples).toHaveLength(180);
    expect(detail.totals.seconds).toBe(live.timeSum);
    expect(stored.samples.length).toBeLessThan(180);
    const summary = (await saver.library.getWorkoutSummaries(store))[live.id!];
    expect(summary).toMatchObject({ name: detail.name, timeSum: live.timeSum, minuteCount: 2 });

    const exported = await saver.library.loadWorkout(store, live.id!);
    // Added after the export to show that the copy stands still: the live ride gains 200 W × 0.5 s
    // = 100 J, which the last check subtracts again.
    saver.notifyNewPower(live.startTime + 90_000, 200, 90, 8);
    expect(exported).not.toBe(live);
    expect(exported.timeSum).toBe(detail.totals.seconds);
    expect(exported.powerSum).toBeCloseTo(live.powerSum - 200 * 0.5, 9);

    // A ride it no longer holds is read from the store, under its own name.
    expect(await saver.library.rideForDetail(store, id)).toMatchObject({ name: "Three minutes" });
    expect((await saver.library.loadWorkout(store, id)).timeSum).toBe(workout.timeSum);
  });
});

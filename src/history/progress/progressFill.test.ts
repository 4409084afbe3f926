/*
 * Runs the background fill of best powers against a test store and checks both what it reports and
 * what it leaves stored. library() writes rides without summaries, then reads the summaries back
 * through a WorkoutSaver, and these go to fillBestPowers. Each test collects the reported batches,
 * and most then read the store again to see what was kept. Covered are full and partial batches, a
 * ride still being recorded, unreadable records and an early stop.
 */
import { describe, expect, it } from "vitest";
import { setItemSafe } from "../../store/store";
import { workoutDataKey, workoutMetaKey, workoutSummaryKey } from "../../store/storeKeys";
import { bestPowerCurve } from "../../workouts/bestPowerCurve";
import { summaryBestPowers } from "../../workouts/keptBestPowers";
import { PAUSE_AFTER_MS } from "../../workouts/pauses";
import { createTestStore } from "../../workouts/testing/stores";
import { Workout } from "../../workouts/Workout";
import { WorkoutSaver } from "../../workouts/WorkoutSaver";
import type { WorkoutSummary } from "../../workouts/workoutSummary";
import { listedWorkouts } from "../recordedWorkoutsLogic";
import { BATCH_RIDES, type FillProgress, fillBestPowers, keptCurves } from "./progressFill";

const T0 = Date.UTC(2026, 8, 1, 7);

/** Ride `id` stored as an older version left it: list entry, meta and minute records, no summary. */
async function storeRide(
  store: ReturnType<typeof createTestStore>,
  id: number,
  minutes: number,
  watts: number,
) {
  const w = new Workout(T0 + id * 86_400_000, id);
  w.setName(`ride ${id}`);
  // Both ends are included, so a ride of 2 minutes has 121 samples. The added 0 to 60 W repeats
  // every 7 s, so short and long windows get different bests.
  for (let t = 0; t <= minutes * 60_000; t += 1000) {
    w.addSample(w.startTime + t, watts + ((t / 1000) % 7) * 10, 90, 8, false);
  }
  await setItemSafe(store, workoutMetaKey(id), w.getAsStorable("meta"));
  for (const m of w.minutes) await setItemSafe(store, workoutDataKey(id, m.minute), m.records);
  return w;
}

async function library(count: number) {
  const store = createTestStore();
  const rides: Workout[] = [];
  // Lengths run from 2 to 5 minutes and the base watts differ by ride: ride 1 lasts 3 minutes from
  // 151 W. A curve filed under the wrong id would therefore show.
  for (let id = 1; id <= count; id++) rides.push(await storeRide(store, id, 2 + (id % 4), 150 + id));
  await setItemSafe(
    store,
    "workoutlist",
    rides.map((r) => ({ id: r.id })),
  );
  const saver = new WorkoutSaver(store, { checkpointMs: Number.POSITIVE_INFINITY });
  const summaries = listedWorkouts(await saver.library.getWorkoutSummaries(store));
  return { store, saver, rides, summaries };
}

/** A clock that moves 20 ms each time it is read, so every slice runs over its time. */
function slowClock() {
  let t = 0;
  // 20 ms is more than SLICE_MS, so each check of the elapsed time leads to a pause.
  return () => (t += 20);
}

describe("working out missing best powers in the background", () => {
  it("works out every ride's curve from its stored samples, in batches, and keeps it with the summary", async () => {
    // With batches of 8 this is 19 rides: two full batches and a last one of 3, reported because
    // the end of the list is reached.
    const { store, saver, rides, summaries } = await library(BATCH_RIDES * 2 + 3);
    const { missing } = keptCurves(summaries);
    expect(missing).toHaveLength(rides.length);
    const batches: FillProgress[] = [];
    let pauses = 0;
    await fillBestPowers(saver.library, store, missing, {
      onBatch: (p) => batches.push(p),
      now: slowClock(),
      // Called at least once a ride, since the fill checks its time after finishing each one. That
      // gives the lower bound on pauses below.
      pause: async () => {
        pauses++;
      },
    });
    expect(batches.map((b) => b.done)).toEqual([BATCH_RIDES, BATCH_RIDES * 2, rides.length]);
    // done runs on across batches, but curves holds just the batch's own rides, so the batches
    // must be joined to get the whole set.
    expect(batches.map((b) => b.curves.size)).toEqual([BATCH_RIDES, BATCH_RIDES, 3]);
    // The page had its turns between slices of the work.
    expect(pauses).toBeGreaterThanOrEqual(rides.length);
    const found = new Map(batches.flatMap((b) => [...b.curves]));
    for (const ride of rides) {
      const samples = ride.minutes.flatMap((m) => m.records);
      // The expected curve comes from the samples in memory, worked out in one go, so it checks
      // both the stored records and the sliced calculation.
      expect(found.get(ride.id ?? 0)).toEqual(bestPowerCurve(samples, PAUSE_AFTER_MS));
    }
    // Kept: the next opening has every curve and nothing left to work out.
    const again = keptCurves(listedWorkouts(await saver.library.getWorkoutSummaries(store)));
    expect(again.missing).toEqual([]);
    expect(new Map([...again.curves])).toEqual(found);
  });

  it("works out the ride being recorded from its live samples and keeps nothing for it", async () => {
    const { store, saver } = await library(1);
    await saver.startNewWorkout(store);
    const live = saver.getCurrentWorkout() as Workout;
    // Constant power makes the average 333 W over any window that fits in the 90 s, whichever
    // window comes first in the curve.
    for (let t = 0; t <= 90_000; t += 500) saver.notifyNewPower(live.startTime + t, 333, 90, 8, store);
    await saver.saveToDisk(store, "riding now");
    const summaries = listedWorkouts(await saver.library.getWorkoutSummaries(store));
    const liveSummary = summaries.find((s) => s.id === live.id) as WorkoutSummary;
    const batches: FillProgress[] = [];
    await fillBestPowers(saver.library, store, [liveSummary], { onBatch: (p) => batches.push(p) });
    expect(batches[0].curves.get(live.id ?? 0)?.[0]).toBeCloseTo(333, 6);
    const stored = (await saver.library.getWorkoutSummaries(store))[live.id ?? 0] as WorkoutSummary;
    // The fill reports a held ride's curve but leaves it out of the list to keep, so its stored
    // summary still has none.
    expect(summaryBestPowers(stored)).toBeNull();
  });

  it("counts a ride none of whose samples can be read, and goes on with the rest", async () => {
    const { store, saver, summaries } = await library(3);
    // The summaries were read before this damage, so the fill is still asked for ride 2 and meets
    // the broken records itself.
    await store.setItem(workoutMetaKey(2), "JSON:{broken");
    for (const key of await store.keysStartingWith("workoutdata-2-")) await store.setItem(key, "JSON:[");
    await store.setItem(workoutSummaryKey(2), "JSON:{}");
    const batches: FillProgress[] = [];
    await fillBestPowers(saver.library, store, summaries, { onBatch: (p) => batches.push(p) });
    const last = batches.at(-1) as FillProgress;
    expect(last.unreadable).toBe(1);
    // An unreadable ride still counts as done. Otherwise done would stop at 2, never reach the
    // total of 3, and the last batch would not be reported.
    expect(last.done).toBe(3);
    expect([...last.curves.keys()].sort()).toEqual([1, 3]);
  });

  it("stops when the view is left, keeping what it had worked out", async () => {
    const { store, saver, summaries } = await library(BATCH_RIDES * 3);
    const stop = new AbortController();
    const batches: FillProgress[] = [];
    await fillBestPowers(saver.library, store, summaries, {
      onBatch: (p) => {
        batches.push(p);
        // onBatch runs after the batch has been kept, so stopping here loses none of its 8 curves.
        // The fill sees the signal before the ninth ride and returns without throwing, leaving 16
        // of the 24 missing.
        stop.abort();
      },
      signal: stop.signal,
    });
    expect(batches).toHaveLength(1);
    const { curves, missing } = keptCurves(listedWorkouts(await saver.library.getWorkoutSummaries(store)));
    expect(curves.size).toBe(BATCH_RIDES);
    expect(missing).toHaveLength(BATCH_RIDES * 2);
  });
});

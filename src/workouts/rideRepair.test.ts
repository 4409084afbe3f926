import { describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/store/types";
import { ridesToMend } from "./rideRepair";
import { createTestStore, instrument } from "./testing/stores";
import { loadWorkout, WorkoutSaver } from "./WorkoutSaver";
import { MAX_RIDE_MINUTES } from "./workoutSummary";

const T0 = Date.UTC(2026, 4, 2, 7, 0, 0);

/**
 * Three closed rides as the recorder stores them: a plain one, one with a pause of two minutes
 * (so empty minutes between), and one of a few seconds; a fourth begun and never ridden.
 */
async function soundRides(store: KeyValueStore): Promise<number[]> {
  const saver = new WorkoutSaver(store);
  const rides: [number, number][][] = [
    [[0, 90_000]],
    [
      [0, 60_000],
      [180_000, 240_000],
    ],
    [[0, 4_000]],
  ];
  for (const [n, stretches] of rides.entries()) {
    await saver.startNewWorkout(store);
    const workout = saver.getCurrentWorkout()!;
    const start = T0 + n * 3_600_000;
    for (const [from, to] of stretches) {
      for (let t = from; t <= to; t += 500) workout.addSample(start + t, 180, 90, 8, true);
    }
  }
  await saver.startNewWorkout(store);
  await new Promise((r) => setTimeout(r, 10));
  return [1, 2, 3, 4];
}

async function records(store: KeyValueStore): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const key of (await store.keysStartingWith("workout")).sort()) out[key] = await store.getItem(key);
  return out;
}

describe("the start-up repair of stored rides", () => {
  it("lists no sound ride to mend, and its run over them writes nothing", async () => {
    const store = instrument(createTestStore());
    const ids = await soundRides(store);
    // The list the repair walks: the saver's own re-check would hide a sound ride listed by mistake.
    expect(await ridesToMend(store, ids)).toEqual([]);
    const before = await records(store);
    const writes = store.writes.length;
    await new WorkoutSaver(store).repairInterruptedRide(store);
    expect(store.writes.length).toBe(writes);
    expect(await records(store)).toEqual(before);
  });

  it.each([
    ["a week into the ride", MAX_RIDE_MINUTES],
    ["far past a week", 99_999_999],
  ])("is not fooled by a stray minute key %s", async (_, minute) => {
    const store = createTestStore();
    const ids = await soundRides(store);
    const ride = await loadWorkout(store, 2);
    await store.setItem(`workoutdata-2-${minute}`, 'JSON:[{"time":1,"power":9000}]');
    expect(await ridesToMend(store, ids)).toEqual([]);
    // Read back, the ride is the ride it was: no minute past the week is taken for one of its own.
    const read = await loadWorkout(store, 2);
    expect(read.minutes).toHaveLength(ride.minutes.length);
    expect([read.timeSum, read.powerSum]).toEqual([ride.timeSum, ride.powerSum]);
  });

  it("lists a ride whose minute records go beyond its summary, a minute short of a week included", async () => {
    const store = createTestStore();
    const ids = await soundRides(store);
    await store.setItem("workoutdata-1-3", 'JSON:[{"time":1,"power":100}]');
    await store.setItem(`workoutdata-3-${MAX_RIDE_MINUTES - 1}`, "JSON:[]");
    expect(await ridesToMend(store, ids)).toEqual([
      { id: 1, minutes: 4 },
      { id: 3, minutes: MAX_RIDE_MINUTES },
    ]);
  });
});

/*
 * Feeds samples into rides and checks the sums of seconds and joules, the grouping into minutes,
 * and what survives storing. The later groups write meta records and minute lists by hand, as text
 * starting with JSON:, under keys that end in the ride's id or in the id and the minute number,
 * then read the ride back with loadWorkout. Stores are created inside the tests that use them, so
 * no stored ride carries over from one test to another.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createTestStore, instrument } from "./testing/stores";
import { loadWorkout, Workout } from "./Workout";
import { WorkoutSaver } from "./WorkoutSaver";
import { summaryOfWorkout } from "./workoutSummary";

/**
 * Months count from 0 in Date.UTC, so this is 10 January. A fixed start keeps minute boundaries
 * and sums independent of the day and time zone of the run.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);

afterEach(() => vi.restoreAllMocks());

describe("Workout sums", () => {
  it("ignores leading idle samples, then applies each power to the interval before it", () => {
    const w = new Workout(T0);
    // Riding has not begun while power, cadence and speed are zero: these four samples open no
    // minute, and the 700 ms from the last of them to the first real one is not added.
    for (let i = 0; i < 4; i++) w.addSample(T0 + i * 100, 0, 0, 0, false);
    expect([w.getAveragePower(), w.getWorkoutLength(), w.minutes.length]).toEqual([0, 0, 0]);

    w.addSample(T0 + 1000, 100, 90, 5, false);
    w.addSample(T0 + 1001, 100, 90, 5, false);
    expect(w.getAveragePower()).toBeCloseTo(100, 9);
    expect(w.getWorkoutLength()).toBeCloseTo(0.001, 12);
    // The new 200 W covers the millisecond that led up to it: 0.1 J + 0.2 J over 0.002 s gives 150
    // W and 0.0003 kJ. Crediting it to the time after would leave the average at 100 W.
    w.addSample(T0 + 1002, 200, 90, 5, false);
    expect(w.getAveragePower()).toBeCloseTo(150, 9);
    expect(w.getWorkoutLength()).toBeCloseTo(0.002, 12);
    expect(w.getKj()).toBeCloseTo(0.0003, 12);
    expect(w.worthSaving()).toBe(true);
    // each sample carries the sums just after it
    const sums = w.getMinuteData(0).map((s) => [s.timeSum, s.powerSum]);
    expect(sums[0]).toEqual([0, 0]);
    expect(sums[1][0]).toBeCloseTo(0.001, 12);
    expect(sums[1][1]).toBeCloseTo(0.1, 12);
    expect(sums[2]).toEqual([w.timeSum, w.powerSum]);
  });

  it("after the first sample, idle and negative samples still count", () => {
    const w = new Workout(T0);
    w.addSample(T0, 100, undefined, 0, false);
    w.addSample(T0 + 2000, 0, undefined, 0, false);
    // Two seconds at 0 W and two at -50 W make 4 s and -100 J. The ride has length but no positive
    // work, and is not worth saving.
    w.addSample(T0 + 4000, -50, undefined, 0, false);
    expect(w.getWorkoutLength()).toBe(4);
    expect(w.powerSum).toBe(-100);
    expect(w.worthSaving()).toBe(false);
  });

  it("a gap creates empty minutes; a late sample goes into the active minute", () => {
    const w = new Workout(T0);
    w.addSample(T0 + 10_000, 150, 80, 7, false);
    w.addSample(T0 + 210_000, 150, 80, 7, false); // 3 min 30 s
    // The second sample falls in minute 3, so minutes 1 and 2 are filled in, which keeps a
    // minute's place in the list equal to its number. For those two saved is undefined, while
    // minutes that took a sample start at false.
    expect(w.minutes.map((m) => m.records.length)).toEqual([1, 0, 0, 1]);
    expect(w.minutes.map((m) => m.saved)).toEqual([false, undefined, undefined, false]);
    // By its time this belongs to minute 0, yet it is appended to the minute being recorded, so
    // records within a minute need not be in time order.
    w.addSample(T0 + 5_000, 150, 80, 7, false);
    expect(w.minutes[3].records.map((s) => s.time)).toEqual([T0 + 210_000, T0 + 5_000]);
    expect(w.activeMinute).toBe(w.minutes[3]);
    expect(w.getMinuteData(9)).toEqual([]);
  });
});

describe("pauses are not riding", () => {
  /** Rows of [ms after T0, W]; the sums the workout holds after them. */
  const sums = (rows: [number, number][]) => {
    const w = new Workout(T0);
    for (const [at, power] of rows) w.addSample(T0 + at, power, 90, 8, false);
    return { seconds: w.getWorkoutLength(), joules: w.powerSum, average: w.getAveragePower() };
  };

  // An interval counts up to and including 10 s; a longer one, or one that does not move forward,
  // adds neither time nor work. In the ten-minute stop, 121 samples half a second apart make 120
  // intervals, so 60 s at 200 W and 60 s at 120 W give 19,200 J over 120 s. In the repeated time,
  // the 900 W sample covers no time and adds nothing, and the next one counts 1 s.
  it.each([
    [
      "two samples exactly 10 s apart count",
      [
        [0, 200],
        [10_000, 200],
      ],
      10,
      2000,
    ],
    [
      "10.001 s apart they do not",
      [
        [0, 200],
        [10_001, 200],
      ],
      0,
      0,
    ],
    // 60 s at 200 W, 10 min without a sample, then 60 s at 120 W: the pause adds no 72 kJ.
    [
      "a stop of ten minutes between two stretches",
      [
        ...Array.from({ length: 121 }, (_, i): [number, number] => [i * 500, 200]),
        ...Array.from({ length: 121 }, (_, i): [number, number] => [660_000 + i * 500, 120]),
      ],
      120,
      12_000 + 7_200,
    ],
    // 5 s, then a clock gone back 2 s (nothing added, nothing taken), then 1 s from there.
    [
      "a sample whose clock went back",
      [
        [0, 100],
        [5_000, 100],
        [3_000, 300],
        [4_000, 100],
      ],
      6,
      600,
    ],
    [
      "a repeated time",
      [
        [0, 100],
        [1_000, 100],
        [1_000, 900],
        [2_000, 100],
      ],
      2,
      200,
    ],
  ] as [string, [number, number][], number, number][])("%s", (_, rows, seconds, joules) => {
    const got = sums(rows);
    expect(got.seconds).toBeCloseTo(seconds, 9);
    expect(got.joules).toBeCloseTo(joules, 6);
    // A ride without counted seconds has to average 0, not the NaN of 0 / 0.
    expect(got.average).toBeCloseTo(seconds > 0 ? joules / seconds : 0, 9);
  });

  it("the samples keep their own times, and each carries the sums as they stood", () => {
    const w = new Workout(T0);
    // The 38 s between the second and third samples are too long to count, so the third repeats
    // the sums 1 and 100, and counting resumes with the fourth.
    for (const at of [1_000, 2_000, 40_000, 41_000]) w.addSample(T0 + at, 100, 90, 8, false);
    const stored = w.minutes.flatMap((m) => m.records);
    expect(stored.map((s) => [s.time - T0, s.timeSum, s.powerSum])).toEqual([
      [1_000, 0, 0],
      [2_000, 1, 100],
      [40_000, 1, 100],
      [41_000, 2, 200],
    ]);
  });

  it("a ride read back counts as it was recorded: kept apart since, every interval before", async () => {
    const store = createTestStore();
    const times = [1_000, 2_000, 40_000, 41_000];
    const w = new Workout(T0, 5);
    for (const at of times) w.addSample(T0 + at, 100, 90, 8, false);
    await store.setItem("workoutmeta-5", `JSON:${JSON.stringify(w.getAsStorable("meta"))}`);
    await store.setItem("workoutdata-5-0", `JSON:${JSON.stringify(w.getMinuteData(0))}`);
    const kept = await loadWorkout(store, 5);
    expect([kept.timeSum, kept.powerSum]).toEqual([2, 200]);

    // Stored by an older version, which gave the 38 s without a sample to the power after them.
    const old = times.map((at) => ({
      time: T0 + at,
      power: 100,
      cadence: 90,
      wheelSpeed: 8,
      timeSum: (at - 1_000) / 1000,
      powerSum: (at - 1_000) / 10,
    }));
    const meta = {
      startTime: T0,
      minutes: [{ minute: 0, records: old }],
      id: 6,
      name: "Old",
      powerSum: 4000,
      timeSum: 40,
    };
    await store.setItem("workoutmeta-6", `JSON:${JSON.stringify(meta)}`);
    await store.setItem("workoutdata-6-0", `JSON:${JSON.stringify(old)}`);
    const loaded = await loadWorkout(store, 6);
    // The stored sums are kept: 100 W over 40 s is 4000 J. Applying the ten-second limit on
    // loading would shrink this ride to 2 s and 200 J.
    expect([loaded.timeSum, loaded.powerSum]).toEqual([40, 4000]);
  });
});

describe("Workout storable forms", () => {
  it("the meta form keeps the field order, with later fields in the order first set", () => {
    const w = new Workout(T0);
    // Going through JSON drops fields that are undefined, as storing does. The id is absent here
    // and later turns up in third place, although setId runs after the sample.
    expect(Object.keys(JSON.parse(JSON.stringify(w.getAsStorable("meta"))))).toEqual([
      "startTime",
      "minutes",
      "name",
      "powerSum",
      "timeSum",
    ]);
    w.addSample(T0 + 1000, 120, undefined, 3, false);
    w.markPendingId();
    w.setId(4);
    const meta = JSON.parse(JSON.stringify(w.getAsStorable("meta")));
    expect(Object.keys(meta)).toEqual([
      "startTime",
      "minutes",
      "id",
      "name",
      "powerSum",
      "timeSum",
      "lastTime",
      "activeMinute",
      "pendingId",
    ]);
    expect(meta.activeMinute).toEqual(meta.minutes[0]);
    // absent cadence is left out; sample fields in their order
    expect(Object.keys(meta.minutes[0].records[0])).toEqual([
      "time",
      "power",
      "wheelSpeed",
      "timeSum",
      "powerSum",
    ]);
    expect(w.getAsStorable("data")).toEqual([{ minute: 0, records: w.minutes[0].records, saved: false }]);
  });

  it("refuses any other kind with a diagnostic", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(new Workout(T0).getAsStorable("everything")).toBeUndefined();
    expect(error).toHaveBeenCalledWith(expect.stringContaining("Illegal data request"));
  });
});

describe("loadWorkout", () => {
  it("fails, saying why, only when neither the meta record nor any minute record can be read", async () => {
    const store = createTestStore();
    await expect(loadWorkout(store, 1)).rejects.toThrow(
      "Workout 1 cannot be read: its meta record is missing",
    );
    // Text cut short, JSON that is no object, and a start time outside the range of a Date, which
    // ends at 8.64e15 ms. No minute list is stored for ride 1, so nothing is left to rebuild it
    // from.
    for (const damaged of ["JSON:{oops", 'JSON:"not a record"', 'JSON:{"startTime":1e20,"minutes":[]}']) {
      await store.setItem("workoutmeta-1", damaged);
      await expect(loadWorkout(store, 1)).rejects.toThrow(
        /cannot be read: its meta record (is damaged|does not read)/,
      );
    }
  });

  it("skips a missing minute list and writes nothing", async () => {
    const store = instrument(createTestStore());
    await store.setItem(
      "workoutmeta-3",
      `JSON:${JSON.stringify({ startTime: T0, minutes: [{}, {}], id: 3 })}`,
    );
    await store.setItem(
      "workoutdata-3-1",
      `JSON:${JSON.stringify([
        { time: T0 + 61_000, power: 100, wheelSpeed: 4, timeSum: 0, powerSum: 0 },
        { time: T0 + 62_000, power: 300, cadence: 85, wheelSpeed: 4, timeSum: 1, powerSum: 300 },
      ])}`,
    );
    // Counted after the set-up, whose own writes go through the same instrumented store.
    const writes = store.writes.length;
    const w = await loadWorkout(store, 3);
    expect(store.writes.length).toBe(writes);
    // Minute 0 has no stored list but is still counted, so the length is 2. The meta record holds
    // no sums; they come from the one interval in minute 1, 1 s at 300 W.
    expect([w.id, w.startTime, w.timeSum, w.powerSum, w.minutes.length]).toEqual([3, T0, 1, 300, 2]);
    expect(w.name).toBe("VEXO Pruvo Workout");
  });

  it.each([
    ["its meta record", true],
    ["its summary, where the meta record is damaged", false],
  ])("brings back the ride's name from %s", async (_from, metaReadable) => {
    const store = createTestStore();
    const ridden = new Workout(T0, 4);
    for (let s = 0; s <= 90; s++) ridden.addSample(T0 + s * 1000, 180, 90, 8, false);
    ridden.setName("7.6mi at Demo Loop");
    const saver = new WorkoutSaver(store);
    await saver.pendingWrite(store, "workoutlist", [{ id: 4 }]);
    for (const m of ridden.minutes)
      await store.setItem(`workoutdata-4-${m.minute}`, `JSON:${JSON.stringify(m.records)}`);
    // Stored in both cases, so the state of the meta record is the one difference between them.
    // With the meta cut short, the name has to come from here.
    await store.setItem("workoutsummary-4", `JSON:${JSON.stringify(summaryOfWorkout(ridden, 4))}`);
    await store.setItem(
      "workoutmeta-4",
      metaReadable ? `JSON:${JSON.stringify(ridden.getAsStorable("meta"))}` : "JSON:{cut",
    );
    // As after a reload: a recorder that never held the ride reads it from the store.
    expect((await loadWorkout(store, 4)).name).toBe("7.6mi at Demo Loop");
    expect((await saver.library.loadWorkout(store, 4)).name).toBe("7.6mi at Demo Loop");
  });
});

describe("heart rate in the samples", () => {
  it("stores a rate only where the strap gave one, and rides stored before straps load unchanged", async () => {
    const store = createTestStore();
    // A ride stored by an older version: its samples have no heart-rate field at all.
    const old = { time: T0 + 1000, power: 150, cadence: 80, wheelSpeed: 7, timeSum: 0, powerSum: 0 };
    const later = { ...old, time: T0 + 2000, timeSum: 1, powerSum: 150 };
    await store.setItem(
      "workoutmeta-7",
      `JSON:${JSON.stringify({ startTime: T0, minutes: [{ minute: 0 }], id: 7, name: "Old", powerSum: 150, timeSum: 1 })}`,
    );
    await store.setItem("workoutdata-7-0", `JSON:${JSON.stringify([old, later])}`);
    const loaded = await loadWorkout(store, 7);
    expect(loaded.getMinuteData(0)).toEqual([old, later]);
    // toEqual treats a key holding undefined as absent, so the comparison above would let an added
    // heartRate: undefined pass; the key list does not.
    expect(Object.keys(loaded.getMinuteData(0)[0])).toEqual([
      "time",
      "power",
      "cadence",
      "wheelSpeed",
      "timeSum",
      "powerSum",
    ]);
  });

  it.each([
    ["a whole rate", 128, 128],
    ["no strap", undefined, undefined],
    ["a fraction", 72.5, undefined],
    ["zero (no contact)", 0, undefined],
    ["beyond a byte", 300, undefined],
    ["text from a damaged record", "90", undefined],
  ])("keeps %s as %s through a store round trip", async (_, given, kept) => {
    const store = createTestStore();
    const w = new Workout(T0, 3);
    w.addSample(T0 + 1000, 150, 80, 7, false, given as number | undefined);
    // Written as the recorder writes it, then read back by replaying.
    await store.setItem("workoutmeta-3", `JSON:${JSON.stringify(w.getAsStorable("meta"))}`);
    // The raw value is put back over the sample because addSample has already dropped a bad one.
    // Loading therefore has to filter by itself: 300 is rejected once on recording and again on
    // reading back.
    await store.setItem(
      "workoutdata-3-0",
      `JSON:${JSON.stringify([{ ...w.getMinuteData(0)[0], heartRate: given }])}`,
    );
    const loaded = await loadWorkout(store, 3);
    expect(w.getMinuteData(0)[0].heartRate).toBe(kept);
    expect(loaded.getMinuteData(0)[0].heartRate).toBe(kept);
  });
});

/*
 * Drives the ride recorder through damaged records, crashes and refused writes, and checks what a
 * later run can still read from storage. Each test builds a store, often wrapped so that reads or
 * writes can be made to fail, rides on a faked clock with `rideFor`, and then compares the stored
 * text or a replay by `loadWorkout` with the ride in memory. A crash is played by abandoning one
 * recorder and opening a second store on the same database name, so the new recorder knows only
 * what was written. Store callbacks run in real time while the recorder's timers are faked, so a
 * test must both advance the clock and call `settle` before it judges background writes.
 */
import { createStore, set } from "idb-keyval";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCaptureForTests } from "../common/log";
import { listedWorkouts } from "../history/recordedWorkoutsLogic";
import type { KeyValueStore } from "../platform/store/types";
import { convertToTcx } from "./tcx";
import { createTestStore, instrument, uniqueDbName } from "./testing/stores";
import type { WorkoutSample } from "./Workout";
import { loadWorkout, type StoreProblem, WorkoutSaver } from "./WorkoutSaver";

/**
 * Date.UTC counts months from 0. The faked clock starts here in every test, and hand-built samples
 * are offsets from it.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);

beforeEach(() => {
  // Only these three are faked. `settle` waits on setImmediate, which must stay real: faked, it
  // would not fire by itself and `settle` would hang.
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(T0);
  resetCaptureForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the store's own callbacks run (they are not on the faked clock). */
async function settle(): Promise<void> {
  // One write can take several turns of the event loop, since its callbacks may start further
  // work, so a fixed 20 turns are given instead of waiting for a condition.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** Rides on the test clock: one sample every 500 ms, the recorder's timers running as they fall due. */
async function rideFor(saver: WorkoutSaver, seconds: number, power = 200): Promise<void> {
  // The clock moves before each sample, so the first comes 500 ms after the call. Riding 70 s
  // gives 140 samples but a timeSum of 69.5 s, because the first sample only starts the clock.
  // With 0 seconds nothing happens.
  for (let t = 0; t < seconds * 1000; t += 500) {
    // Timers that fall due within the step run before the sample is delivered, so checkpoints and
    // retries interleave with riding as they would live.
    await vi.advanceTimersByTimeAsync(500);
    // Power climbs by 5 W a sample and starts over every 7 s: 200, 205, up to 265, then 200 again.
    // Neighbouring samples differ, so a lost or swapped one shows in a comparison.
    saver.notifyNewPower(Date.now(), power + (t % 7000) / 100, 90, 8);
    // Lets writes started by this sample or by a timer get on before the clock moves again;
    // otherwise they would seem to last longer than they do.
    await settle();
  }
}

/**
 * Problems are pushed into the caller's own array, so a test can go on checking the same array as
 * the ride proceeds.
 */
function recorder(store: KeyValueStore, problems: StoreProblem[] = []): WorkoutSaver {
  const saver = new WorkoutSaver(store);
  saver.setProblemListener((p) => problems.push(p));
  return saver;
}

/** Every workout record but the list, as stored text. */
async function rideRecords(store: KeyValueStore): Promise<Record<string, string | null>> {
  // The prefix also matches the list itself, which is left out because it rightly changes whenever
  // a ride is added, while the records of older rides must not.
  const keys = (await store.keysStartingWith("workout")).filter((k) => k !== "workoutlist").sort();
  const out: Record<string, string | null> = {};
  for (const key of keys) out[key] = await store.getItem(key);
  return out;
}

/**
 * Gives null when no list is stored. A list that is still damaged makes JSON.parse throw, which
 * fails the calling test.
 */
async function storedList(store: KeyValueStore): Promise<unknown> {
  const text = await store.getItem("workoutlist");
  return text === null ? null : JSON.parse(text.replace(/^JSON:/, ""));
}

/**
 * Flattening leaves out minute boundaries and saved flags, so two rides compare by their samples
 * alone.
 */
const samplesOf = (minutes: { records: WorkoutSample[] }[]) => minutes.flatMap((m) => m.records);

/** Two finished rides, ids 1 and 2, each saved as a screen would on closing. */
async function twoRides(store: KeyValueStore): Promise<void> {
  const saver = new WorkoutSaver(store);
  for (let ride = 0; ride < 2; ride++) {
    await saver.startNewWorkout();
    // 70 s crosses one minute boundary, so each ride has two minute records, 0 and 1.
    await rideFor(saver, 70);
    await saver.saveToDisk(store, "Workout");
  }
  await settle();
}

describe("a damaged workout list never costs a ride", () => {
  // About 2.7 million characters (300,000 entries of 9), ending in a comma with no closing
  // bracket, so it does not parse either.
  const large = `JSON:[${'{"id":1},'.repeat(300_000)}`;
  // The rows mix text that does not parse, JSON that is no list, a stored value that is not a
  // string, entries whose ids are unusable, and a well-formed empty list that the stored rides
  // contradict.
  it.each([
    ["truncated", 'JSON:[{"id":1},{"id":2'],
    ["a number", "JSON:42"],
    ["a string", 'JSON:"rides"'],
    ["plain text", "my rides"],
    ["very large", large],
    ["JSON:null", "JSON:null"],
    ["not text", 42],
    ["holding an id of 1e300", 'JSON:[{"id":1},{"id":2},{"id":1e300}]'],
    ["empty while rides are stored", "JSON:[]"],
    ["holding only entries that are not ids", 'JSON:[{"id":"1"},null,{"id":0.5},{"ride":2}]'],
  ])(
    "with the list %s, new rides get fresh ids and the stored ones stay as they were",
    async (_, damaged) => {
      // The name is kept so that several stores can open the same database: one for the test's own
      // access, one for the recorder under test.
      const dbName = uniqueDbName();
      const store = instrument(createTestStore(dbName));
      await twoRides(store);
      const before = await rideRecords(store);
      // The store interface writes text, so the number 42 is put straight into the database
      // through idb-keyval.
      if (typeof damaged === "string") await store.setItem("workoutlist", damaged);
      else await set("workoutlist", damaged, createStore(dbName, "keyval"));

      const problems: StoreProblem[] = [];
      // A fresh recorder has no memory of the two rides, so their ids can reach it only from
      // storage.
      const saver = recorder(createTestStore(dbName), problems);
      const described = await saver.getSavedWorkoutDescriptions(store);
      expect(Object.keys(described)).toEqual(["1", "2"]);
      const ids: (number | undefined)[] = [];
      for (let ride = 0; ride < 2; ride++) {
        await saver.startNewWorkout();
        await rideFor(saver, 3);
        ids.push(await saver.saveToDisk(store, "New"));
      }
      // Ids 1 and 2 stay taken because their records exist, even where the damaged list no longer
      // names them.
      expect(ids).toEqual([3, 4]);
      // One report covers the read of the descriptions and both new rides; a second would mean the
      // rider is told twice about the same list.
      expect(problems).toEqual(["unreadable"]);

      const after = await rideRecords(store);
      // Only keys that existed before are compared, as the new rides add their own. The second
      // argument names the key when the check fails.
      for (const [key, value] of Object.entries(before)) expect(after[key], key).toBe(value);
      const list = (await storedList(store)) as { id: number }[];
      // Leftover entries with an id such as "1", 0.5 or 1e300 are skipped by the filter, but a
      // null entry still in the list would throw at `e.id`.
      expect(list.map((e) => e.id).filter(Number.isSafeInteger)).toEqual([1, 2, 3, 4]);
      for (const id of [1, 2, 3, 4]) expect((await loadWorkout(store, id)).timeSum).toBeGreaterThan(0);
    },
  );

  it("a list that names a ride whose meta record is not written yet is left as it is", async () => {
    // A save writes the list entry first, then the meta record: between the two, the list is sound.
    const store = instrument(createTestStore());
    await store.setItem("workoutmeta-1", 'JSON:{"startTime":1,"minutes":[],"id":1,"name":"One"}');
    await store.setItem("workoutlist", 'JSON:[{"id":1},{"id":2}]');
    const problems: StoreProblem[] = [];
    const saver = recorder(store, problems);
    expect(Object.keys(await saver.getSavedWorkoutDescriptions(store))).toEqual(["1", "2"]);
    await settle();
    // The wrapped store logs the test's own two writes as well, so finding just these proves that
    // the recorder wrote nothing.
    expect(store.writes).toEqual(["workoutmeta-1", "workoutlist"]);
    expect(problems).toEqual([]);
  });

  it("never gives out an id that a damaged list, a meta record or minute records still hold", async () => {
    const store = createTestStore();
    await store.setItem("workoutmeta-2", 'JSON:{"startTime":1,"minutes":[],"id":2,"name":"Two"}');
    await store.setItem("workoutdata-8-0", "JSON:[]"); // a save that stored minutes but failed before its meta
    await store.setItem("workoutlist", 'JSON:[{"id":2},{"id":7');
    const saver = recorder(store);
    await saver.startNewWorkout();
    // The meta record holds id 2, the cut-off list text 7 and a minute record 8, so the next free
    // id is 8 + 1 = 9.
    expect(saver.getCurrentWorkout()?.id).toBe(9);
    // An id can be reserved without being listed: neither 7, known only from the cut-off entry,
    // nor 8, with just an empty minute record, appears.
    expect(await storedList(store)).toEqual([{ id: 2 }, { id: 9 }]);
  });

  it("past the largest safe id, the lowest id that nothing holds is taken rather than a colliding one", async () => {
    const store = createTestStore();
    // Adding 1 to the largest safe integer leaves the range where neighbouring integers stay
    // distinct, so "highest plus one" could collide. The list holds 1 and the meta record below
    // holds 2, which makes 3 the lowest free id.
    await store.setItem("workoutlist", `JSON:[{"id":1},{"id":${Number.MAX_SAFE_INTEGER}}]`);
    await store.setItem("workoutmeta-2", 'JSON:{"startTime":1,"minutes":[],"id":2,"name":"Two"}');
    const saver = recorder(store);
    await saver.startNewWorkout();
    expect(saver.getCurrentWorkout()?.id).toBe(3);
  });

  it("a list that cannot be read for now is neither replaced nor extended, and is reported", async () => {
    const store = instrument(createTestStore());
    await store.setItem("workoutlist", 'JSON:[{"id":1},{"id":2}]');
    await store.setItem("workoutmeta-1", 'JSON:{"startTime":1,"minutes":[],"id":1,"name":"One"}');
    // Only the list fails to read; everything else in the store works, so the recorder has to tell
    // "unreadable for now" from "damaged" or "absent".
    store.failReads = (key) => key === "workoutlist";
    const problems: StoreProblem[] = [];
    const saver = recorder(store, problems);
    await saver.startNewWorkout();
    // The ride still starts and is held in memory, but without an id, since one picked blindly
    // might belong to a stored ride.
    expect(saver.getCurrentWorkout()?.id).toBeUndefined();
    expect(problems).toEqual(["unreadable"]);
    store.failReads = null;
    await vi.advanceTimersByTimeAsync(5000); // the retry
    await settle();
    expect(saver.getCurrentWorkout()?.id).toBe(3);
    // Entry 2 survives although it has no record in this store: a list that reads well again is
    // extended, not rebuilt.
    expect(await storedList(store)).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });
});

describe("a ride cut short by a crash", () => {
  // The third minute begins at 120 s, so these rides last 127, 143 and 171 s and stop early,
  // midway and late in minute index 2.
  it.each([7, 23, 51])(
    "crashing %i s into the third minute loses at most 5 s, and the next start completes its records",
    async (second) => {
      const dbName = uniqueDbName();
      const store = instrument(createTestStore(dbName));
      const saver = recorder(store);
      await saver.startNewWorkout();
      await rideFor(saver, 120 + second);
      const live = saver.getCurrentWorkout()!;
      const liveSamples = samplesOf(live.minutes);
      expect(store.writes.filter((k) => k.startsWith("workoutmeta-"))).toHaveLength(1); // its first save only

      // The tab dies here: nothing more is written. A new run opens the same database.
      const restarted = createTestStore(dbName);
      const stored = samplesOf((await loadWorkout(restarted, live.id!)).minutes);
      // What is stored must be an exact beginning of the live ride, running sums included; a hole
      // or a changed sample fails here even if the loss is short.
      expect(stored).toEqual(liveSamples.slice(0, stored.length));
      // With nothing stored at all, the loss counts from the ride's start.
      const lostSeconds = (liveSamples.at(-1)!.time - (stored.at(-1)?.time ?? live.startTime)) / 1000;
      expect(lostSeconds).toBeLessThanOrEqual(5);

      const next = recorder(restarted);
      // The new ride begins before the repair, so the repair has to pick out the interrupted ride
      // while another one is current.
      await next.startNewWorkout();
      expect(await next.repairInterruptedRide()).toBe(live.id);
      const described = (await next.getSavedWorkoutDescriptions(restarted))[live.id!];
      const reloaded = await loadWorkout(restarted, live.id!);
      expect(described).toMatchObject({
        timeSum: reloaded.timeSum,
        powerSum: reloaded.powerSum,
        id: live.id,
      });
      expect(described?.minutes).toHaveLength(3);
      expect(described?.name).toBe(live.name);
      // Listed with its length and power, from a summary written with the meta record.
      const listed = listedWorkouts(await next.library.getWorkoutSummaries(restarted));
      // The ride just begun has no samples and must not show up, hence a single row.
      expect(listed.map((s) => [s.id, s.timeSum, s.powerSum])).toEqual([
        [live.id, reloaded.timeSum, reloaded.powerSum],
      ]);
      // slice(5) drops the "JSON:" prefix. A summary that was not written becomes an empty string,
      // which JSON.parse rejects.
      const written = JSON.parse(((await restarted.getItem(`workoutsummary-${live.id}`)) ?? "").slice(5));
      expect(written).toEqual(listed[0]);
      expect(await next.repairInterruptedRide()).toBeUndefined(); // complete now: only read
    },
  );

  it("a ride cut short whose repair never ran (the next run was killed too) is mended at a later start", async () => {
    const dbName = uniqueDbName();
    const saver = recorder(createTestStore(dbName));
    await saver.startNewWorkout();
    await rideFor(saver, 95);
    const crashed = saver.getCurrentWorkout()!;
    // The next run begins a ride and dies before its start-up repair.
    await recorder(createTestStore(dbName)).startNewWorkout();
    const third = recorder(createTestStore(dbName));
    await third.startNewWorkout();
    await third.repairInterruptedRide();
    const store = createTestStore(dbName);
    const reloaded = await loadWorkout(store, crashed.id!);
    // The live ride reached 94.5 s, and a checkpoint every 4 s may leave up to 4 s unwritten, so
    // at least 90.5 s should return.
    expect(reloaded.timeSum).toBeGreaterThan(90);
    const summaries = await third.library.getWorkoutSummaries(store);
    expect(summaries[crashed.id!]).toMatchObject({
      timeSum: reloaded.timeSum,
      powerSum: reloaded.powerSum,
      minuteCount: 2,
    });
    expect((await third.getSavedWorkoutDescriptions(store))[crashed.id!]?.timeSum).toBe(reloaded.timeSum);
  });

  it("a save cut short between the meta record and the summary leaves a summary that is checked, not trusted", async () => {
    const dbName = uniqueDbName();
    const store = instrument(createTestStore(dbName));
    const saver = recorder(store);
    await saver.startNewWorkout();
    await rideFor(saver, 20);
    const ride = saver.getCurrentWorkout()!;
    // The tab dies once the meta record is written: the sealed summary never lands.
    store.failWrites = (key) =>
      key === `workoutsummary-${ride.id}` && store.writes.filter((k) => k === key).length > 3;
    // The block applies to the summary key alone and only after more than three writes of it, so
    // the meta record with the new name still lands.
    await saver.saveToDisk(store, "Basic-Control Brevant Ride");
    await settle();
    const restarted = createTestStore(dbName);
    const next = recorder(restarted);
    const summaries = await next.library.getWorkoutSummaries(restarted);
    expect(summaries[ride.id!]).toMatchObject({ name: "Basic-Control Brevant Ride", timeSum: ride.timeSum });
  });

  it("the minute being ridden is written every 4 s; the meta record only by saves", async () => {
    const store = instrument(createTestStore());
    const saver = recorder(store);
    await saver.startNewWorkout();
    await rideFor(saver, 30);
    const minuteWrites = store.writes.filter((k) => k === "workoutdata-1-0").length;
    // 30 s at one write per 4 s is 7.5, so 7 or 8 writes depending on where the first one falls.
    expect(minuteWrites).toBeGreaterThanOrEqual(7);
    expect(minuteWrites).toBeLessThanOrEqual(8);
    expect(store.writes.filter((k) => k === "workoutmeta-1")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000); // the rider stopped: the last samples are written once
    await settle();
    // One more write at most in a full minute: once the tail is stored nothing is dirty, and the
    // checkpoint must not rewrite the same samples.
    expect(store.writes.filter((k) => k === "workoutdata-1-0").length).toBeLessThanOrEqual(minuteWrites + 1);
    expect((await loadWorkout(store, 1)).lastTime).toBe(saver.getCurrentWorkout()!.lastTime);
  });

  it("a sample writes the minute when the checkpoint timer is late, as in a hidden tab", async () => {
    const store = instrument(createTestStore());
    const saver = recorder(store);
    await saver.startNewWorkout();
    for (let t = 500; t <= 10_000; t += 500) {
      vi.setSystemTime(T0 + t); // the clock moves, the timers never get their turn
      saver.notifyNewPower(Date.now(), 200, 90, 8);
      await settle();
    }
    // No timer has fired, so the minute's samples were written from within `notifyNewPower`. The
    // last came at 10 s, so the stored ones must reach at least 6 s.
    const stored = await loadWorkout(store, 1);
    expect(saver.getCurrentWorkout()!.lastTime! - stored.lastTime!).toBeLessThanOrEqual(4000);
  });

  it("loads a crashed ride stored before checkpoints: gap minutes missing, a minute only in the meta", async () => {
    const store = createTestStore();
    // Recorded before pauses were kept apart: every interval counted, the gaps too.
    const sample = (s: number, power: number) => ({
      time: T0 + s * 1000,
      power,
      cadence: 90,
      wheelSpeed: 8,
      timeSum: s - 1,
      powerSum: 0,
    });
    // The minute index is the offset divided by 60, rounded down: 1 and 2 s fall in minute 0, 185
    // and 186 s in minute 3, 245 s in minute 4.
    const minute0 = [sample(1, 100), sample(2, 110)];
    const minute3 = [sample(185, 120), sample(186, 130)];
    const minute4 = [sample(245, 140)];
    // Saved once after minute 4 began (its copy is in the meta), then its minute records were lost.
    const meta = {
      startTime: T0,
      minutes: [minute0, [], [], minute3, minute4].map((records, minute) => ({
        minute,
        records,
        saved: false,
      })),
      id: 1,
      name: "Old",
      powerSum: 0,
      timeSum: 0,
    };
    await store.setItem(
      "workoutmeta-1",
      `JSON:${JSON.stringify({ ...meta, minutes: meta.minutes.slice(0, 1) })}`,
    );
    await store.setItem("workoutdata-1-0", `JSON:${JSON.stringify(minute0)}`);
    await store.setItem("workoutdata-1-3", `JSON:${JSON.stringify(minute3)}`);
    // The meta lists one minute, but the key of minute 3 raises the count to four; minutes 1 and 2
    // have no record and replay as empty.
    expect(samplesOf((await loadWorkout(store, 1)).minutes).map((s) => s.power)).toEqual([
      100, 110, 120, 130,
    ]);

    await store.setItem("workoutmeta-1", `JSON:${JSON.stringify(meta)}`);
    const loaded = await loadWorkout(store, 1);
    // Minute 4 has no record of its own and comes from the meta's copy, which wins because it is
    // longer than nothing.
    expect(loaded.minutes.map((m) => m.records.length)).toEqual([2, 0, 0, 2, 1]);
    // The stored sums show that gaps counted, so the replay counts them too: 1 + 183 + 1 + 59 =
    // 244 s.
    expect(loaded.timeSum).toBe(244);
  });
});

describe("a store that refuses writes", () => {
  it.each([
    ["from the ride's first save", 0],
    ["in the middle of the ride", 50],
  ])(
    "%s: the ride goes on in memory, the rider is told once, and everything is saved later",
    async (_, after) => {
      const store = instrument(createTestStore());
      await twoRides(store);
      const before = await rideRecords(store);
      const problems: StoreProblem[] = [];
      const saver = recorder(store, problems);
      // The refusal must begin before the ride starts, so that its very first save fails; the ride
      // of 0 s below then adds no samples.
      if (after === 0) store.failWrites = () => true;
      await saver.startNewWorkout();
      await rideFor(saver, after);
      store.failWrites = () => true;
      const writesBefore = store.writes.length;
      await rideFor(saver, 100);
      // Riding writes nothing while the store refuses; only the retries (at 5, 10, 20, 40 s ...) try.
      expect(store.writes.length - writesBefore).toBeLessThan(30);
      expect(problems).toEqual(["unwritable"]);
      const live = saver.getCurrentWorkout()!;
      // The first sample adds no time, so the ride stands at `after` + 99.5 s: refused writes cost
      // no samples in memory.
      expect(live.timeSum).toBeGreaterThan(after + 99);

      store.failWrites = null;
      // The waits between retries have grown to tens of seconds by now, so riding has to go on for
      // a while before the next one runs.
      await rideFor(saver, 70); // the next retry falls due
      expect(problems).toEqual(["unwritable"]);
      expect(live.id).toBe(3);
      // Samples taken since the last checkpoint are still only in memory; without the flush the
      // comparison below could lack the tail.
      await saver.flushUnsaved();
      const stored = await loadWorkout(store, 3);
      expect(samplesOf(stored.minutes)).toEqual(samplesOf(live.minutes));
      const afterRecords = await rideRecords(store);
      for (const [key, value] of Object.entries(before)) expect(afterRecords[key], key).toBe(value);
      expect(await storedList(store)).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    },
  );

  it("a ride ended while the store refuses is still saved once it takes writes again", async () => {
    const store = instrument(createTestStore());
    const saver = recorder(store);
    await saver.startNewWorkout();
    await rideFor(saver, 30);
    // List writes still pass, so the second ride can be given its id while the minutes of the
    // first are refused.
    store.failWrites = (key) => key !== "workoutlist";
    await rideFor(saver, 40);
    // The reference is taken before the next ride replaces it as the current one, for the
    // comparison at the end.
    const ended = saver.getCurrentWorkout()!;
    await saver.startNewWorkout();
    store.failWrites = null;
    await vi.advanceTimersByTimeAsync(120_000);
    await settle();
    expect(samplesOf((await loadWorkout(store, 1)).minutes)).toEqual(samplesOf(ended.minutes));
    expect(((await storedList(store)) as { id: number }[]).map((e) => e.id)).toEqual([1, 2]);
  });
});

describe("a meta record that cannot be read", () => {
  // The three kinds fail at different points: the first does not parse, the second parses to a
  // string, and the third is a whole record whose start exceeds the 8.64e15 that `isMeta` allows.
  it.each([
    ["cut short", (text: string) => text.slice(0, text.length / 2)],
    ["not a record", () => 'JSON:"ride"'],
    [
      "with a start of 1e20",
      (text: string) => text.replace(/^JSON:\{"startTime":\d+/, 'JSON:{"startTime":1e20'),
    ],
  ])(
    "%s: the ride is listed and loads from its minute records, and nothing stored changes",
    async (_, damage) => {
      const store = instrument(createTestStore());
      await twoRides(store);
      await store.setItem("workoutmeta-1", damage((await store.getItem("workoutmeta-1")) ?? ""));
      const before = await rideRecords(store);
      const original = await loadWorkout(store, 2); // an intact ride, for comparison of the arithmetic
      expect(original.timeSum).toBeGreaterThan(0);

      const saver = recorder(createTestStore());
      const summaries = await saver.library.getWorkoutSummaries(store);
      const summary = summaries[1]!;
      // The ride of 70 s holds 69.5 s of ridden time, so the bound passes only if practically
      // nothing is lost.
      expect(summary.timeSum).toBeGreaterThan(69);
      const loaded = await loadWorkout(store, 1);
      // The listing and the load must agree: the load takes its start from the summary and
      // recomputes its sums from the minute records.
      expect([loaded.startTime, loaded.timeSum, loaded.powerSum, loaded.minutes.length]).toEqual([
        summary.startTime,
        summary.timeSum,
        summary.powerSum,
        summary.minuteCount,
      ]);
      expect(await convertToTcx(loaded, () => {})).toContain("<TotalTimeSeconds>");
      await settle();
      // Compared after `settle`, so a late background write would show. The damaged meta record
      // must stay just as damaged, since nothing may overwrite it.
      expect(await rideRecords(store)).toEqual(before);
    },
  );

  it("without its summary too, the ride is listed from its minute records and only the summary is written", async () => {
    const store = instrument(createTestStore());
    await twoRides(store);
    const intact = await loadWorkout(store, 1);
    await store.setItem("workoutmeta-1", 'JSON:{"startTime":17');
    await store.setItem("workoutsummary-1", "JSON:{");
    const before = await rideRecords(store);
    const saver = recorder(store);
    const summaries = await saver.library.getWorkoutSummaries(store);
    // The sums come from the intervals between samples, not from the start, so they match the
    // intact ride even though the start must be derived.
    expect(summaries[1]).toMatchObject({
      timeSum: intact.timeSum,
      powerSum: intact.powerSum,
      minuteCount: 2,
    });
    // The start fits the minute records: every sample stays in its minute.
    expect(summaries[1]!.startTime).toBeGreaterThanOrEqual(intact.startTime);
    // Each sample allows a start no later than its time minus its minute index times 60 s. The
    // first sample, at 0.5 s, allows 0.5 s; the one at 60 s, in minute 1, allows 0 s, and the
    // smaller value is taken.
    expect(summaries[1]!.startTime).toBeLessThanOrEqual(intact.minutes[0].records[0].time);
    const after = await rideRecords(store);
    for (const [key, value] of Object.entries(before)) {
      if (key !== "workoutsummary-1") expect(after[key], key).toBe(value);
    }
    // The summary written back must equal the one handed out, so the next listing can show the
    // same figures.
    expect(JSON.parse(after["workoutsummary-1"]!.slice(5))).toEqual(summaries[1]);
  });
});

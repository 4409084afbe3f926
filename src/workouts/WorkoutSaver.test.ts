/*
 * Exercises the saver of recorded rides against a test store wrapped so that writes are logged and
 * chosen reads or writes can be refused or held open. Most tests follow one path: start a workout,
 * feed power samples with explicit timestamps, save or flush, then compare the store's records
 * with the objects in memory. Three kinds of record take part: the workout list that gives out
 * ids, one meta record per workout, and one record per minute of samples. Because many writes run
 * unawaited in the background, tests call the settling helper before looking at the store.
 * Ordering tests hold a write with a deferred promise, act while it is in flight, then release it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defer } from "../common/defer";
import { resetCaptureForTests, vexoGetContents } from "../common/log";
import { createTestStore, type InstrumentedStore, instrument, uniqueDbName } from "./testing/stores";
import { dateText, loadWorkout, WorkoutSaver } from "./WorkoutSaver";

/**
 * Months count from zero in Date.UTC, so this is 10 January 2026, 08:00 UTC. Sample times are
 * offsets from it: T0 + 60_000 opens minute 1 of a workout started here.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);

beforeEach(() => {
  // Faking Date alone leaves setImmediate real. The settling helper depends on that: with a faked
  // setImmediate it would wait for a turn that nobody runs.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T0);
  // One test looks for a failure message in the captured log; an entry left over from an earlier
  // test could satisfy it wrongly.
  resetCaptureForTests();
});
afterEach(() => {
  // Some tests install a wider set of fakes that includes setTimeout, so the real timers come back
  // here before the next setup.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns null for a key that was never written, which keeps "no record" apart from an empty one:
 * the text JSON:[] comes back as [], an absent key as null. Tests that care about the exact stored
 * text call getItem directly.
 */
async function stored(store: InstrumentedStore, key: string): Promise<unknown> {
  const text = await store.getItem(key);
  return text === null ? null : JSON.parse(text.replace(/^JSON:/, ""));
}

/** Lets fire-and-forget minute writes reach the store. */
async function settle(): Promise<void> {
  // Each turn of the event loop also drains the promise callbacks queued so far, so a chain of
  // dependent store operations advances step by step. Twenty turns is a fixed allowance, not a
  // wait for completion; a held write is still held afterwards.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

/** A ride of `seconds` at one sample per 500 ms, starting `from` ms after T0. */
function ride(saver: WorkoutSaver, from: number, seconds: number, power = 200): void {
  // The end is exclusive: 60 seconds give 120 samples, the last at 59.5 s, so a full minute is
  // recorded but not yet finished. The fake clock does not move; time passes only in the
  // timestamps handed over.
  for (let t = 0; t < seconds * 1000; t += 500) saver.notifyNewPower(T0 + from + t, power, 90, 8);
}

describe("WorkoutSaver ids, list and names", () => {
  it("gives ids 1 and 2 and lists each once, named by its last save", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    const first = saver.getCurrentWorkout()!;
    expect(first.id).toBe(1);
    expect(await stored(store, "workoutlist")).toEqual([{ id: 1 }]);
    expect(first.name).toBe(`Workout started at ${dateText(T0)}`);

    // The workout already has its id in the list, so saving it under another name must leave the
    // list alone. Comparing counts catches even a rewrite with identical content.
    const listWrites = store.writes.filter((k) => k === "workoutlist").length;
    expect(await saver.saveToDisk(store, "Again")).toBe(1);
    expect(store.writes.filter((k) => k === "workoutlist").length).toBe(listWrites);

    // Moving the clock gives the second workout its own start time. The first one, which got no
    // samples, is still expected to carry T0 in its closing name.
    vi.setSystemTime(T0 + 5000);
    await saver.startNewWorkout();
    expect(saver.getCurrentWorkout()!.id).toBe(2);
    expect(await stored(store, "workoutlist")).toEqual([{ id: 1 }, { id: 2 }]);

    const descriptions = await saver.getSavedWorkoutDescriptions(store);
    expect(Object.keys(descriptions)).toEqual(["1", "2"]);
    expect(descriptions[1]?.name).toBe(`Workout ended at ${dateText(T0)}`);
    expect(descriptions[2]?.name).toBe(`Workout started at ${dateText(T0 + 5000)}`);
    // A name a rider can read: a short local date and time, not the long form with its zone.
    expect(dateText(T0)).toContain("2026");
    expect(dateText(T0)).not.toMatch(/GMT|\(|Coordinated/);
    expect(dateText(T0).length).toBeLessThan(30);
  });

  it("with no workout, a save completes with nothing; the first power creates and stores one", async () => {
    const store = createTestStore();
    const saver = new WorkoutSaver(store);
    // Having nothing to save is not an error: the promise resolves without an id instead of
    // rejecting.
    expect(await saver.saveToDisk(store, "Nothing")).toBeUndefined();
    saver.notifyNewPower(T0 + 100, 150, 90, 8);
    // No await stands between the sample and this check, so the workout must be created and made
    // current before notifyNewPower returns.
    expect(saver.getCurrentWorkout()!.minutes.length).toBe(1);
    expect(await saver.saveToDisk(store, "Ride")).toBe(1);
    expect(await stored(instrument(store), "workoutlist")).toEqual([{ id: 1 }]);
  });

  it("a save takes the workout current when it runs, not when it was asked for", async () => {
    const store = createTestStore();
    const saver = new WorkoutSaver(store);
    // Left unawaited on purpose. There is no current workout yet at the next call, so a save that
    // picked its workout when asked would resolve to undefined, as in the test above.
    const started = saver.startNewWorkout();
    const saved = saver.saveToDisk(store, "Later"); // queued behind the new workout's first save
    await started;
    expect(await saved).toBe(1);
    expect(saver.getCurrentWorkout()!.name).toBe("Later");
  });
  it("samples arriving while the old workout's closing save runs still go into the old workout", async () => {
    const store = createTestStore();
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    const old = saver.getCurrentWorkout()!;
    ride(saver, 0, 2);
    vi.setSystemTime(T0 + 5000);
    // Not awaited, so the next sample lands while the old workout is being closed. The switch to
    // the new workout may happen only after that save, otherwise the sample at 2.5 s would open
    // the new ride.
    const next = saver.startNewWorkout();
    saver.notifyNewPower(T0 + 2500, 300, 90, 8);
    expect(saver.getCurrentWorkout()).toBe(old);
    await next;
    expect(saver.getCurrentWorkout()).not.toBe(old);
    expect(old.getMinuteData(0).at(-1)?.power).toBe(300);
    expect(saver.getCurrentWorkout()!.minutes).toHaveLength(0);
    await settle();
    // Totals read back from the store must equal those in memory, which shows the late 300 sample
    // was stored and not just added to the old object.
    const reloaded = await loadWorkout(store, old.id!);
    expect([reloaded.timeSum, reloaded.powerSum]).toEqual([old.timeSum, old.powerSum]);
  });

  it("a sample that arrives while the closing save writes its minute is stored once the old workout is closed", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    const old = saver.getCurrentWorkout()!;
    ride(saver, 0, 2);
    const gate = defer<void>();
    store.holdWrites = gate.promise;
    // Minute keys read workoutdata, workout id, minute index. Holding just this one lets the list
    // and meta writes through, so the closing save stops exactly at minute 0.
    store.holdOnly = (key) => key === "workoutdata-1-0";
    const next = saver.startNewWorkout();
    await settle();
    // The log records a write when it is attempted, so a held write already shows here although
    // its value has not been stored.
    expect(store.writes.at(-1)).toBe("workoutdata-1-0"); // in flight
    // The value being written was taken before this sample, so minute 0 needs a second write after
    // the first completes, even though the workout is no longer current by then.
    saver.notifyNewPower(T0 + 2500, 300, 90, 8);
    store.holdWrites = null;
    gate.resolve();
    await next;
    await settle();
    const reloaded = await loadWorkout(store, old.id!);
    expect(reloaded.getMinuteData(0).map((s) => s.power)).toEqual(old.getMinuteData(0).map((s) => s.power));
    expect((await stored(store, "workoutmeta-1")) as { timeSum: number }).toMatchObject({
      timeSum: old.timeSum,
    });
  });
});

describe("WorkoutSaver: a ride ended as what was ridden", () => {
  // Summaries are keyed by numeric id, and JavaScript lists integer keys in ascending order, so
  // the names come out in id order. The optional access allows for a workout whose summary is
  // null.
  const names = async (saver: WorkoutSaver, store: InstrumentedStore) =>
    Object.values(await saver.library.getWorkoutSummaries(store)).map((s) => s?.name);

  it("keeps its name through every later save, and what is ridden next is a ride of its own", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    ride(saver, 0, 15);
    const course = saver.getCurrentWorkout()!;
    expect(await saver.endRide(store, "0.1km at Demo Loop")).toBe(1);
    // Samples from now on belong to the next ride.
    ride(saver, 16_000, 10, 120);
    // The first sample after the end has already opened a new workout, without any call to
    // startNewWorkout.
    const next = saver.getCurrentWorkout()!;
    expect(next).not.toBe(course);
    // The pager's, the basic page's, Past Workouts' and the landing's saves, in the order of a day.
    await saver.saveToDisk(store, "Workout");
    // These saves rename whatever ride is current, which is now the second one. None may reach the
    // ended ride, and the second finally takes the name given when startNewWorkout closes it.
    await saver.saveToDisk(store, "Basic-Control Brevant Ride");
    await saver.saveToDisk(store, `Workout ending at ${dateText(Date.now())}`, { keepGivenName: true });
    await saver.startNewWorkout();
    await settle();
    expect((await names(saver, store)).slice(0, 2)).toEqual([
      "0.1km at Demo Loop",
      `Workout ended at ${dateText(next.startTime)}`,
    ]);
    const stored1 = await loadWorkout(store, 1);
    const stored2 = await loadWorkout(store, 2);
    // Equal totals show that none of the later samples were added to the ended ride; the power
    // values below separate the two rides, 200 against 120. Ten seconds at two samples each make
    // the 20 expected.
    expect([stored1.timeSum, stored1.powerSum]).toEqual([course.timeSum, course.powerSum]);
    expect(stored1.getMinuteData(0).every((s) => s.power === 200)).toBe(true);
    expect(stored2.getMinuteData(0).map((s) => s.power)).toEqual(Array(20).fill(120));
  });

  it("a placeholder save asked for just before the end does not rename the ended ride", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    ride(saver, 0, 5);
    // The pager closing: its own save first, then the course page ends the ride.
    const placeholder = saver.saveToDisk(store, "Workout");
    const ended = saver.endRide(store, "Interval Workout");
    // Both calls were made without waiting, so the placeholder save is still pending when the ride
    // ends. Whichever writes last, the stored name has to be the one given at the end.
    await Promise.all([placeholder, ended]);
    await settle();
    expect(((await stored(store, "workoutmeta-1")) as { name: string }).name).toBe("Interval Workout");
    // A second ride in the same visit is a second ride.
    ride(saver, 6_000, 5);
    // Names need not be unique: the second ride gets its own id and may repeat the first one's
    // name.
    expect(await saver.endRide(store, "Interval Workout")).toBe(2);
    expect((await names(saver, store)).slice(0, 2)).toEqual(["Interval Workout", "Interval Workout"]);
  });

  it("an ended ride the store refused is saved again later under its name", async () => {
    // The retry runs on a timer, so setTimeout is faked here as well, while setImmediate stays
    // real for the settling helper. The time is set again because the fakes are installed anew.
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(T0);
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store, { retryMs: 1000 });
    await saver.startNewWorkout();
    ride(saver, 0, 5);
    store.failWrites = (key) => key === "workoutmeta-1";
    // A refused write shows up as a missing id, not as a rejection. The ended ride must still be
    // remembered, since it is no longer the current workout that ordinary saves act on.
    expect(await saver.endRide(store, "Ramp test")).toBeUndefined();
    store.failWrites = null;
    await saver.saveToDisk(store, "Workout");
    // 1500 ms passes the 1000 ms retry delay. The async form also lets promise callbacks run
    // between timers, which the retried writes need.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(((await stored(store, "workoutmeta-1")) as { name: string }).name).toBe("Ramp test");
  });
});

describe("WorkoutSaver minutes in the store", () => {
  it("writes a finished minute while riding and empty gap minutes as empty lists", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    ride(saver, 0, 60);
    // All 120 samples lie in minute 0, the last at 59.5 s, so nothing has finished the minute yet
    // and its key is absent.
    expect(await stored(store, "workoutdata-1-0")).toBeNull();
    saver.notifyNewPower(T0 + 60_000, 200, 90, 8); // first sample of minute 1 finishes minute 0
    await settle();
    expect((await stored(store, "workoutdata-1-0")) as unknown[]).toHaveLength(120);

    // 210,000 / 60,000 = 3.5, so this sample falls in minute 3. Minute 1 keeps its single sample
    // from 60 s, minute 2 has none and is stored as [], and the meta lists four minutes, 0 to 3.
    saver.notifyNewPower(T0 + 210_000, 200, 90, 8); // 3 min 30 s
    expect(await saver.saveToDisk(store, "Gap")).toBe(1);
    expect(await stored(store, "workoutdata-1-2")).toEqual([]);
    expect(await stored(store, "workoutdata-1-3")).toHaveLength(1);
    const meta = (await stored(store, "workoutmeta-1")) as { minutes: unknown[]; name: string };
    expect([meta.minutes.length, meta.name]).toEqual([4, "Gap"]);
  });

  it("reload reproduces the recorded workout exactly and writes nothing", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    // The uneven 17 ms offset and 503 ms step keep samples off round times. The last falls at 17 +
    // 399 × 503 = 200,714 ms, in minute 3, so minute 2 compared below is a complete inner minute.
    for (let i = 0; i < 400; i++) {
      saver.notifyNewPower(
        T0 + 17 + i * 503,
        100 + ((i * 37) % 211),
        i % 7 === 0 ? undefined : 88,
        7.3 + i / 1000,
      );
    }
    const id = (await saver.saveToDisk(store, "Exact"))!;
    const live = saver.getCurrentWorkout()!;
    const writes = store.writes.length;
    const loaded = await loadWorkout(store, id);
    // Loading is a pure read: it must not repair, complete or rewrite records.
    expect(store.writes.length).toBe(writes);
    for (const field of ["startTime", "id", "timeSum", "powerSum", "lastTime"] as const) {
      // toBe allows no rounding tolerance, so the totals must come back as the very same numbers.
      expect(loaded[field]).toBe(live[field]);
    }
    expect(loaded.minutes.length).toBe(live.minutes.length);
    // JSON drops properties that are undefined, and toEqual treats a missing property like an
    // undefined one, so the samples without a third value still match.
    expect(loaded.getMinuteData(2)).toEqual(live.getMinuteData(2));
  });

  it("a sample arriving while its minute is being written is not lost", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    saver.notifyNewPower(T0 + 1000, 200, 90, 8);
    const gate = defer<void>();
    store.holdWrites = gate.promise;
    store.holdOnly = (key) => key === "workoutdata-1-0";
    const saving = saver.saveToDisk(store, "Mid");
    await settle();
    expect(store.writes.at(-1)).toBe("workoutdata-1-0"); // in flight
    // The write in flight holds only the 200 sample. If its completion marked the whole minute as
    // stored, this one would exist in memory alone and the flush below would skip it.
    saver.notifyNewPower(T0 + 1500, 210, 90, 8);
    store.holdWrites = null;
    gate.resolve();
    await saving;
    await saver.flushUnsaved(); // the rider stopped: no later sample will mark the minute dirty again
    expect(((await stored(store, "workoutdata-1-0")) as { power: number }[]).map((s) => s.power)).toEqual([
      200, 210,
    ]);
  });
});

describe("WorkoutSaver failures", () => {
  it("a failed list write fails that save without an id, and the queues go on", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    // The id counts only once the list holding it is stored. With that write refused,
    // startNewWorkout still resolves, but the workout stays current without an id.
    store.failWrites = (key) => key === "workoutlist";
    await saver.startNewWorkout();
    const workout = saver.getCurrentWorkout()!;
    expect(workout.id).toBeUndefined();
    expect(vexoGetContents().some((e) => e.content.includes("Failed to save workout "))).toBe(true);
    ride(saver, 0, 70); // no id: nothing may be written under an unlisted id
    await settle();
    expect(store.writes.some((k) => k.startsWith("workoutdata-"))).toBe(false);

    store.failWrites = null;
    // The refused attempt used up no id, so the retry gets 1. It must also write the minutes held
    // back so far: 70 s make 140 samples, 120 in minute 0 and 20 in minute 1.
    expect(await saver.saveToDisk(store, "Retry")).toBe(1);
    expect(await stored(store, "workoutdata-1-1")).toHaveLength(20);
    expect((await loadWorkout(store, 1)).timeSum).toBe(workout.timeSum);
  });

  it("a failed meta or minute write fails that save; the next save succeeds", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    ride(saver, 0, 10);
    // Fails the meta record first and then the minute record, since a save is complete only when
    // both kinds are stored. The saver must stay usable after each failure.
    for (const failing of ["workoutmeta-1", "workoutdata-1-0"]) {
      store.failWrites = (key) => key === failing;
      expect(await saver.saveToDisk(store, "Fails")).toBeUndefined();
    }
    store.failWrites = null;
    expect(await saver.saveToDisk(store, "Works")).toBe(1);
    expect(await stored(store, "workoutdata-1-0")).toHaveLength(20);
  });

  it("a minute whose write failed while riding is written by the retry, not by every sample", async () => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(T0);
    const store = instrument(createTestStore());
    // An infinite checkpoint interval leaves the retry after 5000 ms as the one thing expected to
    // write the minute again.
    const saver = new WorkoutSaver(store, { checkpointMs: Number.POSITIVE_INFINITY, retryMs: 5000 });
    const problems: string[] = [];
    saver.setProblemListener((p) => problems.push(p));
    await saver.startNewWorkout();
    ride(saver, 0, 60);
    store.failWrites = (key) => key === "workoutdata-1-0";
    saver.notifyNewPower(T0 + 60_000, 200, 90, 8);
    await settle();
    ride(saver, 60_500, 10); // twenty more samples: none of them tries the refused write again
    await settle();
    // Refused attempts are logged too, so a count of one shows that the twenty later samples did
    // not try again. The listener likewise hears of the problem once, not once per sample.
    expect(store.writes.filter((k) => k === "workoutdata-1-0")).toHaveLength(1);
    expect(await stored(store, "workoutdata-1-0")).toBeNull();
    expect(problems).toEqual(["unwritable"]);
    store.failWrites = null;
    await vi.advanceTimersByTimeAsync(5000);
    await settle();
    expect(await stored(store, "workoutdata-1-0")).toHaveLength(120);
  });

  it("an unreadable list is described from the meta records and never overwritten by a new id", async () => {
    const store = instrument(createTestStore());
    // Written straight to the store in its raw form, prefix included. Workout 2 is listed but gets
    // no meta record, so a description built from the meta records can contain only workout 1.
    await store.setItem("workoutlist", 'JSON:[{"id":1},{"id":2}]');
    await store.setItem("workoutmeta-1", 'JSON:{"startTime":1,"minutes":[],"id":1,"name":"Old"}');
    const saver = new WorkoutSaver(store);
    store.failReads = (key) => key === "workoutlist";
    expect(Object.keys(await saver.getSavedWorkoutDescriptions(store))).toEqual(["1"]);
    await saver.startNewWorkout();
    // An unreadable list must not be taken for an empty one: that would hand out id 1 again and
    // replace both entries. The workout goes without an id until the list can be read.
    expect(saver.getCurrentWorkout()!.id).toBeUndefined();
    store.failReads = null;
    expect(await store.getItem("workoutlist")).toBe('JSON:[{"id":1},{"id":2}]');
    // The highest listed id is 2, so the new workout gets 3, although workout 2 has no meta
    // record.
    expect(await saver.saveToDisk(store, "Now")).toBe(3);
  });

  it("a list holding a broken entry is reported but still described and extended", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = instrument(createTestStore());
    await store.setItem("workoutlist", 'JSON:[{"id":1},null,{"id":"x"}]');
    await store.setItem("workoutmeta-1", 'JSON:{"startTime":1,"minutes":[],"id":1,"name":"Old"}');
    const saver = new WorkoutSaver(store);
    const descriptions = await saver.getSavedWorkoutDescriptions(store);
    expect(descriptions[1]?.name).toBe("Old");
    expect(error).toHaveBeenCalledWith(expect.stringContaining("We need workoutId to be numeric null"));
    await saver.startNewWorkout();
    // The next id follows the highest numeric one, 1 + 1 = 2; the null entry and the entry with a
    // text id neither stop the count nor take part in it.
    expect(saver.getCurrentWorkout()!.id).toBe(2);
    expect(await saver.saveToDisk(store, "Again")).toBe(2);
  });

  it("a missing list is created empty; a failed meta read gives null; the current workout is live", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    expect(await saver._getWorkoutList(store)).toEqual([]);
    // The reader gets its empty list without waiting for the write that creates the record, so
    // that write needs time to land.
    await settle();
    expect(await store.getItem("workoutlist")).toBe("JSON:[]");

    await saver.startNewWorkout();
    vi.setSystemTime(T0 + 1000);
    await saver.startNewWorkout();
    ride(saver, 1000, 3);
    store.failReads = (key) => key === "workoutmeta-1";
    const descriptions = await saver.getSavedWorkoutDescriptions(store);
    // Workout 1 keeps its key with a null value, so one unreadable record does not fail the whole
    // listing.
    expect(descriptions[1]).toBeNull();
    // The ride was not explicitly saved after its samples, so the description of the current
    // workout has to come from memory to match this total.
    expect(descriptions[2]?.powerSum).toBe(saver.getCurrentWorkout()!.powerSum);
    expect(descriptions[2]?.powerSum).toBeGreaterThan(0);
  });

  it("a reader that found no list does not write it back empty over a save's new entry", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    const gate = defer<void>();
    const innerGet = store.getItem.bind(store);
    let listReads = 0;
    // The value is fetched before the wait, so the held caller later receives a stale "no list"
    // although the save has written one meanwhile. Other keys and later list reads pass straight
    // through.
    store.getItem = async (key) => {
      const value = await innerGet(key);
      // the first read of the list, made by the descriptions, answers only after the save is done
      if (key === "workoutlist" && ++listReads === 1) await gate.promise;
      return value;
    };
    const describing = saver.getSavedWorkoutDescriptions(store);
    const starting = saver.startNewWorkout();
    // This has to finish while the description is still stuck on its read, so a save may not
    // depend on that pending answer.
    await starting;
    expect(saver.getCurrentWorkout()!.id).toBe(1);
    gate.resolve();
    await describing;
    await settle();
    expect(await stored(store, "workoutlist")).toEqual([{ id: 1 }]);
    expect(await saver.saveToDisk(store, "Later")).toBe(1);
  });

  it("the write queue runs writes one at a time in order, past failures", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    store.failWrites = (key) => key === "b";
    const gate = defer<void>();
    store.holdWrites = gate.promise;
    // All three calls are made in one go, before any write finishes. Turning each outcome into
    // text keeps the refused write from rejecting Promise.all, so the three results can be
    // compared together.
    const results = ["a", "b", "c"].map((key) =>
      saver.pendingWrite(store, key, key).then(
        () => `${key} ok`,
        () => `${key} failed`,
      ),
    );
    await settle();
    expect(store.writes).toEqual(["a"]); // b and c wait for a
    store.holdWrites = null;
    gate.resolve();
    expect(await Promise.all(results)).toEqual(["a ok", "b failed", "c ok"]);
    // The failed write was attempted in its turn and did not stop the one behind it.
    expect(store.writes).toEqual(["a", "b", "c"]);
  });
});

describe("WorkoutSaver.flushUnsaved", () => {
  it("stores the samples of the unfinished minute and the meta, so a reload has everything", async () => {
    // Two stores opened on the same database name share its contents but no objects, which is how
    // the test imitates a restart.
    const dbName = uniqueDbName();
    const store = instrument(createTestStore(dbName));
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout();
    ride(saver, 0, 95); // a minute and a half, last minute unfinished
    await settle();
    const live = saver.getCurrentWorkout()!;
    // the stored meta predates the ride, but the finished minute's record is found beside it
    expect((await loadWorkout(store, 1)).minutes.map((m) => m.records.length)).toEqual([120]);

    await saver.flushUnsaved();
    // a fresh app instance over the same database: nothing held in memory
    const reloaded = await loadWorkout(createTestStore(dbName), 1);
    expect([reloaded.timeSum, reloaded.powerSum, reloaded.lastTime, reloaded.minutes.length]).toEqual([
      live.timeSum,
      live.powerSum,
      live.lastTime,
      2,
    ]);
    // 95 s make 190 samples; 120 fill minute 0 and the remaining 70 are the unfinished minute.
    expect(reloaded.getMinuteData(1)).toHaveLength(70);
  });

  it("a queued meta write that runs after a flush does not put back an older state", async () => {
    const inner = instrument(createTestStore());
    await inner.setItem("workoutlist", "JSON:[]");
    const gates = new Map<string, Promise<void>>();
    // Everything but setItem is inherited from the inner store. A key without a gate awaits
    // undefined and goes on at once; a gated write does not appear in the inner log until its gate
    // opens.
    const store: InstrumentedStore = Object.assign(Object.create(inner), {
      async setItem(key: string, value: string) {
        await gates.get(key);
        return inner.setItem(key, value);
      },
    });
    const listGate = defer<void>();
    const otherGate = defer<void>();
    gates.set("workoutlist", listGate.promise);
    gates.set("other", otherGate.promise);
    const saver = new WorkoutSaver(store);
    saver.notifyNewPower(T0 + 1000, 150, 90, 8); // its first save now writes the list
    await settle();
    // Takes the place in the write queue ahead of the workout's meta write, which is queued only
    // after the list gate opens. The catch keeps a refusal from becoming an unhandled rejection.
    saver.pendingWrite(store, "other", 1).catch(() => {});
    listGate.resolve();
    await settle(); // the workout has its id; its meta write waits behind "other"
    expect(saver.getCurrentWorkout()!.id).toBe(1);
    ride(saver, 60_000, 70); // two more minutes
    // This completes while "other" still blocks the queue, so the flush cannot be waiting its turn
    // there.
    await saver.flushUnsaved();
    otherGate.resolve();
    await settle();
    // The delayed meta write was queued when the workout had one minute. It has to take the state
    // at the time it runs, or it would replace the flushed three minutes with one.
    expect(((await stored(inner, "workoutmeta-1")) as { minutes: unknown[] }).minutes).toHaveLength(3);
  });

  it("does nothing for a workout that has no id yet", async () => {
    const store = instrument(createTestStore());
    const saver = new WorkoutSaver(store);
    await saver.flushUnsaved();
    // A promise that never settles keeps the list write open for good, so the workout exists in
    // memory without an id.
    store.holdWrites = new Promise(() => {}); // the first save never gets its id
    saver.notifyNewPower(T0, 100, 90, 8);
    await settle();
    const writes = store.writes.length;
    // The flush must return without writing, since there is no id to build keys from. It must not
    // wait for the first save either, as that would hang here.
    await saver.flushUnsaved();
    expect(store.writes.length).toBe(writes);
  });
});

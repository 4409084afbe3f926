/*
 * Checks that stored ride summaries agree with the records they describe, and that the past rides
 * can be listed from them without reading meta records. The tests record rides through a
 * `WorkoutSaver` on a test store, damage or age the stored text where a case needs it, then let a
 * new saver on the same store stand for the next run of the app. What that run lists is compared
 * with what was first stored. Stored texts carry a five-character `JSON:` prefix, which the
 * helpers strip before parsing and put back when they write text by hand.
 */
import { describe, expect, it } from "vitest";
import { dateText } from "../common/dateText";
import { UNIT_PRESETS } from "../common/unitChoice";
import { unitFormat } from "../common/unitFormat";
import { entryTexts, listedWorkouts } from "../history/recordedWorkoutsLogic";
import type { KeyValueStore } from "../platform/store/types";
import { setItemSafe } from "../store/store";
import { workoutMetaKey, workoutSummaryKey } from "../store/storeKeys";
import { summaryBestPowers } from "./keptBestPowers";
import { rideSamples, rideTotals } from "./rideAnalysis";
import { CURVE_WINDOWS, sealBestPowers } from "./summaryBestPowers";
import { createTestStore, instrument } from "./testing/stores";
import { Workout } from "./Workout";
import { WorkoutSaver } from "./WorkoutSaver";
import { sealSummary, type WorkoutSummary } from "./workoutSummary";

/**
 * 10 January 2026, 08:00 UTC; the month argument of `Date.UTC` counts from 0.
 */
const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);
/**
 * The locale is fixed so that the expected texts do not depend on the machine running the tests.
 */
const METRIC = unitFormat(UNIT_PRESETS.metric, "en-IE");

/** Counts reads of meta records, the ones that hold every sample. */
function countingMetaReads() {
  // The store's own methods are bound before they are replaced, so the counting versions pass the
  // call on instead of calling themselves. Callers reset and read `metaReads` on the returned
  // object, which is the one the wrappers add to.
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
    // A batch adds one for each meta key in it, so reading many rides in one call cannot pass as a
    // single read.
    counted.metaReads += keys.filter(isMeta).length;
    return multiGet(keys);
  };
  return counted;
}

/**
 * Records one ride at constant power, 90 rpm and 8 m/s, and saves it. The ride stays the saver's
 * current workout until the next `startNewWorkout`, so a test that wants it as a past ride has to
 * begin another.
 */
async function savedRide(
  saver: WorkoutSaver,
  store: ReturnType<typeof createTestStore>,
  start: number,
  watts: number,
) {
  await saver.startNewWorkout(store);
  const workout = saver.getCurrentWorkout()!;
  // t runs from 0 to 89,500 ms, which gives 180 samples but only 179 intervals of half a second:
  // 89.5 s and 716 m. The expected lengths and distances below rest on these numbers.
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
    // With a third ride current, a and b are both past rides; the current one would be described
    // from its live state instead of its stored summary.
    await saver.startNewWorkout(store);
    // An absent record turns into an empty string, which `JSON.parse` rejects, so the test fails
    // here and not on a confusing comparison later.
    const meta = JSON.parse(((await store.getItem(workoutMetaKey(a.id!))) ?? "").slice(5));
    const summary = JSON.parse(((await store.getItem(workoutSummaryKey(a.id!))) ?? "").slice(5));
    expect(summary).toEqual({
      id: a.id,
      name: meta.name,
      startTime: meta.startTime,
      powerSum: meta.powerSum,
      timeSum: meta.timeSum,
      minuteCount: meta.minutes.length,
      distance: 179 * 0.5 * 8, // 8 m/s between 180 samples 0.5 s apart
      heartRate: null, // no strap
      check: expect.stringMatching(/^[0-9a-f]{8}$/),
    });
    // The test has just read a meta record itself, so the count starts again before the listing is
    // measured.
    reads.metaReads = 0;
    const summaries = await saver.library.getWorkoutSummaries(store);
    expect(reads.metaReads).toBe(0);
    // The name is no longer the "ride at 100" handed to `saveToDisk`; the expected one is built
    // from the ride's start time.
    expect(summaries[a.id!]).toMatchObject({ name: `Workout ended at ${dateText(a.startTime)}` });
    expect(summaries[b.id!]?.powerSum).toBeCloseTo(b.powerSum, 6);
  });

  // Ride 1 has a meta record and no summary, ride 2 a broken summary and no meta record. The first
  // can be rebuilt, the second has nothing to be rebuilt from and is listed as null.
  it("a ride stored before summaries existed is described from its meta record, which stays as written", async () => {
    const store = instrument(createTestStore());
    const old = new Workout(T0, 1);
    old.setName("Older ride");
    for (let t = 0; t < 5000; t += 500) old.addSample(T0 + t, 150, 90, 8, false);
    await setItemSafe(store, "workoutlist", [{ id: 1 }, { id: 2 }]);
    const metaText = `JSON:${JSON.stringify(old.getAsStorable("meta"))}`;
    // Written as plain text and kept in `metaText`, so the end of the test can show that the
    // record was not rewritten, not even with equal contents in another form.
    await store.setItem(workoutMetaKey(1), metaText);
    await store.setItem(workoutSummaryKey(2), "JSON:{broken");
    const saver = new WorkoutSaver(store);
    const summaries = await saver.library.getWorkoutSummaries(store);
    expect(summaries[1]).toMatchObject({
      id: 1,
      name: "Older ride",
      startTime: T0,
      powerSum: old.powerSum,
      timeSum: old.timeSum,
      minuteCount: 1,
    });
    expect(summaries[2]).toBeNull();
    // The rebuilt summary may reach the store only after the listing has returned, so its write
    // gets a moment to land.
    await new Promise((r) => setTimeout(r, 10));
    expect(await store.getItem(workoutMetaKey(1))).toBe(metaText);
    expect(await store.getItem(workoutSummaryKey(1))).not.toBeNull();
  });

  it("the current workout is described by its live state", async () => {
    const store = createTestStore();
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout(store);
    const current = saver.getCurrentWorkout()!;
    // Nothing is saved after these samples, so the sums can only come from memory. The 2 s
    // interval counts at the power of its later sample: 300 W × 2 s = 600 J, where averaging the
    // two samples would give 400 J.
    current.addSample(T0, 100, 90, 8, true);
    current.addSample(T0 + 2000, 300, 90, 8, true);
    const summaries = await saver.library.getWorkoutSummaries(store);
    expect(summaries[current.id!]).toMatchObject({ powerSum: 600, timeSum: 2 });
  });
});

/** Every workout record as stored text. */
async function workoutRecords(store: KeyValueStore): Promise<Record<string, string | null>> {
  // The prefix takes in the list, the meta records and the summaries alike, so comparing two of
  // these snapshots also shows a record that was added or removed.
  const out: Record<string, string | null> = {};
  for (const key of (await store.keysStartingWith("workout")).sort()) out[key] = await store.getItem(key);
  return out;
}

/** Two closed rides, ids 1 and 2, as the recorder stores them, and every record as stored. */
async function twoStoredRides() {
  const store = instrument(createTestStore());
  const saver = new WorkoutSaver(store);
  await savedRide(saver, store, T0, 150);
  await savedRide(saver, store, T0 + 3_600_000, 210);
  await saver.startNewWorkout(store); // closes ride 2; ride 3 is begun and never ridden
  // Lets writes still under way finish before the snapshot; one landing later would look like a
  // change made by the code under test.
  await new Promise((r) => setTimeout(r, 10));
  return { store, before: await workoutRecords(store) };
}

const summaryOf = (text: string | null) => JSON.parse((text ?? "").slice(5)) as WorkoutSummary;

/** Edits fields of a stored summary as a failing disk or a hand would, leaving its check as it was. */
const edited = (fields: Partial<WorkoutSummary>) => (text: string | null) =>
  `JSON:${JSON.stringify({ ...summaryOf(text), ...fields })}`;

describe("a summary that disagrees with its ride's records is rebuilt from them", () => {
  // Each case has a name, a function that damages the stored text, and whether the start-up check
  // must run first. Only the stale summary needs that check: its seal matches and its zeros are in
  // range, so the listing alone would accept it. The others fail on being read. The re-sealed ones
  // have a matching check too and are caught by their range: a start of 1e20 lies above the
  // 8.64e15 ms a Date can show.
  const cases: [string, (text: string | null) => string, { startUp: boolean }][] = [
    // As written when the ride began: a crash left it, and nothing else says it is stale.
    [
      "stale, as written when the ride began",
      (text) => {
        const s = summaryOf(text);
        return `JSON:${JSON.stringify(sealSummary({ ...s, name: "Workout started at", powerSum: 0, timeSum: 0, minuteCount: 0 }))}`;
      },
      { startUp: true },
    ],
    ["with powerSum 0", edited({ powerSum: 0 }), { startUp: false }],
    ["with a wrong name", edited({ name: "Someone else's ride" }), { startUp: false }],
    ["with a wrong start", edited({ startTime: T0 - 86_400_000 }), { startUp: false }],
    ["with a negative time", edited({ timeSum: -3 }), { startUp: false }],
    ["with a start of 1e20", edited({ startTime: 1e20 }), { startUp: false }],
    ["with a heart rate it never had", edited({ heartRate: 150 }), { startUp: false }],
    [
      "re-sealed with a heart rate of 400",
      (text) => `JSON:${JSON.stringify(sealSummary({ ...summaryOf(text), heartRate: 400 }))}`,
      { startUp: false },
    ],
    [
      "with powerSum 0 and no check (an older version's)",
      (text) => {
        // Without a `check` string `trustedSummary` returns null whatever the other fields hold,
        // so the ride is compared with its meta record.
        const { check: _, ...fields } = summaryOf(text);
        return `JSON:${JSON.stringify({ ...fields, powerSum: 0 })}`;
      },
      { startUp: false },
    ],
    ["cut short", (text) => (text ?? "").slice(0, 30), { startUp: false }],
    [
      "re-sealed with a start of 1e20",
      (text) => `JSON:${JSON.stringify(sealSummary({ ...summaryOf(text), startTime: 1e20 }))}`,
      { startUp: false },
    ],
  ];

  it.each(cases)("%s", async (_, damage, { startUp }) => {
    const { store, before } = await twoStoredRides();
    const key = workoutSummaryKey(1);
    await store.setItem(key, damage(before[key]));

    // The next run of the app: its start-up check, then the past workouts list.
    const saver = new WorkoutSaver(store);
    if (startUp) await saver.repairInterruptedRide(store);
    const summaries = await saver.library.getWorkoutSummaries(store);
    const original = summaryOf(before[key]);
    // Equality takes in `check`, so the rebuilt summary has to match the first one in every sealed
    // field.
    expect(summaries[1]).toEqual(original);
    const texts = entryTexts(listedWorkouts(summaries).find((s) => s.id === 1)!, METRIC);
    expect(texts).toEqual({
      name: original.name,
      length: "1m 29s",
      distance: "0.72 km",
      averagePower: "150.0W",
      date: dateText(original.startTime, "en-IE"),
    });
    // The summary is back as it was written; nothing else stored changed.
    expect(await workoutRecords(store)).toEqual(before);
  });

  it("a ride whose summary is sound is listed without reading its meta record, even at start-up", async () => {
    const { before } = await twoStoredRides();
    const reads = countingMetaReads();
    // Copying the records into a new counting store leaves the reads made while recording out of
    // the count.
    for (const [k, v] of Object.entries(before)) if (v !== null) await reads.store.setItem(k, v);
    const saver = new WorkoutSaver(reads.store);
    await saver.repairInterruptedRide(reads.store);
    const newestChecked = reads.metaReads; // only the newest ride is checked in full at start-up
    expect(newestChecked).toBe(1);
    await saver.library.getWorkoutSummaries(reads.store);
    expect(reads.metaReads).toBe(newestChecked);
  });
});

describe("distances in summaries", () => {
  it.each([
    ["distances", ["distance", "heartRate"]],
    ["heart rates", ["heartRate"]],
  ] as const)(
    "a summary sealed before %s were kept stays trusted, and the start-up check fills them in",
    async (_, missing) => {
      const { store, before } = await twoStoredRides();
      const key = workoutSummaryKey(1);
      const { check: _check, ...fields } = summaryOf(before[key]);
      const older: Partial<WorkoutSummary> = { ...fields };
      for (const field of missing) delete older[field];
      // `summaryCheck` adds distance and heart rate only when they are defined, so a summary
      // sealed without them still matches its own check.
      await store.setItem(key, `JSON:${JSON.stringify(sealSummary(older as WorkoutSummary))}`);

      const listing = new WorkoutSaver(store);
      const listed = (await listing.library.getWorkoutSummaries(store))[1]!;
      // A rebuild would have set `heartRate` to null, so its absence shows that the stored summary
      // was used as it stood.
      expect(listed).not.toHaveProperty("heartRate");
      const shown = entryTexts(listed, METRIC);
      expect(shown.distance).toBe(
        (missing as readonly string[]).includes("distance") ? undefined : "0.72 km",
      );
      expect(shown.length).toBe("1m 29s");

      const next = new WorkoutSaver(store);
      await next.repairInterruptedRide(store);
      expect(summaryOf(await store.getItem(key))).toEqual(summaryOf(before[key]));
      expect(entryTexts((await next.library.getWorkoutSummaries(store))[1]!, METRIC).distance).toBe(
        "0.72 km",
      );
    },
  );
});

describe("heart rates in summaries", () => {
  it("a ride ridden with a strap keeps the average its detail shows, across a pause and a strap that dropped out", async () => {
    const store = createTestStore();
    const saver = new WorkoutSaver(store);
    await saver.startNewWorkout(store);
    const ride = saver.getCurrentWorkout()!;
    const start = ride.startTime;
    // 60 s at 120 bpm, 30 s with no rate, a two-minute stop, then 60 s at 150 bpm.
    for (let t = 0; t <= 60_000; t += 1000) ride.addSample(start + t, 180, 90, 8, true, 120);
    for (let t = 61_000; t <= 90_000; t += 1000) ride.addSample(start + t, 180, 90, 8, true);
    // The stop lasts from 90 s to 210 s. Were it counted at the rate of the sample that ends it,
    // 150 bpm would weigh 180 s against 60 s at 120, and the average would be 142.5 instead of
    // 135.
    for (let t = 210_000; t <= 270_000; t += 1000) ride.addSample(start + t, 180, 90, 8, true, 150);
    await saver.startNewWorkout(store);
    const summary = summaryOf(await store.getItem(workoutSummaryKey(ride.id!)));
    const samples = rideSamples(ride.minutes);
    // Compared exactly, not approximately: the list and the ride's detail must show the same
    // number.
    expect(summary.heartRate).toBe(rideTotals(samples, ride.pauseRule).averageHeartRate);
    // The stop and the sample after it count nothing: 60 s at 120 and 60 s at 150.
    expect(summary.heartRate).toBeCloseTo(135, 9);
    expect(entryTexts(summary, METRIC).heartRate).toBe("135 bpm");
  });
});

describe("a summary that only gains its heart rate", () => {
  it.each([
    ["keeps its best powers, sealed again for it", {}, true],
    ["of a ride whose sums changed does not", { powerSum: 1 }, false],
  ])("%s", async (_, change, kept) => {
    const { store, before } = await twoStoredRides();
    const key = workoutSummaryKey(1);
    const { check: _check, heartRate: _rate, ...fields } = summaryOf(before[key]);
    const older = sealSummary({ ...fields, ...change });
    // Made-up values, such as 240 W for a 60 s window. The ride was held at 150 W throughout, so
    // powers worked out afresh from its samples could not be mistaken for these.
    const watts = CURVE_WINDOWS.map((w) => (w <= 60 ? 300 - w : null));
    // The best powers are sealed against the older summary's check. Gaining a heart rate changes
    // that check, so they survive only if they are sealed again for the new one. They are added
    // after `sealSummary`, which copies none but the summary's own fields.
    await store.setItem(
      key,
      `JSON:${JSON.stringify({ ...older, bestPowers: sealBestPowers(older.check!, watts) })}`,
    );

    await new WorkoutSaver(store).repairInterruptedRide(store);
    const mended = summaryOf(await store.getItem(key));
    expect(mended.heartRate).toBeNull();
    expect(summaryBestPowers(mended)).toEqual(kept ? watts : null);
  });
});

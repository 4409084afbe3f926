/*
 * Checks that recorded rides outlive a renderer crash, damaged records and a store that refuses
 * writes. Most tests seed the store, ride or browse in the demo, then read the raw records back
 * and compare them with the samples the live ride held or with the text that was seeded. Where a
 * ride is recorded, the test drives the page's clock and holds it before reading, so that ride and
 * store are compared at one moment. Records the app has no cause to rewrite must come back exactly
 * as they were seeded.
 */
import { expect, type Page, test } from "@playwright/test";
import { sealSummary, type WorkoutSummary } from "../../src/workouts/workoutSummary";
import { bannerTitles, connectToTrainer, holdClock, openDemo } from "./shell-helpers";
import {
  crashPage,
  entryLines,
  expectListedAndShared,
  type LiveRide,
  liveRide,
  rawRecords,
  recordBannersFromStart,
  seedStore,
  storedListIds,
  storedMeta,
  storedRidesFixture,
  storedSamples,
} from "./workouts-helpers";

test.describe.configure({ mode: "parallel" });

/**
 * Makes the page's IndexedDB refuse every write as a full store does (a QuotaExceededError from
 * put), or take them again; counts the refusals.
 */
async function refuseWrites(page: Page, refuse: boolean): Promise<void> {
  // The flags live on the page's window, so a reload would drop both them and the patched put. The
  // first call patches; later calls only switch refusing on or off, and the count of refusals runs
  // on.
  await page.evaluate((on) => {
    const w = window as unknown as { __refusing: boolean; __refused: number; __putPatched?: boolean };
    w.__refusing = on;
    w.__refused ??= 0;
    if (w.__putPatched) return;
    w.__putPatched = true;
    const put = IDBObjectStore.prototype.put;
    // A plain function, not an arrow, because put has to be applied to the object store it was
    // called on.
    IDBObjectStore.prototype.put = function (
      this: IDBObjectStore,
      ...args: Parameters<IDBObjectStore["put"]>
    ) {
      if (w.__refusing) {
        w.__refused++;
        throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
      }
      return put.apply(this, args);
    };
  }, refuse);
}

/**
 * Banner titles as the app shows them. They are compared whole, so a reworded banner has to be
 * changed here too.
 */
const DAMAGED_BANNER = "Stored rides damaged";
const UNWRITABLE_BANNER = "Rides cannot be saved";

/** Rides on the test's clock until `ms` after the ride began, then stops the clock. */
async function rideUntil(page: Page, ms: number): Promise<LiveRide> {
  // The time to run is counted from the ride's start, not from now: 10 s into a ride, a target of
  // 75,000 ms runs the clock for 64,000 ms, one second short of it, before the clock is held. A
  // target already passed runs for 0. Tests that ride on after a hold resume the clock first.
  const { startTime } = await liveRide(page);
  const now = await page.evaluate(() => Date.now());
  await page.clock.runFor(Math.max(0, startTime + ms - now - 1000));
  await holdClock(page);
  // Read only after the clock is held, so no sample joins the ride between this reading and the
  // comparison with the store.
  return liveRide(page);
}

/** The ride as stored equals the one recorded, sample by sample, up to the last `lostMs` of it. */
function expectStored(records: Record<string, unknown>, ride: LiveRide, lostMs: number): void {
  const stored = storedSamples(records, ride.id);
  // Without this an empty store would pass the next check, since an empty list equals a slice of
  // length 0.
  expect(stored.length).toBeGreaterThan(0);
  // What is stored has to be an unbroken beginning of the ride: samples may be missing at the end,
  // but not in the middle, and none may be altered.
  expect(stored).toEqual(ride.samples.slice(0, stored.length));
  const lost = (ride.samples.at(-1)?.time ?? 0) - (stored.at(-1)?.time ?? 0);
  expect(lost).toBeLessThanOrEqual(lostMs);
}

// Early, midway and late in a minute, because a ride is stored in minute records and the crash has
// to strike while one is partly filled.
for (const second of [7, 23, 51]) {
  test(`a renderer crash ${second} s into a minute loses at most 5 s, and the ride is listed with its length and power and shared as TCX after it`, async ({
    page,
    context,
  }, testInfo) => {
    test.setTimeout(120_000);
    await page.clock.install();
    await openDemo(page);
    await connectToTrainer(page);
    // Two full minutes and part of a third, 127 s for the first case, hence the three minute
    // records expected after the repair.
    const ride = await rideUntil(page, 2 * 60_000 + second * 1000);
    await page.waitForTimeout(300); // the clock stands still: writes already started land
    await crashPage(page);

    // The test's clock belongs to the browser context: the new page starts on it, and lets it run.
    await page.close();
    const next = await context.newPage();
    await next.goto("/?demo");
    await next.clock.resume();
    await expect(next.getByText("Select a trainer below")).toBeVisible();
    const records = await rawRecords(next);
    expectStored(records, ride, 5000);
    // The start-up repair has rewritten the meta record from the minute records.
    await expect.poll(async () => storedMeta(await rawRecords(next), ride.id)?.minutes.length).toBe(3);
    const meta = storedMeta(await rawRecords(next), ride.id);
    const stored = storedSamples(records, ride.id);
    // Each sample carries the running totals up to itself, so the last stored one gives the totals
    // of what survived. The repaired record must agree with that, not with the longer ride before
    // the crash.
    expect(meta?.timeSum).toBe(stored.at(-1)?.timeSum);
    expect(meta?.powerSum).toBe(stored.at(-1)?.powerSum);
    expect(storedListIds(records)).toContain(ride.id);
    await expectListedAndShared(next, stored, testInfo);
  });
}

const T0 = Date.UTC(2026, 0, 5, 7, 0, 0);
/**
 * Each pair is the wording for the test's title and the raw value stored as the list. The very
 * large one repeats nine characters 400,000 times, 3.6 million in all, and its trailing comma also
 * makes it invalid JSON. The id 1e300 is a number, but adding 1 to it gives 1e300 again, so no
 * next id can be counted from it.
 */
const damagedLists: [string, unknown][] = [
  ["truncated", 'JSON:[{"id":1},{"id":2'],
  ["a number", "JSON:42"],
  ["a string", 'JSON:"rides"'],
  ["plain text", "my rides"],
  ["very large", `JSON:[${'{"id":1},'.repeat(400_000)}`],
  ["JSON:null", "JSON:null"],
  ["not text", 42],
  ["holding an id of 1e300", 'JSON:[{"id":1},{"id":2},{"id":1e300}]'],
  ["empty while rides are stored", "JSON:[]"],
  ["holding only entries that are not ids", 'JSON:[{"id":"1"},null,{"id":0.5},{"ride":2}]'],
];

for (const [what, damaged] of damagedLists) {
  test(`with "workoutlist" ${what}, the next ride is recorded under a new id and no stored ride is touched`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const fixture = storedRidesFixture(T0);
    await seedStore(page, { ...fixture, workoutlist: damaged });
    await recordBannersFromStart(page);
    await page.clock.install();
    await openDemo(page);
    await connectToTrainer(page);
    const ride = await rideUntil(page, 75_000);
    // Rides 1 and 2 are in the store whatever the list says, so the next free id is 3. Counting
    // from an empty or unreadable list would start again at 1 and write over a stored ride.
    expect(ride.id).toBe(3);
    // The clock is held, so nothing more is saved by timer; flushing writes the last samples, and
    // the check below can allow no loss at all.
    await page.evaluate(() => window.vexoApp?.mainApp.workoutSaver.flushUnsaved());

    const records = await rawRecords(page);
    expectStored(records, ride, 0);
    for (const [key, value] of Object.entries(fixture)) {
      if (key !== "workoutlist") expect(records[key], key).toBe(value);
    }
    // The filter passes over entries such as 1e300 or "1", so the test does not decide whether
    // they stay in the list.
    expect(storedListIds(records).filter(Number.isSafeInteger)).toEqual([1, 2, 3]);
    expect((await bannerTitles(page)).filter((t) => t === DAMAGED_BANNER)).toHaveLength(1);

    // The list was written back whole: the next start finds nothing to report.
    await page.clock.resume();
    await page.reload();
    await expect(page.getByText("Select a trainer below")).toBeVisible();
    // The new start adds its own id, 4, after the three. Waiting for it means the list has been
    // read by the time the banner's absence is checked; an earlier look could pass before any
    // banner had a chance to appear.
    await expect
      .poll(async () => storedListIds(await rawRecords(page)).filter(Number.isSafeInteger))
      .toEqual([1, 2, 3, 4]);
    expect(await bannerTitles(page)).not.toContain(DAMAGED_BANNER);
  });
}

test("a store that refuses writes for a while: the ride goes on, the rider is told once, and all of it is saved", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const fixture = storedRidesFixture(T0);
  await seedStore(page, fixture);
  await recordBannersFromStart(page);
  await page.clock.install();
  await openDemo(page);
  await connectToTrainer(page);
  await rideUntil(page, 30_000);
  // The clock is held here, so the refusals begin at a known point, 30 s into the ride, and last
  // until 150 s.
  await refuseWrites(page, true);
  await page.clock.resume();
  const during = await rideUntil(page, 150_000);
  expect(during.timeSum).toBeGreaterThan(140);
  expect((await bannerTitles(page)).filter((t) => t === UNWRITABLE_BANNER)).toHaveLength(1);
  const refused = await page.evaluate(() => (window as unknown as { __refused: number }).__refused);
  // Riding does not hammer a refusing store: only the retries, at growing pauses, try again.
  expect(refused).toBeGreaterThan(0);
  // Over the 120 s of refusals this allows fewer than one attempt in 3 s on average.
  expect(refused).toBeLessThan(40);

  await refuseWrites(page, false);
  await page.clock.resume();
  const ride = await rideUntil(page, 250_000);
  await page.evaluate(() => window.vexoApp?.mainApp.workoutSaver.flushUnsaved());
  const records = await rawRecords(page);
  expectStored(records, ride, 0);
  // 250 s is four full minutes and 10 s of a fifth. All five records must be there, among them
  // those of the minutes ridden while the store refused.
  expect(storedMeta(records, ride.id)?.minutes.length).toBe(5);
  for (const [key, value] of Object.entries(fixture)) {
    if (key !== "workoutlist") expect(records[key], key).toBe(value);
  }
  expect(storedListIds(records)).toEqual([1, 2, 3]);
  expect((await bannerTitles(page)).filter((t) => t === UNWRITABLE_BANNER)).toHaveLength(1);
});

test("a damaged summary and a meta record cut short: both rides are listed with their length and power, the second is shared as TCX, and only the summaries are rewritten (the damaged one mended, both given their distance and heart rate)", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const fixture = storedRidesFixture(T0);
  const samples = (id: number) => storedSamples(fixture, id);
  // Builds the summary a ride's samples call for, taking the totals from the last one. The fields
  // go in before sealing, so a summary with another name still carries a matching check.
  const summary = (id: number, fields: Partial<WorkoutSummary> = {}) => {
    const last = samples(id).at(-1)!;
    return sealSummary({
      id,
      name: "Basic-Control Brevant Ride",
      startTime: T0 + (id - 1) * 3_600_000,
      powerSum: last.powerSum,
      timeSum: last.timeSum,
      minuteCount: 2,
      ...fields,
    });
  };
  const meta2 = fixture["workoutmeta-2"];
  // The zero for ride 1 is put in after sealing, which is what makes its check stale. Ride 2 keeps
  // a valid summary, but its meta record is cut to a third and no longer parses, so its samples
  // have to come from the minute records.
  const seeded: Record<string, string> = {
    ...fixture,
    // Ride 1's summary says nothing was ridden, under a check that no longer matches.
    "workoutsummary-1": `JSON:${JSON.stringify({ ...summary(1), powerSum: 0 })}`,
    "workoutsummary-2": `JSON:${JSON.stringify(summary(2, { name: "Cut short" }))}`,
    "workoutmeta-2": meta2.slice(0, meta2.length / 3),
  };
  await seedStore(page, seeded);
  await openDemo(page);
  await expectListedAndShared(page, samples(2), testInfo, "Cut short");
  const { length, power } = entryLines(samples(1).at(-1)!.timeSum, samples(1).at(-1)!.powerSum);
  // The two rides have the same length and power, so both entries match the same lines. If the
  // false zero of ride 1 were shown, only one would.
  await expect(
    page.getByTestId("past-workout").filter({ hasText: length }).filter({ hasText: power }),
  ).toHaveCount(2);

  const records = await rawRecords(page);
  // Both summaries now carry the distance, 149 intervals of 0.5 s at 8.1 m/s, and say the ride has
  // no heart rate.
  const rewritten: Record<string, WorkoutSummary> = {
    "workoutsummary-1": summary(1),
    "workoutsummary-2": summary(2, { name: "Cut short" }),
  };
  for (const [key, value] of Object.entries(seeded)) {
    if (key in rewritten) {
      const stored = JSON.parse(String(records[key]).slice(5)) as WorkoutSummary;
      // 149 * 0.5 * 8.1 is 603.45 m. It is compared loosely here, and the stored figure itself
      // then goes into the expected summary, so that rounding in a long sum cannot upset the exact
      // comparison and its seal.
      expect(stored.distance, key).toBeCloseTo(149 * 0.5 * 8.1, 6);
      expect(stored, key).toEqual(
        sealSummary({ ...rewritten[key], distance: stored.distance, heartRate: null }),
      );
    } else if (key !== "workoutlist") expect(records[key], key).toBe(value);
  }
});

test("a ride of which nothing can be read says so in words when shared, and nothing stored changes", async ({
  page,
}, testInfo) => {
  const fixture = storedRidesFixture(T0);
  const last = storedSamples(fixture, 2).at(-1)!;
  // The valid summary keeps ride 2 in the list with a name and totals, while its meta record and
  // both minute records are cut off after the first bracket, leaving no sample to share.
  const seeded: Record<string, string> = {
    ...fixture,
    "workoutsummary-2": `JSON:${JSON.stringify(
      sealSummary({
        id: 2,
        name: "Lost ride",
        startTime: T0 + 3_600_000,
        powerSum: last.powerSum,
        timeSum: last.timeSum,
        minuteCount: 2,
      }),
    )}`,
    "workoutmeta-2": "JSON:{",
    "workoutdata-2-0": "JSON:[",
    "workoutdata-2-1": "JSON:[",
  };
  await seedStore(page, seeded);
  await openDemo(page);
  await page.getByRole("button", { name: "Past Data" }).click();
  const entry = page.getByTestId("past-workout").filter({ hasText: "Lost ride" });
  const banner = page.getByRole("alert").filter({ hasText: "Ride cannot be read" });
  // The second pass shares the same ride again, so a failed share must leave the entry usable and
  // the banner must be able to come back.
  for (const [size, viewport, colorScheme] of [
    ["phone", { width: 390, height: 844 }, "light"],
    ["desktop", { width: 1280, height: 800 }, "dark"],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.emulateMedia({ colorScheme });
    await entry.getByRole("button", { name: /^Share/ }).click();
    await page.getByRole("button", { name: "Share TCX", exact: true }).click();
    await expect(banner).toContainText("none of its samples can be read");
    await expect(entry.getByRole("button", { name: /^Share/ })).toBeEnabled();
    await page.waitForTimeout(500); // the banner's slide in
    await page.screenshot({ path: testInfo.outputPath(`ride-cannot-be-read-${size}-${colorScheme}.png`) });
    await banner.getByRole("button").click();
    // Waits until the banner has gone, so the next pass cannot mistake the old one for its own.
    await expect(banner).toBeHidden();
  }
  const records = await rawRecords(page);
  for (const [key, value] of Object.entries(seeded)) {
    // Ride 1 is readable, and its summary may be filled in when the rides are listed, as in the
    // test before, so it is left out. The summary of ride 2 stays in the comparison: with no
    // samples to work from, it must not change.
    if (key !== "workoutlist" && key !== "workoutsummary-1") expect(records[key], key).toBe(value);
  }
});

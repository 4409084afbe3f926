/*
 * These tests check that what the app recorded in memory is also what it stored, after a reload
 * and after a closed tab. A ride is read from the running app while the clock is held, the page
 * then goes away, and the raw IndexedDB content is compared with that snapshot. Holding the clock
 * first matters: a sample taken after the snapshot would make the two differ.
 */
import { expect, type Page, test } from "@playwright/test";
import { connectToTrainer, holdClock, openDemo } from "./shell-helpers";

interface LiveRide {
  id: number;
  /** Sample times per minute, as recorded in memory. */
  minutes: number[][];
  timeSum: number;
  powerSum: number;
}

/** The ride being recorded, read from the app in memory. */
async function liveRide(page: Page): Promise<LiveRide> {
  return page.evaluate(() => {
    const workout = window.vexoApp?.mainApp.workoutSaver.getCurrentWorkout();
    // A ride without an id cannot be looked up in the store, so this stops here with a clear
    // message.
    if (!workout || workout.id === undefined) throw new Error("no saved ride in progress");
    return {
      id: workout.id,
      minutes: workout.minutes.map((m) => m.records.map((r) => r.time)),
      timeSum: workout.timeSum,
      powerSum: workout.powerSum,
    };
  });
}

/** Everything the app stored, read straight from IndexedDB. */
async function storedRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("keyval", "readonly");
          const store = tx.objectStore("keyval");
          const out: Record<string, unknown> = {};
          const cursor = store.openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            // A null cursor marks the end of the store; an empty store gets here at once and
            // yields an empty object.
            if (!c) {
              db.close();
              resolve(out);
              return;
            }
            const text = String(c.value);
            // Values are stored as text, with a five-character prefix on those that hold JSON.
            // 'JSON:[{"id":7}]' becomes a list, while "true" stays a string.
            out[String(c.key)] = text.startsWith("JSON:") ? JSON.parse(text.slice(5)) : text;
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

function expectStoredRide(stored: Record<string, unknown>, ride: LiveRide): void {
  const list = stored.workoutlist as { id: number }[];
  expect(list.map((e) => e.id)).toContain(ride.id);
  const meta = stored[`workoutmeta-${ride.id}`] as {
    minutes: { records: { time: number }[] }[];
    timeSum: number;
    powerSum: number;
  };
  // Sample times are stored twice, inside the ride's meta record and under one key for each
  // minute. Both copies must match memory.
  expect(meta.minutes.map((m) => m.records.map((r) => r.time))).toEqual(ride.minutes);
  expect([meta.timeSum, meta.powerSum]).toEqual([ride.timeSum, ride.powerSum]);
  ride.minutes.forEach((times, k) => {
    // A missing key counts as no samples, which is right just for a minute that recorded none.
    // Minutes count from 0, so ride 7's third minute is workoutdata-7-2.
    const records = (stored[`workoutdata-${ride.id}-${k}`] ?? []) as { time: number }[];
    expect(
      records.map((r) => r.time),
      `minute ${k}`,
    ).toEqual(times);
  });
}

test("a ride of a few minutes survives a reload, and a tab closed mid-minute keeps that minute", async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  await openDemo(page);
  await connectToTrainer(page);
  await page.clock.runFor(3 * 60_000 + 25_000);
  await holdClock(page);
  const ride = await liveRide(page);
  // 205 s of page time is three full minutes and 25 s of a fourth.
  expect(ride.minutes.length).toBe(4);
  expect(ride.minutes[3].length).toBeGreaterThan(10);
  // Samples come at most every 500 ms and only when the measurement changed.
  expect(ride.minutes.slice(1, 3).map((m) => m.length >= 60)).toEqual([true, true]);

  await page.reload();
  await page.clock.resume();
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  const afterReload = await storedRecords(page);
  expectStoredRide(afterReload, ride);

  // A second ride, then the tab closes 40 s into its second minute.
  await connectToTrainer(page);
  await page.clock.runFor(100_000);
  await holdClock(page);
  const second = await liveRide(page);
  expect(second.id).not.toBe(ride.id);
  expect(second.minutes.length).toBe(2);
  // Closing a page skips its beforeunload handlers unless asked to run them, and a user's closed
  // tab would run them.
  await page.close({ runBeforeUnload: true });

  const next = await context.newPage();
  await next.goto("/?demo");
  await next.clock.resume();
  await expect(next.getByText("Select a trainer below")).toBeVisible();
  const stored = await storedRecords(next);
  expectStoredRide(stored, second);
  // The first ride is compared again, to show that the second did not overwrite it.
  expectStoredRide(stored, ride);
});

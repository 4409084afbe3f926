import { readFileSync } from "node:fs";
import { expect, type Page, type TestInfo } from "@playwright/test";
import { formatSecondsHms } from "../../src/common/formatSeconds";
import { watchBannersInPage } from "./shell-helpers";
import { checkTcxFile } from "./tcxSchema";

/** A recorded sample as the app keeps it and stores it. */
export interface Sample {
  time: number;
  power: number;
  cadence?: number | null;
  wheelSpeed: number;
  timeSum: number;
  powerSum: number;
}

/** The ride being recorded, read from the app in memory: every sample its units delivered. */
export interface LiveRide {
  id: number;
  startTime: number;
  samples: Sample[];
  timeSum: number;
}

export async function liveRide(page: Page): Promise<LiveRide> {
  return page.evaluate(() => {
    const workout = window.vexoApp?.mainApp.workoutSaver.getCurrentWorkout();
    if (!workout || workout.id === undefined) throw new Error("no saved ride in progress");
    return {
      id: workout.id,
      startTime: workout.startTime,
      samples: workout.minutes.flatMap((m) => m.records.map((r) => ({ ...r }))),
      timeSum: workout.timeSum,
    };
  });
}

/** Every record of the app's IndexedDB store as stored: text as is, anything else as its JSON. */
export async function rawRecords(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const out: Record<string, unknown> = {};
          if (!db.objectStoreNames.contains("keyval")) {
            db.close();
            return resolve(out);
          }
          const cursor = db.transaction("keyval", "readonly").objectStore("keyval").openCursor();
          cursor.onsuccess = () => {
            const c = cursor.result;
            if (!c) {
              db.close();
              return resolve(out);
            }
            out[String(c.key)] = c.value;
            c.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
  );
}

function decoded(value: unknown): unknown {
  if (typeof value !== "string") return value;
  return value.startsWith("JSON:") ? JSON.parse(value.slice(5)) : value;
}

/** The samples stored under a workout's minute records, in minute order, read straight from IndexedDB. */
export function storedSamples(records: Record<string, unknown>, id: number): Sample[] {
  const prefix = `workoutdata-${id}-`;
  const minutes = Object.keys(records)
    .filter((k) => k.startsWith(prefix))
    .map((k) => Number(k.slice(prefix.length)))
    .sort((a, b) => a - b);
  return minutes.flatMap((m) => decoded(records[`${prefix}${m}`]) as Sample[]);
}

export function storedMeta(
  records: Record<string, unknown>,
  id: number,
): { minutes: { records: Sample[] }[]; timeSum: number; powerSum: number; name: string } | undefined {
  return decoded(records[`workoutmeta-${id}`]) as ReturnType<typeof storedMeta>;
}

export function storedListIds(records: Record<string, unknown>): unknown[] {
  const list = decoded(records.workoutlist);
  return Array.isArray(list) ? list.map((e: { id?: unknown } | null) => e?.id) : [];
}

/**
 * Writes records into the app's IndexedDB store before the app opens it, from a page of the same
 * origin that does not run the app. Values are stored exactly as given (text or not).
 */
export async function seedStore(page: Page, records: Record<string, unknown>): Promise<void> {
  await page.goto("/config.json");
  await page.evaluate(
    (entries) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onupgradeneeded = () => open.result.createObjectStore("keyval");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("keyval", "readwrite");
          for (const [key, value] of entries) tx.objectStore("keyval").put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    Object.entries(records),
  );
}

/** Two rides stored as the recorder stores them: ids 1 and 2, a minute and a bit each. */
export function storedRidesFixture(t0: number): Record<string, string> {
  const records: Record<string, string> = {};
  const list: { id: number }[] = [];
  for (const id of [1, 2]) {
    const start = t0 + (id - 1) * 3_600_000;
    const samples: Sample[] = [];
    let timeSum = 0;
    let powerSum = 0;
    for (let i = 0; i < 150; i++) {
      const power = 150 + ((i * 7) % 40);
      if (i > 0) {
        timeSum += 0.5;
        powerSum += 0.5 * power;
      }
      samples.push({ time: start + 1000 + i * 500, power, cadence: 88, wheelSpeed: 8.1, timeSum, powerSum });
    }
    const minutes = [samples.slice(0, 118), samples.slice(118)];
    minutes.forEach((m, k) => {
      records[`workoutdata-${id}-${k}`] = `JSON:${JSON.stringify(m)}`;
    });
    const meta = {
      startTime: start,
      minutes: minutes.map((m, minute) => ({ minute, records: m, saved: true })),
      id,
      name: "Basic-Control Brevant Ride",
      powerSum,
      timeSum,
      pendingId: true,
      lastTime: samples.at(-1)?.time,
      activeMinute: { minute: 1, records: minutes[1], saved: true },
    };
    records[`workoutmeta-${id}`] = `JSON:${JSON.stringify(meta)}`;
    list.push({ id });
  }
  records.workoutlist = `JSON:${JSON.stringify(list)}`;
  return records;
}

/** Records the title of every banner from the page's first moment on (the store is read at start-up). */
export async function recordBannersFromStart(page: Page): Promise<void> {
  await page.addInitScript(watchBannersInPage);
}

/** Kills the renderer the way a crash does: nothing of the page runs again, no unload handler. */
export async function crashPage(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent("crash");
  cdp.send("Page.crash").catch(() => undefined);
  await crashed;
}

/** What Past Workouts shows for a ride of these sums. */
export function entryLines(timeSum: number, powerSum: number): { length: string; power: string } {
  return {
    length: `Length: ${formatSecondsHms(timeSum)}`,
    power: `Average Power: ${(powerSum / timeSum).toFixed(1)}W`,
  };
}

/**
 * From the landing screen: Past Workouts lists the ride with the length and power of its stored
 * samples, and shares it as a Ride.tcx of that length that the schema accepts.
 */
export async function expectListedAndShared(
  page: Page,
  stored: Sample[],
  testInfo: TestInfo,
  name?: string,
): Promise<void> {
  const last = stored.at(-1);
  if (!last) throw new Error("no stored samples");
  const { length, power } = entryLines(last.timeSum, last.powerSum);
  await page.getByRole("button", { name: "Past Data" }).click();
  const screen = page.locator("section.vx-screen:not([hidden])");
  const entries = screen.getByTestId("past-workout").filter({ hasText: length }).filter({ hasText: power });
  const entry = name === undefined ? entries : entries.filter({ hasText: `Workout Name: ${name}` });
  await expect(entry).toHaveCount(1, { timeout: 20_000 });
  const download = page.waitForEvent("download");
  await entry.getByRole("button", { name: /^Share/ }).click();
  await page.getByRole("button", { name: "Share TCX", exact: true }).click();
  const tcx = await download;
  expect(tcx.suggestedFilename()).toBe("Ride.tcx");
  const file = testInfo.outputPath("Ride.tcx");
  await tcx.saveAs(file);
  await checkTcxFile(file, testInfo);
  const text = readFileSync(file, "utf8");
  expect(text).toContain(`<TotalTimeSeconds>${Math.ceil(last.timeSum)}</TotalTimeSeconds>`);
  expect(text.split("<Trackpoint>").length - 1).toBeGreaterThan(last.timeSum * 0.5);
}

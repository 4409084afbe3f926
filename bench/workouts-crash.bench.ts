// How much of a ride a crashed tab costs: in Chromium against the simulated trainer, the ride runs
// on the browser's test clock into its third minute, the renderer is crashed (as a tab that dies
// does: no unload handler runs), and a new page reads what IndexedDB kept. The figure is the ride
// time between the last sample recorded and the last sample stored, the worst of several seconds
// of the minute.

import type { BrowserContext, Page } from "playwright-core";
import { openBuiltApp } from "./builtApp";

const CRASH_SECONDS = [3, 7, 19, 23, 37, 51, 58];
const LIMIT_S = 5;

const { server, port, browser, newContext } = await openBuiltApp();
const base = `http://127.0.0.1:${port}`;

interface Ride {
  id: number;
  startTime: number;
  lastTime: number;
}

const currentRide = (page: Page): Promise<Ride | null> =>
  page.evaluate(() => {
    const w = window.vexoApp?.mainApp.workoutSaver.getCurrentWorkout();
    if (!w || w.id === undefined) return null;
    return { id: w.id, startTime: w.startTime, lastTime: w.lastTime ?? w.startTime };
  });

/** The time of the last sample stored for the ride, read straight from IndexedDB. */
const lastStoredTime = (page: Page, id: number): Promise<number> =>
  page.evaluate(
    (rideId) =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const prefix = `workoutdata-${rideId}-`;
          const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
          const read = open.result.transaction("keyval").objectStore("keyval").getAll(range);
          read.onerror = () => reject(read.error);
          read.onsuccess = () => {
            let last = 0;
            for (const text of read.result as string[]) {
              for (const s of JSON.parse(text.slice(5)) as { time: number }[]) last = Math.max(last, s.time);
            }
            resolve(last);
          };
        };
      }),
    id,
  );

async function crashAt(context: BrowserContext, second: number): Promise<number> {
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`${base}/?demo`);
  await page.getByRole("button", { name: /Connect VEXO Brevant/ }).click({ timeout: 30_000 });
  await page.getByRole("heading", { name: "Main Menu" }).waitFor({ timeout: 30_000 });
  let ride = await currentRide(page);
  if (!ride) throw new Error("no ride is being recorded");
  const now = await page.evaluate(() => Date.now());
  await page.clock.runFor(ride.startTime + 120_000 + second * 1000 - now);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  ride = (await currentRide(page)) as Ride;
  await page.waitForTimeout(200);
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent("crash");
  cdp.send("Page.crash").catch(() => undefined);
  await crashed;
  await page.close();
  const next = await context.newPage();
  await next.goto(`${base}/config.json`);
  const stored = await lastStoredTime(next, ride.id);
  await next.close();
  return (ride.lastTime - stored) / 1000;
}

let worst = 0;
try {
  for (const second of CRASH_SECONDS) {
    const context = await newContext();
    worst = Math.max(worst, await crashAt(context, second));
    await context.close();
  }
  console.log(`crash-seconds-lost: ${worst.toFixed(1)} s`);
} finally {
  await browser.close();
  server.close();
  server.closeAllConnections();
}
if (worst > LIMIT_S) {
  console.error(`a crash lost ${worst.toFixed(1)} s of the ride (limit ${LIMIT_S} s)`);
  process.exitCode = 1;
}

// The ride screen in Chromium under 4x CPU throttling: the map with its road ahead, four ghosts
// and the rider, ticked 20 times a second by the simulated trainer's controller for 30 s.
// Reports the 95th percentile of frame-to-frame times and the tasks of 50 ms and over.

import type { Page } from "playwright-core";
import loopStreams from "../src/riding/course/builtin/streams-9900000002.json";
import { tilePng } from "../tests/e2e/tilePng";
import { openBuiltApp } from "./builtApp";
import { describeWork, mainThreadWork } from "./mainThread";

/**
 * An unset or empty RIDE_SCREEN_MS falls back to 30 s, because the check is on the text before it
 * is turned into a number.
 */
const RIDE_MS = Number(process.env.RIDE_SCREEN_MS || 30_000);
const LOOP_ID = 9900000002;
const GHOSTS = 4;

const { server, port, browser, newContext } = await openBuiltApp();

/** Stored laps of the loop at different paces, so the ghosts spread out along the road. */
function storedLaps(): string {
  // The two streams are paired by index: point i of one belongs to point i of the other. A stream
  // that is not found becomes an empty list.
  const [latlng, distance] = ["latlng", "distance"].map(
    (t) => (loopStreams as { type: string; data: unknown[] }[]).find((s) => s.type === t)?.data ?? [],
  ) as [[number, number][], number[]];
  const laps = Array.from({ length: GHOSTS }, (_, g) => {
    // Each ghost holds one constant speed: 7, 8.5, 10 and 11.5. A point at distance 850 gets time
    // 100 in the second lap and 85 in the third, so the gaps widen as the ride goes on.
    const speed = 7 + g * 1.5;
    const data = [];
    for (let i = 0; i < distance.length; i += 1)
      data.push({ time: distance[i] / speed, distance: distance[i], latlng: latlng[i] });
    return { id: g + 1, data };
  });
  return `JSON:${JSON.stringify(laps)}`;
}

/**
 * Evaluated in the page as text. The first frame entry is dropped because it runs from the probe's
 * start to a frame, not from one frame to the next.
 */
const PAGE_PROBE = `(() => {
  let longTasks = 0;
  let longestTask = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) { longTasks++; longestTask = Math.max(longestTask, e.duration); }
  }).observe({ type: "longtask" });
  const frames = [];
  let last = performance.now();
  const loop = (now) => { frames.push(now - last); last = now; requestAnimationFrame(loop); };
  requestAnimationFrame(loop);
  window.__ride = { figures: () => ({ frames: frames.slice(1), longTasks, longestTask }) };
})()`;

async function seedLaps(page: Page): Promise<void> {
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so an existing database opens as it stands. Nothing here creates
        // the keyval store, so the app must have made it before this runs.
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", "readwrite");
          tx.objectStore("keyval").put(value, key);
          // Waits for the transaction, not just the put, so the laps are committed before the
          // caller goes on.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [`control-strava-ghost-data${LOOP_ID}`, storedLaps()],
  );
}

let failed = false;
try {
  const context = await newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  const png = tilePng();
  // Playwright tries the route registered last first, so the tile route below must follow this
  // one; in the other order the tile requests would be aborted too.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("internetdisconnected"));
  await page.route("https://server.arcgisonline.com/**", (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: png }),
  );
  await page.goto(`http://127.0.0.1:${port}/?demo`);
  await page.getByText("Select a trainer below").waitFor({ timeout: 30_000 });
  await seedLaps(page);
  await page.getByRole("button", { name: /Connect VEXO Brevant/ }).click();
  await page.getByRole("heading", { name: "Main Menu" }).waitFor({ timeout: 30_000 });
  // The greeting may not appear, so a timeout here is ignored.
  await page
    .getByRole("button", { name: "Got it!" })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await page.getByRole("button", { name: /\d(km|mi) at Demo Loop/ }).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await page.getByTestId("ride-screen").waitFor();
  // nth counts from zero, so this waits for the fourth ghost.
  await page
    .locator(".vx-rival-ghost")
    .nth(GHOSTS - 1)
    .waitFor({ timeout: 10_000 });

  const cdp = await context.newCDPSession(page);
  // Throttling starts only after the setup clicks, and the probe 2 s later, which keeps the switch
  // out of the figures.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  await page.waitForTimeout(2000);
  await page.evaluate(PAGE_PROBE);
  const work = await mainThreadWork(cdp, () => page.waitForTimeout(RIDE_MS));
  const figures = await page.evaluate(() =>
    (
      window as unknown as {
        __ride: { figures(): { frames: number[]; longTasks: number; longestTask: number } };
      }
    ).__ride.figures(),
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const ghostsShown = await page.locator(".vx-rival-ghost").count();
  const distance = (await page.getByTestId("ride-screen").getByTestId("tile-distance").textContent()) ?? "";

  const sorted = [...figures.frames].sort((a, b) => a - b);
  // With 600 frames this picks index 570. With none the index is -1, and the result is NaN.
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
  console.log(`ride-screen-frame-p95-ms: ${p95.toFixed(1)} ms`);
  console.log(`ride-screen-long-tasks: ${figures.longTasks} count`);
  console.log(`ride-screen-frames: ${figures.frames.length} count`);
  console.log(`ride-screen-longest-task-ms: ${figures.longestTask.toFixed(1)} ms`);
  console.log(`ride-screen-main-thread-ms: ${work.taskMs.toFixed(0)} ms`);
  // Goes to stderr, apart from the figure lines on stdout.
  console.error(`# ride screen main thread over ${RIDE_MS / 1000} s: ${describeWork(work)}`);

  if (ghostsShown < GHOSTS) {
    console.error(`only ${ghostsShown} of ${GHOSTS} ghosts were on the map`);
    failed = true;
  }
  // Needs one decimal, such as "1.2"; missing text fails as well.
  if (!/^\d+\.\d$/.test(distance) || distance === "0.0") {
    console.error(`the rider did not move (distance ${distance})`);
    failed = true;
  }
  if (problems.length > 0) {
    console.error(`page errors: ${problems.join("; ")}`);
    failed = true;
  }
} finally {
  await browser.close();
  server.close();
  // close() only stops new connections; open ones could keep the process alive.
  server.closeAllConnections();
}
if (failed) process.exitCode = 1;

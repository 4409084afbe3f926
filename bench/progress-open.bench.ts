// Opening the progress view over 1,000 stored rides in Chromium's real IndexedDB, on a 4× slowed
// CPU: timed from the tap on "Progress" until its weeks, both charts and the curve's table are in
// the page and a frame has been shown with them. The rides' best powers are kept with their
// summaries, as they are once the view has been opened; a second run opens the view over rides
// stored without them and times the background work that fills them in, with the longest task
// it left on the main thread. PROFILE=<file> writes a CPU profile of one opening there.

import type { CDPSession, Page } from "playwright-core";
import { bestPowersCheck, CURVE_WINDOWS } from "../src/workouts/summaryBestPowers";
import { summaryCheck } from "../src/workouts/workoutSummary";
import { openBuiltApp } from "./builtApp";

const RIDES = Number(process.env.PROGRESS_RIDES || 1000);
const RIDE_MINUTES = 20;
const SAMPLE_MS = 500;
const OPEN_TARGET_MS = 300;
// The run fails only well past the target: a loaded machine moves the figure by a third or more.
const OPEN_LIMIT_MS = 2 * OPEN_TARGET_MS;
const RUNS = 7;
const DAY = 86_400_000;

const { server, port, browser, newContext } = await openBuiltApp();

// Writes rides as the recorder stores them, a day apart back from today: the list, each meta
// record with every sample, the minute records and the sealed summary, with its best powers when
// `kept`. Sent as text so the page runs it as written.
const SEED = `async ({ from, count, minutes, sampleMs, kept, windows, now, day }) => {
  const summaryCheck = ${summaryCheck.toString()};
  const bestPowersCheck = ${bestPowersCheck.toString()};
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("vexo");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const put = (entries) => new Promise((resolve, reject) => {
    const tx = db.transaction("keyval", "readwrite");
    const kv = tx.objectStore("keyval");
    for (const [key, value] of entries) kv.put(value, key);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  for (let id = from; id < from + count; id++) {
    const start = now - (id - from + 1) * day - 3600000;
    const mins = [];
    let timeSum = 0, powerSum = 0, distance = 0;
    for (let t = 0; t < minutes * 60000; t += sampleMs) {
      const power = 150 + (t / sampleMs) % 50 + (id % 40);
      if (t > 0) { timeSum += sampleMs / 1000; powerSum += (sampleMs / 1000) * power; distance += (8.2 * sampleMs) / 1000; }
      const k = Math.floor(t / 60000);
      while (mins.length <= k) mins.push({ minute: mins.length, records: [], saved: true });
      mins[k].records.push({ time: start + t, power, cadence: 90, wheelSpeed: 8.2, timeSum, powerSum });
    }
    const name = "Ride " + id;
    const meta = { startTime: start, minutes: mins, id, name, powerSum, timeSum, pendingId: true,
      lastTime: start + minutes * 60000 - sampleMs, activeMinute: mins[mins.length - 1] };
    const fields = { id, name, startTime: start, powerSum, timeSum, minuteCount: mins.length, distance, heartRate: null };
    const summary = { ...fields, check: summaryCheck(fields) };
    if (kept) {
      const watts = windows.map((w) => (w <= minutes * 60 ? 260 + (id % 40) - 40 * Math.log10(w) : null));
      summary.bestPowers = { of: summary.check, watts, check: bestPowersCheck(summary.check, windows, watts) };
    }
    const entries = [["workoutmeta-" + id, "JSON:" + JSON.stringify(meta)],
      ["workoutsummary-" + id, "JSON:" + JSON.stringify(summary)]];
    for (const m of mins) entries.push(["workoutdata-" + id + "-" + m.minute, "JSON:" + JSON.stringify(m.records)]);
    await put(entries);
  }
  db.close();
}`;

const ADD_TO_LIST = `async (ids) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("vexo");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  await new Promise((resolve, reject) => {
    const tx = db.transaction("keyval", "readwrite");
    const kv = tx.objectStore("keyval");
    const read = kv.get("workoutlist");
    read.onsuccess = () => {
      const list = read.result ? JSON.parse(read.result.slice(5)) : [];
      kv.put("JSON:" + JSON.stringify([...list, ...ids.map((id) => ({ id }))]), "workoutlist");
    };
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

const SHOWN = `section.vx-screen:not([hidden])`;

// Taps "Progress" and resolves with the time until the weeks' chart and table and the curve's
// chart and table are in the page and a frame has been drawn with them.
const OPEN_AND_TIME = `() => new Promise((resolve) => {
  const button = [...document.querySelectorAll("${SHOWN} button")].find((b) => b.textContent === "Progress");
  const t0 = performance.now();
  const look = () => {
    const ready = ["weekly-chart'] canvas", "weeks-table']", "curve-chart'] canvas", "curve-table']"]
      .every((part) => document.querySelector("${SHOWN} [data-testid='" + part));
    if (!ready) return false;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    return true;
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true });
  button.click();
  look();
})`;

// Taps "Progress" over rides without kept best powers and resolves once the background work is
// done: its time, and the longest task the main thread ran meanwhile.
const FILL_AND_TIME = `() => new Promise((resolve) => {
  let longest = 0;
  const tasks = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  tasks.observe({ type: "longtask" });
  const button = [...document.querySelectorAll("${SHOWN} button")].find((b) => b.textContent === "Progress");
  const t0 = performance.now();
  let started = false;
  const look = () => {
    const working = document.querySelector("${SHOWN} [data-testid='curve-fill']");
    if (working) started = true;
    if (!started || working || !document.querySelector("${SHOWN} [data-testid='curve-table']")) return;
    observer.disconnect();
    setTimeout(() => {
      tasks.disconnect();
      resolve({ ms: performance.now() - t0, longest });
    }, 0);
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  button.click();
})`;

async function seededPage(kept: boolean): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/?demo`);
  await page.getByRole("button", { name: "Past Data" }).waitFor({ timeout: 30_000 });
  // Let the landing screen's own first save land before the list is extended.
  await page.waitForTimeout(500);
  const now = (await page.evaluate("Date.now()")) as number;
  for (let from = 1000; from < 1000 + RIDES; from += 100) {
    const args = {
      from,
      count: Math.min(100, 1000 + RIDES - from),
      minutes: RIDE_MINUTES,
      sampleMs: SAMPLE_MS,
      kept,
      windows: CURVE_WINDOWS,
      now: now - (from - 1000) * DAY,
      day: DAY,
    };
    await page.evaluate(`(${SEED})(${JSON.stringify(args)})`);
  }
  await page.evaluate(
    `(${ADD_TO_LIST})(${JSON.stringify(Array.from({ length: RIDES }, (_, i) => 1000 + i))})`,
  );
  await page.reload();
  await page.getByRole("button", { name: "Past Data" }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  await openPast(page);
  return { page, cdp: await context.newCDPSession(page) };
}

async function openPast(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Past Data" }).click();
  await page.locator(`${SHOWN} [data-testid='past-workout']`).first().waitFor({ timeout: 60_000 });
  // The list's own start-up checks and the Progress code's preload settle first.
  await page.waitForTimeout(1500);
}

let failed = false;
try {
  const { page, cdp } = await seededPage(true);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const profiling = process.env.PROFILE && run === 3;
    if (profiling) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    times.push((await page.evaluate(`(${OPEN_AND_TIME})()`)) as number);
    if (profiling) {
      const { profile } = await cdp.send("Profiler.stop");
      (await import("node:fs")).writeFileSync(String(process.env.PROFILE), JSON.stringify(profile));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const weeks = await page.locator(`${SHOWN} [data-testid='weeks-table'] tbody tr`).count();
    const working = await page.locator(`${SHOWN} [data-testid='curve-fill']`).count();
    if (weeks !== 12 || working !== 0) {
      console.error(`the view shows ${weeks} weeks and ${working ? "is" : "is not"} working out best powers`);
      failed = true;
    }
    await page.goBack();
    await page.locator(`${SHOWN} [data-testid='past-workout']`).first().waitFor();
    await page.waitForTimeout(300);
  }
  await page.context().close();
  const later = times.slice(1).sort((a, b) => a - b);
  const median = later[Math.floor(later.length / 2)];
  console.log(`progress-open-ms: ${median.toFixed(0)} ms`);
  console.log(`progress-first-open-ms: ${times[0].toFixed(0)} ms`);
  if (median > OPEN_LIMIT_MS) {
    console.error(
      `the progress view took ${median.toFixed(0)} ms to open (target ${OPEN_TARGET_MS} ms, limit ${OPEN_LIMIT_MS} ms)`,
    );
    failed = true;
  }

  const fresh = await seededPage(false);
  await fresh.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const fill = (await fresh.page.evaluate(`(${FILL_AND_TIME})()`)) as { ms: number; longest: number };
  await fresh.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  console.log(`progress-fill-${RIDES}-rides-ms: ${fill.ms.toFixed(0)} ms`);
  console.log(`progress-fill-longest-task-ms: ${fill.longest.toFixed(0)} ms`);
  await fresh.page.goBack();
  await fresh.page.locator(`${SHOWN} [data-testid='past-workout']`).first().waitFor();
  await fresh.cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const after = (await fresh.page.evaluate(`(${OPEN_AND_TIME})()`)) as number;
  await fresh.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  console.log(`progress-open-after-fill-ms: ${after.toFixed(0)} ms`);
  if ((await fresh.page.locator(`${SHOWN} [data-testid='curve-fill']`).count()) !== 0) {
    console.error("the second opening worked out best powers again: they were not kept");
    failed = true;
  }
  await fresh.page.context().close();
} finally {
  await browser.close();
  server.close();
  server.closeAllConnections();
}
if (failed) process.exitCode = 1;

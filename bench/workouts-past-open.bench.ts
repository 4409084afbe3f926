// Opening the past workouts over 500 stored rides in Chromium's real IndexedDB: how long until the
// first entry is drawn, and how much heap the open screen holds. Run twice, with one-hour rides
// and with one-minute rides recorded at the units' real rate (a sample every 500 ms), so the
// heap's growth with the number of stored samples shows.

import type { CDPSession, Page } from "playwright-core";
import { summaryCheck } from "../src/workouts/workoutSummary";
import { openBuiltApp } from "./builtApp";

const RIDES = Number(process.env.PAST_RIDES || 500);
const SAMPLE_MS = 500;
const OPEN_LIMIT_MS = 500;

const { server, port, browser, newContext } = await openBuiltApp();

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize, backingStorageSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize + backingStorageSize;
}

// Writes rides as the recorder stores them: the list, each meta record with every sample, the
// minute records and the summary (with its check) beside the meta. Sent as text so the page runs
// it as written.
const SEED = `async ({ from, count, minutes, sampleMs, sealed }) => {
  const summaryCheck = ${summaryCheck.toString()};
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
  const day = 86400000;
  for (let id = from; id < from + count; id++) {
    const start = Date.UTC(2025, 0, 1) + id * day;
    const mins = [];
    let timeSum = 0, powerSum = 0, distance = 0;
    for (let t = 0; t < minutes * 60000; t += sampleMs) {
      const power = 150 + (t / sampleMs) % 50;
      if (t > 0) { timeSum += sampleMs / 1000; powerSum += (sampleMs / 1000) * power; distance += (8.2 * sampleMs) / 1000; }
      const k = Math.floor(t / 60000);
      while (mins.length <= k) mins.push({ minute: mins.length, records: [], saved: true });
      mins[k].records.push({ time: start + t, power, cadence: 90, wheelSpeed: 8.2, timeSum, powerSum });
    }
    const name = "Ride " + id;
    const meta = { startTime: start, minutes: mins, id, name, powerSum, timeSum, pendingId: true,
      lastTime: start + minutes * 60000 - sampleMs, activeMinute: mins[mins.length - 1] };
    // Summaries as this version writes them carry the distance and heart rate (none here); an older
    // version's had neither nor a check.
    const summary = { id, name, startTime: start, powerSum, timeSum, minuteCount: mins.length, ...(sealed ? { distance, heartRate: null } : {}) };
    const entries = [["workoutmeta-" + id, "JSON:" + JSON.stringify(meta)],
      ["workoutsummary-" + id, "JSON:" + JSON.stringify(sealed ? { ...summary, check: summaryCheck(summary) } : summary)]];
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

// Clicks "Past Data" and resolves with the time until the first entry is in the page and a frame
// has been drawn with it.
const OPEN_AND_TIME = `() => new Promise((resolve) => {
  const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "Past Data");
  const t0 = performance.now();
  const done = () => requestAnimationFrame(() => resolve(performance.now() - t0));
  const look = () => {
    if (document.querySelector("[data-testid='past-workout']")) { observer.disconnect(); done(); return true; }
    return false;
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true });
  button.click();
  look();
})`;

interface Figures {
  openMs: number;
  storedBytes: number;
  heapBytes: number;
  entries: number;
}

/** `sealed` false: the summaries as the previous version wrote them, without their check. */
async function measure(minutes: number, sealed = true): Promise<Figures> {
  const context = await newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page: Page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/?demo`);
    await page.getByRole("button", { name: "Past Data" }).waitFor({ timeout: 30_000 });
    // Let the landing screen's own first save land before the list is extended.
    await page.waitForTimeout(500);
    const batch = minutes >= 30 ? 10 : 100;
    for (let from = 1000; from < 1000 + RIDES; from += batch) {
      await page.evaluate(
        `(${SEED})(${JSON.stringify({ from, count: Math.min(batch, 1000 + RIDES - from), minutes, sampleMs: SAMPLE_MS, sealed })})`,
      );
    }
    await page.evaluate(
      `(${ADD_TO_LIST})(${JSON.stringify(Array.from({ length: RIDES }, (_, i) => 1000 + i))})`,
    );
    const storedBytes = (await page.evaluate(
      "navigator.storage.estimate().then((e) => e.usage ?? 0)",
    )) as number;
    await page.reload();
    await page.getByRole("button", { name: "Past Data" }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    const openMs = (await page.evaluate(`(${OPEN_AND_TIME})()`)) as number;
    await page.waitForTimeout(300);
    const entries = await page.locator("[data-testid='past-workout']").count();
    const heapBytes = await heapAfterGc(cdp);
    return { openMs, storedBytes, heapBytes, entries };
  } finally {
    await context.close();
  }
}

let failed = false;
try {
  const hour = await measure(60);
  const minute = await measure(1);
  // The first opening after an update from summaries without a check: each is checked against
  // its meta record once (at start-up, and by the list for those not reached yet).
  const updated = await measure(60, false);
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`past-workouts-open-ms: ${hour.openMs.toFixed(0)} ms`);
  console.log(`past-workouts-open-1min-rides-ms: ${minute.openMs.toFixed(0)} ms`);
  console.log(`past-workouts-first-open-after-update-ms: ${updated.openMs.toFixed(0)} ms`);
  console.log(`past-workouts-stored-mb: ${mb(hour.storedBytes)} MB`);
  console.log(`past-workouts-heap-mb: ${mb(hour.heapBytes)} MB`);
  console.log(`past-workouts-heap-1min-rides-mb: ${mb(minute.heapBytes)} MB`);
  console.log(`past-workouts-heap-growth-per-60x-samples-mb: ${mb(hour.heapBytes - minute.heapBytes)} MB`);
  if (hour.entries < RIDES || minute.entries < RIDES || updated.entries < RIDES) {
    console.error(
      `only ${hour.entries}, ${minute.entries} and ${updated.entries} of ${RIDES} rides were listed`,
    );
    failed = true;
  }
  if (hour.openMs > OPEN_LIMIT_MS) {
    console.error(`the first entry took ${hour.openMs.toFixed(0)} ms (target ${OPEN_LIMIT_MS} ms)`);
    failed = true;
  }
} finally {
  await browser.close();
  server.close();
  server.closeAllConnections();
}
if (failed) process.exitCode = 1;

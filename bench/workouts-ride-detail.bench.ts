// Opening one ride's detail on a 4× slowed CPU: a three-hour ride recorded at the units' real
// rate (a sample every 500 ms, 21,600 samples, with a heart rate) stored in Chromium's real
// IndexedDB. Timed from the tap on the past-workouts entry until its chart is drawn and a frame
// has been shown with it, the first time (the detail's code is fetched then) and again.
// PROFILE=<file> writes a CPU profile of one opening there.

import type { Page } from "playwright-core";
import { openBuiltApp } from "./builtApp";

const HOURS = 3;
const SAMPLE_MS = 500;
const OPEN_TARGET_MS = 300;
// The run fails only well past the target: a loaded machine moves the figure by a third or more.
const OPEN_LIMIT_MS = 2 * OPEN_TARGET_MS;
const RUNS = 7;

const { server, port, browser, newContext } = await openBuiltApp();

// Writes the ride as the recorder stores it (list, meta record, minute records); its summary is
// rebuilt by the app on the first listing, before anything is timed.
const SEED = `async ({ hours, sampleMs }) => {
  const db = await new Promise((resolve, reject) => {
    const open = indexedDB.open("vexo");
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const start = Date.UTC(2026, 0, 1, 8);
  const mins = [];
  let timeSum = 0, powerSum = 0;
  for (let t = 0; t <= hours * 3600000; t += sampleMs) {
    const s = t / 1000;
    const power = (s % 600 < 30 ? 450 : 210) + Math.round(25 * Math.sin(s / 37));
    if (t > 0) { timeSum += sampleMs / 1000; powerSum += (sampleMs / 1000) * power; }
    const k = Math.floor(t / 60000);
    while (mins.length <= k) mins.push({ minute: mins.length, records: [], saved: true });
    mins[k].records.push({ time: start + t, power, cadence: 88 + Math.round(5 * Math.sin(s / 50)),
      wheelSpeed: 8.5 + Math.sin(s / 200), timeSum, powerSum, heartRate: 135 + Math.round(15 * Math.sin(s / 900)) });
  }
  const meta = { startTime: start, minutes: mins, id: 900, name: "Three hours", powerSum, timeSum, pendingId: true,
    lastTime: start + hours * 3600000, activeMinute: mins[mins.length - 1] };
  await new Promise((resolve, reject) => {
    const tx = db.transaction("keyval", "readwrite");
    const kv = tx.objectStore("keyval");
    const read = kv.get("workoutlist");
    read.onsuccess = () => {
      const list = read.result ? JSON.parse(read.result.slice(5)) : [];
      kv.put("JSON:" + JSON.stringify([...list, { id: 900 }]), "workoutlist");
    };
    kv.put("JSON:" + JSON.stringify(meta), "workoutmeta-900");
    for (const m of mins) kv.put("JSON:" + JSON.stringify(m.records), "workoutdata-900-" + m.minute);
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

// Taps the ride's entry and resolves with the time until its chart's canvas is in the page and a
// frame has been drawn with it.
const OPEN_AND_TIME = `() => new Promise((resolve) => {
  const entry = [...document.querySelectorAll("section.vx-screen:not([hidden]) .vx-past-lines")]
    .find((b) => b.textContent.includes("Three hours"));
  const t0 = performance.now();
  const look = () => {
    const chart = document.querySelector("section.vx-screen:not([hidden]) [data-testid='ride-chart'] canvas");
    if (!chart) return false;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
    return true;
  };
  const observer = new MutationObserver(look);
  observer.observe(document.body, { subtree: true, childList: true });
  entry.click();
  look();
})`;

async function openPast(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Past Data" }).click();
  await page.locator(".vx-past-lines", { hasText: "Three hours" }).waitFor({ timeout: 60_000 });
}

let failed = false;
try {
  const context = await newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/?demo`);
  await page.getByRole("button", { name: "Past Data" }).waitFor({ timeout: 30_000 });
  // Let the landing screen's own first save land before the list is extended.
  await page.waitForTimeout(500);
  await page.evaluate(`(${SEED})(${JSON.stringify({ hours: HOURS, sampleMs: SAMPLE_MS })})`);
  await page.reload();
  await page.getByRole("button", { name: "Past Data" }).waitFor({ timeout: 30_000 });
  await page.waitForTimeout(500);
  const cdp = await context.newCDPSession(page);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await openPast(page);
    await page.waitForTimeout(300);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    if (process.env.PROFILE && run === 3) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    times.push((await page.evaluate(`(${OPEN_AND_TIME})()`)) as number);
    if (process.env.PROFILE && run === 3) {
      const { profile } = await cdp.send("Profiler.stop");
      (await import("node:fs")).writeFileSync(process.env.PROFILE, JSON.stringify(profile));
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    const drawn = await page.locator("[data-testid='ride-chart-view']").textContent();
    if (!drawn?.includes("of 3:00:00")) {
      console.error(`the chart shows "${drawn}", not the three-hour ride`);
      failed = true;
    }
    await page.goBack();
    await page.goBack();
    await page.getByRole("button", { name: "Past Data" }).waitFor({ timeout: 30_000 });
  }
  const later = times.slice(1).sort((a, b) => a - b);
  const median = later[Math.floor(later.length / 2)];
  console.log(`ride-detail-open-ms: ${median.toFixed(0)} ms`);
  console.log(`ride-detail-first-open-ms: ${times[0].toFixed(0)} ms`);
  if (median > OPEN_LIMIT_MS) {
    console.error(
      `the ride's detail took ${median.toFixed(0)} ms to open (target ${OPEN_TARGET_MS} ms, limit ${OPEN_LIMIT_MS} ms)`,
    );
    failed = true;
  }
  await context.close();
} finally {
  await browser.close();
  server.close();
  server.closeAllConnections();
}
if (failed) process.exitCode = 1;

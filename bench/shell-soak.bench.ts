// The app under load in Chromium: the simulated units at their highest notification rate, the
// trainer connected and the status header on screen for a minute. Reports the longest main-thread
// task and how far the JavaScript heap grew, against the text the diagnostic log holds by then
// (the one store that is meant to grow while a unit is connected).

import type { CDPSession, Page } from "playwright-core";
import type { DiagnosticLogSize } from "../src/shell/demoHooks";
import { openBuiltApp } from "./builtApp";

const SOAK_MS = Number(process.env.SOAK_MS || 60_000);
const WARM_UP_MS = 3000;
const HIGHEST_RATE_HZ = 1000;
const LONG_TASK_LIMIT_MS = 50;

const { server, port, browser, newContext } = await openBuiltApp();

interface PageFigures {
  longTaskMaxMs: number;
  longTasks: number;
  probeMaxLagMs: number;
}

declare global {
  interface Window {
    __soak?: { figures(): PageFigures };
  }
}

// Long tasks as Chromium reports them (50 ms and over), and a timer probe whose lateness bounds the
// longest task below that, where the observer reports nothing. Sent as text: the bench's compiler
// would add helpers to a function that do not exist in the page.
const PAGE_PROBE = `(() => {
  let longTaskMaxMs = 0;
  let longTasks = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks++;
      longTaskMaxMs = Math.max(longTaskMaxMs, entry.duration);
    }
  }).observe({ type: "longtask" });
  const period = 20;
  let probeMaxLagMs = 0;
  let last = performance.now();
  setInterval(() => {
    const now = performance.now();
    probeMaxLagMs = Math.max(probeMaxLagMs, now - last - period);
    last = now;
  }, period);
  window.__soak = { figures: () => ({ longTaskMaxMs, longTasks, probeMaxLagMs }) };
})()`;

/** The page's JavaScript heap after a full collection, array buffer contents included. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize, backingStorageSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize + backingStorageSize;
}

async function connectTrainer(page: Page): Promise<void> {
  await page.getByText("Select a trainer below").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: /Connect VEXO Brevant/ }).click();
  await page.getByRole("heading", { name: "Main Menu" }).waitFor({ timeout: 30_000 });
  // A unit on firmware 2000+ greets a new user once, a moment after the menu opens.
  const welcome = page.getByRole("button", { name: "Got it!" });
  await welcome.click({ timeout: 5000 }).catch(() => undefined);
}

let failed = false;
try {
  const context = await newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/?demo`);
  await connectTrainer(page);
  await page.locator("[data-testid='nav-bar']").first().waitFor();

  await page.evaluate((hz) => window.vexoSim?.setRates(hz), HIGHEST_RATE_HZ);
  await page.waitForTimeout(WARM_UP_MS);

  // Long tasks as Chromium reports them (50 ms and over), and a timer probe whose lateness bounds
  // the longest task below that, where the observer reports nothing.
  await page.evaluate(PAGE_PROBE);

  const cdp = await context.newCDPSession(page);
  const heapStart = await heapAfterGc(cdp);
  const logStart = await page.evaluate(() => window.vexoApp?.diagnosticLogSize() as DiagnosticLogSize);
  const notificationsStart = Date.now();
  await page.waitForTimeout(SOAK_MS);
  const figures = await page.evaluate(() => window.__soak?.figures() as PageFigures);
  const logEnd = await page.evaluate(() => window.vexoApp?.diagnosticLogSize() as DiagnosticLogSize);
  const heapEnd = await heapAfterGc(cdp);
  const seconds = (Date.now() - notificationsStart) / 1000;
  const headerShown = await page.locator("[data-testid='nav-bar']").first().isVisible();

  const logTextBytes = logEnd.chars + logEnd.archivedBytes;
  const heapGrowth = heapEnd - heapStart;
  const linesPerSecond =
    (logEnd.lines + logEnd.archivedLines - logStart.lines - logStart.archivedLines) / seconds;
  const longestTask = figures.longTasks > 0 ? figures.longTaskMaxMs : figures.probeMaxLagMs;

  console.log(`soak-longest-task-ms: ${longestTask.toFixed(1)} ms`);
  console.log(`soak-long-tasks: ${figures.longTasks} count`);
  console.log(`soak-event-loop-max-lag-ms: ${figures.probeMaxLagMs.toFixed(1)} ms`);
  console.log(`soak-log-lines-per-s: ${linesPerSecond.toFixed(0)} lines/s`);
  console.log(`soak-heap-growth-bytes: ${heapGrowth} bytes`);
  console.log(`soak-log-text-bytes: ${logTextBytes} bytes`);
  console.log(`soak-heap-growth-over-log: ${(heapGrowth / logTextBytes).toFixed(3)} ratio`);

  if (!headerShown) {
    console.error("the status header was not on screen at the end of the soak");
    failed = true;
  }
  if (problems.length > 0) {
    console.error(`page errors: ${problems.join("; ")}`);
    failed = true;
  }
  if (longestTask > LONG_TASK_LIMIT_MS) {
    console.error(`a task took ${longestTask.toFixed(1)} ms (limit ${LONG_TASK_LIMIT_MS} ms)`);
    failed = true;
  }
  if (heapGrowth > logTextBytes) {
    console.error("the heap grew by more than the text the diagnostic log holds");
    failed = true;
  }
} finally {
  await browser.close();
  server.close();
  server.closeAllConnections();
}
if (failed) process.exitCode = 1;

// A hundred link drops at seeded random moments on a ride in Chromium, under the page's installed
// clock so it runs in minutes: how many reconnected, how many had their erg or resistance target
// or interval timeline back in force on the simulated trainer, how many samples of the completed
// minutes the stored ride lost against what the trainer delivered, and how far the heap grew.

import type { CDPSession } from "playwright-core";
import { runLinkDropSoak } from "../tests/e2e/linkSoak";
import { openBuiltApp } from "./builtApp";

const DROPS = Number(process.env.SOAK_DROPS || 100);

const { server, port, browser, newContext } = await openBuiltApp();

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize, backingStorageSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize + backingStorageSize;
}

let failed = false;
try {
  const context = await newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(`http://127.0.0.1:${port}/?demo`);
  await page.getByRole("button", { name: /Connect VEXO Brevant/ }).click();
  await page.getByRole("heading", { name: "Main Menu" }).waitFor({ timeout: 30_000 });
  // A unit on firmware 2000+ greets a new user once, a moment after the menu opens.
  await page
    .getByRole("button", { name: "Got it!" })
    .click({ timeout: 5000 })
    .catch(() => undefined);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.getByText(/^Erg Level/).waitFor();
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);

  const cdp = await context.newCDPSession(page);
  const heapStart = await heapAfterGc(cdp);
  const started = Date.now();
  const figures = await runLinkDropSoak(page, { drops: DROPS, seed: 9 });
  const seconds = (Date.now() - started) / 1000;
  const heapEnd = await heapAfterGc(cdp);
  // Controllers still reachable after the soak: the current one, and none of the lost ones.
  const proto = await cdp.send("Runtime.evaluate", {
    expression: "Object.getPrototypeOf(window.vexoApp.mainApp.trainerController)",
  });
  const found = await cdp.send("Runtime.queryObjects", { prototypeObjectId: proto.result.objectId ?? "" });
  const counted = await cdp.send("Runtime.callFunctionOn", {
    objectId: found.objects.objectId ?? "",
    functionDeclaration: "function () { return this.length; }",
    returnByValue: true,
  });
  const controllersAlive = Number(counted.result.value);

  console.log(`soak-drops-reconnected: ${figures.reconnected} of ${figures.drops}`);
  console.log(`soak-drops-control-restored: ${figures.controlRestored} of ${figures.drops}`);
  console.log(`soak-drops-samples-lost: ${figures.samplesLost} samples`);
  console.log(`soak-drops-samples-wrong: ${figures.samplesWrong} samples`);
  console.log(`soak-drops-stored-samples: ${figures.storedSamples} samples`);
  console.log(`soak-drops-completed-minutes: ${figures.completedMinutes} minutes`);
  console.log(`soak-drops-heap-growth-bytes: ${heapEnd - heapStart} bytes`);
  console.log(`soak-drops-controllers-alive: ${controllersAlive} controllers`);
  console.log(`soak-drops-wall-seconds: ${seconds.toFixed(0)} s`);
  for (const o of figures.outcomes.filter((x) => !x.reconnected || !x.restored)) {
    console.error(`drop ${o.index} (${o.kind}, ${o.control}): ${o.detail}`);
  }
  failed = figures.reconnected !== figures.drops || figures.controlRestored !== figures.drops;
} finally {
  await browser.close();
  server.close();
  server.closeAllConnections();
}
if (failed) process.exitCode = 1;

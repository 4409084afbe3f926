// The first load in a cold context under 4x CPU throttling: when the first frame with words on it
// paints, and when the landing screen's buttons work (the app has drawn them), with the layout
// shift between. Medians over a few loads.

import { openBuiltApp } from "./builtApp";

const LOADS = Number(process.env.FIRST_PAINT_LOADS || 5);

const { server, port, browser, newContext } = await openBuiltApp();

// Notes when the app's own Rescan button is in the page (React has attached its handlers to it)
// and adds up the layout shifts. Sent as text so the page runs it as written.
const PROBE = `(() => {
  const w = window;
  w.__first = { usableAt: 0, shift: 0 };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (!e.hadRecentInput) w.__first.shift += e.value;
  }).observe({ type: "layout-shift", buffered: true });
  const working = () =>
    [...document.querySelectorAll("button")].some(
      (b) => b.textContent === "Rescan" && Object.keys(b).some((k) => k.startsWith("__reactProps")),
    );
  const look = () => {
    if (w.__first.usableAt || !working()) return;
    w.__first.usableAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(look);
  observer.observe(document, { subtree: true, childList: true });
})()`;

interface Load {
  paintMs: number;
  usableMs: number;
  shift: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

let failed = false;
try {
  const loads: Load[] = [];
  for (let i = 0; i < LOADS; i++) {
    const context = await newContext({ viewport: { width: 390, height: 844 }, serviceWorkers: "block" });
    try {
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(`http://127.0.0.1:${port}/?demo`);
      await page.getByRole("button", { name: "Rescan" }).waitFor({ timeout: 30_000 });
      await page.waitForFunction(
        () => (window as unknown as { __first: { usableAt: number } }).__first.usableAt > 0,
      );
      await page.waitForTimeout(500);
      const load = await page.evaluate(() => {
        const first = (window as unknown as { __first: { usableAt: number; shift: number } }).__first;
        const paint = performance.getEntriesByName("first-contentful-paint")[0];
        return { paintMs: paint?.startTime ?? Number.NaN, usableMs: first.usableAt, shift: first.shift };
      });
      loads.push(load);
      console.error(
        `# load ${i + 1}: paint ${load.paintMs.toFixed(0)} ms, usable ${load.usableMs.toFixed(0)} ms, shift ${load.shift.toFixed(3)}`,
      );
    } finally {
      await context.close();
    }
  }
  console.log(`first-paint-ms: ${median(loads.map((l) => l.paintMs)).toFixed(0)} ms`);
  console.log(`landing-usable-ms: ${median(loads.map((l) => l.usableMs)).toFixed(0)} ms`);
  console.log(`first-load-layout-shift: ${Math.max(...loads.map((l) => l.shift)).toFixed(3)} score`);
  if (loads.some((l) => !(l.paintMs > 0))) {
    console.error("a load painted no words");
    failed = true;
  }
} finally {
  await browser.close();
  server.close();
  server.closeAllConnections();
}
if (failed) process.exitCode = 1;

import { mkdir } from "node:fs/promises";
import path from "node:path";
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";
import type { SimUnitSnapshot } from "../../src/sim/world";
import { connectToTrainer, openDemo, storedValue } from "./shell-helpers";

/** The simulated trainer as it stands now. */
export async function trainer(page: Page): Promise<SimUnitSnapshot> {
  const snapshot = await page.evaluate(() => window.vexoSim?.trainer.snapshot());
  if (!snapshot) throw new Error("no simulated trainer on the page");
  return snapshot;
}

/** A stored value as the app wrote it: text as is, anything else behind "JSON:". */
export async function storedRecord<T>(page: Page, key: string): Promise<T | undefined> {
  const raw = await storedValue(page, key);
  if (typeof raw !== "string") return undefined;
  return (raw.startsWith("JSON:") ? JSON.parse(raw.slice(5)) : raw) as T;
}

/** Names of the stored workouts, oldest first. */
export async function storedWorkoutNames(page: Page): Promise<string[]> {
  const list = (await storedRecord<{ id: number }[]>(page, "workoutlist")) ?? [];
  const names: string[] = [];
  for (const { id } of list) {
    names.push((await storedRecord<{ name: string }>(page, `workoutmeta-${id}`))?.name ?? "");
  }
  return names;
}

/** From a fresh demo page to the ride pager's first page. */
export async function openRidePager(page: Page): Promise<void> {
  await openDemo(page);
  await connectToTrainer(page);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await expect(basicPage(page).getByText(/^Resistance Level/)).toBeVisible();
}

/** The pager's pages, found by their own content. */
export const basicPage = (page: Page): Locator =>
  page.locator(".vx-page").filter({ has: page.getByText(/^Erg Level/) });
export const intervalPage = (page: Page): Locator =>
  page.locator(".vx-page").filter({ has: page.getByText("Interval Training") });

export const pagerStrip = (page: Page): Locator => page.locator(".vx-pager-strip");

/** The page dot that is lit, 1-based. */
export async function currentDot(page: Page): Promise<number> {
  const dots = page.locator(".vx-pager-dot");
  const lit = await dots.evaluateAll((els) =>
    els.findIndex((e) => e.getAttribute("aria-current") === "page"),
  );
  return lit + 1;
}

/** Waits until the pager has come to rest on page n (1-based), its scrolling finished. */
export async function settledOn(page: Page, n: number): Promise<void> {
  await expect.poll(() => currentDot(page)).toBe(n);
  await expect
    .poll(() => pagerStrip(page).evaluate((el, i) => Math.abs(el.scrollLeft - el.clientWidth * i) < 1, n - 1))
    .toBe(true);
}

/**
 * A one-finger horizontal swipe through Chromium's own touch input, so the browser scrolls and
 * snaps the pager exactly as it would under a finger. Negative dx swipes to the left.
 */
export async function swipe(page: Page, on: Locator, dx: number): Promise<void> {
  // Screens load on first use: wait for what is swiped on to be drawn.
  await on.waitFor({ state: "visible" });
  const box = await on.boundingBox();
  if (!box) throw new Error("nothing to swipe on");
  const y = box.y + Math.min(box.height / 2, 20);
  const x0 = dx < 0 ? box.x + box.width * 0.85 : box.x + box.width * 0.15;
  const cdp = await page.context().newCDPSession(page);
  // Each event carries its own time, a finger's 16 ms apart: on a busy machine the events arrive
  // in bursts, and timed by their arrival the swipe would read as a fling past the next page.
  const t0 = Date.now() / 1000;
  const at = (i: number) => t0 + i * 0.016;
  try {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x: x0, y }],
      timestamp: at(0),
    });
    const steps = 12;
    for (let i = 1; i <= steps; i++) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: x0 + (dx * i) / steps, y }],
        timestamp: at(i),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: at(steps) });
  } finally {
    await cdp.detach();
  }
}

/** A screenshot kept under test-results/ and attached to the test's report. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<string> {
  const dir = path.join(testInfo.project.outputDir, "screenshots");
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name}.png`);
  const body = await page.screenshot({ path: file, animations: "disabled" });
  await testInfo.attach(name, { body, contentType: "image/png" });
  return file;
}

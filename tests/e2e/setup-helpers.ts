import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { expect, type Locator, type Page, type TestInfo } from "@playwright/test";
import { closeFirmwareWelcome, closeFirstTutorial, connectButton, header } from "./shell-helpers";

const run = promisify(execFile);

/** The screen on top of the stack. */
export const topScreen = (page: Page) => page.locator("section.vx-screen:not([hidden])");

/** From the main menu to one of its screens. */
export async function openFromMenu(
  page: Page,
  label: "Logging" | "Manual Positioning" | "Brevant Tweaks" | "Initial Tutorial" | "Heart Rate Monitor",
): Promise<void> {
  await page.getByRole("button", { name: label, exact: true }).click();
  await expect(topScreen(page).getByRole("heading", { name: label })).toBeVisible();
}

/** The header's back button of the top screen. */
export const backButton = (page: Page) => topScreen(page).getByRole("button", { name: "Back", exact: true });

/**
 * Puts another simulated trainer on the air with the given firmware and connects to it from the
 * landing screen.
 */
export async function connectToExtraTrainer(
  page: Page,
  shortId: string,
  firmwareVersion: number,
): Promise<void> {
  await page.evaluate(
    ({ shortId, firmwareVersion }) => window.vexoSim?.addUnit("trainer", { shortId, firmwareVersion }),
    { shortId, firmwareVersion },
  );
  await connectButton(page, new RegExp(`VEXO Brevant ${shortId}`)).click();
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible({ timeout: 15_000 });
  // Firmware below 2000 has no welcome; the helper only closes one the main trainer would show.
  if (firmwareVersion >= 2000) await closeFirmwareWelcome(page);
  await closeFirstTutorial(page);
}

export interface UnitState {
  id: string;
  firmwareVersion: number;
  mode: string;
  resistanceNws: number;
  nwsLimit: number;
  dsPosition: number;
  ndsPosition: number;
  dsNogo: number;
  ndsNogo: number;
  actions: { code: number; p1: number; p2: number }[];
}

/** The connected simulated unit's state. */
export function connectedUnit(page: Page): Promise<UnitState | null> {
  return page.evaluate(() => {
    const s = window.vexoSim?.units.map((u) => u.snapshot()).find((u) => u.connected);
    if (!s) return null;
    return {
      id: s.id,
      firmwareVersion: s.firmwareVersion,
      mode: s.mode,
      resistanceNws: s.resistanceNws,
      nwsLimit: s.settings.nwsLimit,
      dsPosition: s.dsPosition,
      ndsPosition: s.ndsPosition,
      dsNogo: s.dsNogo,
      ndsNogo: s.ndsNogo,
      actions: s.actions,
    };
  });
}

/** Polls the connected unit until `pick` gives a value that passes `check`. */
export async function expectUnit<T>(
  page: Page,
  pick: (u: UnitState) => T,
  check: (v: T) => void,
): Promise<void> {
  await expect(async () => {
    const unit = await connectedUnit(page);
    expect(unit).not.toBeNull();
    check(pick(unit as UnitState));
  }).toPass({ timeout: 15_000 });
}

export const pageNow = (page: Page) => page.evaluate(() => Date.now());

/**
 * Holds a real touch on the element for `ms` through Chromium's input layer, the way a finger
 * does (Playwright's touchscreen only taps). Needs a context with touch.
 */
export async function holdTouch(page: Page, target: Locator, ms: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("the element to touch is not on screen");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** Checks a saved archive with Debian's unzip and returns each entry's text. */
export async function readZip(file: string): Promise<Record<string, string>> {
  const { stdout: check } = await run("unzip", ["-t", file]);
  expect(check).toContain("No errors detected");
  const { stdout: list } = await run("unzip", ["-Z1", file]);
  const entries: Record<string, string> = {};
  for (const name of list.split("\n").filter(Boolean)) {
    const { stdout } = await run("unzip", ["-p", file, name], { maxBuffer: 64 * 1024 * 1024 });
    entries[name] = stdout;
  }
  return entries;
}

/** The log's value lines, every segment in order, each as column name → text. */
export function logRows(entries: Record<string, string>): Record<string, string>[] {
  const rows: Record<string, string>[] = [];
  for (const name of Object.keys(entries).sort()) {
    const [headerLine, ...lines] = entries[name].split("\n");
    const header = headerLine.split("\t");
    for (const line of lines) {
      if (line === headerLine) continue;
      rows.push(Object.fromEntries(line.split("\t").map((v, i) => [header[i], v])));
    }
  }
  return rows;
}

/** Scrolls the top screen's scrolling column to its end. */
export async function scrollToEnd(page: Page): Promise<void> {
  await topScreen(page)
    .locator(".vx-screen-body")
    .evaluate((body) => {
      for (const el of [body, ...body.querySelectorAll<HTMLElement>("*")]) {
        if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== "visible")
          el.scrollTop = el.scrollHeight;
      }
    });
}

/** A screenshot of the visible page, attached to the report and kept under test-results/. */
export async function attachScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // The connection banner would hide the header.
  for (const dismiss of await page.getByRole("button", { name: "Dismiss" }).all()) {
    if (await dismiss.isVisible()) await dismiss.click();
  }
  await expect(page.getByRole("alert")).toHaveCount(0);
  // The header as a rider sees it, with live power in it.
  await expect(header(page).getByTestId("nav-power")).toBeVisible({ timeout: 15_000 });
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path, animations: "disabled" });
  await testInfo.attach(name, { path, contentType: "image/png" });
}

/**
 * Elements of the top screen's body (below the shared header) that stick out of the window
 * sideways or have text cut off.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return topScreen(page)
    .locator(".vx-screen-body")
    .evaluate((section) => {
      const faults: string[] = [];
      const width = document.documentElement.clientWidth;
      for (const el of section.querySelectorAll<HTMLElement>("button, p, dt, dd, span")) {
        if (!el.offsetParent) continue;
        const r = el.getBoundingClientRect();
        const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
        if (r.left < -0.5 || r.right > width + 0.5)
          faults.push(`${name} outside the window (${r.left}..${r.right})`);
        if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible")
          faults.push(`${name} clipped sideways`);
      }
      return faults;
    });
}

/** The top screen's header: its title cut off, pieces on top of each other, or content spilling out. */
export async function headerFaults(page: Page): Promise<string[]> {
  return topScreen(page)
    .locator(".vx-header")
    .evaluate((head) => {
      const faults: string[] = [];
      const title = head.querySelector<HTMLElement>(".vx-header-title");
      if (title && title.scrollWidth > title.clientWidth + 1)
        faults.push(`title "${title.textContent}" cut off`);
      const box = head.getBoundingClientRect();
      const parts = [...head.children].map((el) => ({ el, r: el.getBoundingClientRect() }));
      for (const { el, r } of parts) {
        if (r.bottom > box.bottom + 0.5 || r.right > box.right + 0.5)
          faults.push(`${el.className} spills out`);
      }
      for (let i = 0; i < parts.length; i++) {
        for (let j = i + 1; j < parts.length; j++) {
          const a = parts[i].r;
          const b = parts[j].r;
          const overlap =
            a.left < b.right - 0.5 &&
            b.left < a.right - 0.5 &&
            a.top < b.bottom - 0.5 &&
            b.top < a.bottom - 0.5;
          if (overlap) faults.push(`${parts[i].el.className} overlaps ${parts[j].el.className}`);
        }
      }
      return faults;
    });
}

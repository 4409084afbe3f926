import { expect, type Page, type TestInfo } from "@playwright/test";
import { topScreen } from "./setup-helpers";

/** Answers the maker's event-report endpoint and keeps every verb it was sent. */
export async function recordEventReports(page: Page): Promise<string[]> {
  const verbs: string[] = [];
  await page.route("**/api/sg.php", async (route) => {
    const body = new URLSearchParams(route.request().postData() ?? "");
    verbs.push(body.get("verb") ?? "");
    await route.fulfill({ status: 200, contentType: "application/json", body: "{}" });
  });
  return verbs;
}

/** The button of a shown dialog. */
export const dialogButton = (page: Page, name: string) =>
  page.locator("dialog[open]").getByRole("button", { name, exact: true });

export const dialogTitle = (page: Page) => page.locator("dialog[open] .vx-dialog-title");

/** The settings screen's update button, whatever it reads now. */
export const updateButton = (page: Page) =>
  topScreen(page).getByRole("button", { name: /^(Update|Updating\.\.\. .*)$/ });

export const SIZES = [
  { name: "phone", width: 390, height: 844 },
  { name: "desktop", width: 1280, height: 800 },
] as const;
export const SCHEMES = ["light", "dark"] as const;

/** A screenshot of the page at each size and scheme, each checked with `check`; the page is left as it was. */
export async function screenshotsEverywhere(
  page: Page,
  testInfo: TestInfo,
  name: string,
  check: () => Promise<void>,
): Promise<void> {
  const before = page.viewportSize();
  // A connection banner would hide the header.
  for (const dismiss of await page.getByRole("button", { name: "Dismiss" }).all()) {
    if (await dismiss.isVisible()) await dismiss.click();
  }
  for (const size of SIZES) {
    for (const scheme of SCHEMES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await page.emulateMedia({ colorScheme: scheme });
      await check();
      const shot = `${name}-${size.name}-${scheme}`;
      const path = testInfo.outputPath(`${shot}.png`);
      await page.screenshot({ path, animations: "disabled" });
      await testInfo.attach(shot, { path, contentType: "image/png" });
    }
  }
  if (before) await page.setViewportSize(before);
  await page.emulateMedia({ colorScheme: "light" });
}

/** Elements of the landing screen that stick out of the window sideways or have text cut off. */
export async function landingLayoutFaults(page: Page): Promise<string[]> {
  return topScreen(page).evaluate((section) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    for (const el of section.querySelectorAll<HTMLElement>("button, p, div, span")) {
      if (!el.offsetParent || el.children.length > 0) continue;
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

/** The bootloader's record of the unit added by the test (kept on the page as `__dfuUnit`). */
export async function bootloaderHistory(page: Page) {
  return page.evaluate(() => {
    const w = window as unknown as {
      __dfuUnit?: Parameters<NonNullable<typeof window.vexoSim>["bootloaderOf"]>[0];
    };
    const unit = w.__dfuUnit;
    if (!unit || !window.vexoSim) return [];
    return window.vexoSim.bootloaderOf(unit).history.map((h) => ({ ...h }));
  });
}

export async function expectNoDialog(page: Page): Promise<void> {
  await expect(page.locator("dialog[open]")).toHaveCount(0);
}

/*
 * Runs the basic and interval riding pages in a real browser at two window sizes, using both as a
 * rider would and measuring their layout. The phone test is one long journey whose steps lean on
 * each other: an erg level picked by touch, the help dialog, a swipe to the interval page, then a
 * plan started and quit. The desktop test checks the column's width and centring and moves on with
 * a button instead. Both clear the banners first, and take a screenshot before each layout check,
 * so a picture exists when the check fails.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import {
  basicPage,
  intervalPage,
  keepScreenshot,
  openRidePager,
  settledOn,
  swipe,
  trainer,
} from "./riding-helpers";

/** A touch drag along a slider from one fraction of its width to another. */
async function touchDrag(page: Page, slider: Locator, from: number, to: number): Promise<void> {
  // The box is in viewport coordinates and nothing here scrolls, so the caller must bring the
  // slider on screen first.
  const box = await slider.boundingBox();
  if (!box) throw new Error("no slider on screen");
  const y = box.y + box.height / 2;
  const at = (f: number) => box.x + box.width * f;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: at(from), y }] });
    // Ten even steps make a drag rather than a jump: from 0.1 to 0.3 the moves land at 0.12, 0.14
    // and so on, the last exactly at 0.3.
    for (let i = 1; i <= 10; i++) {
      const f = from + ((to - from) * i) / 10;
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: at(f), y }] });
    }
    // The protocol wants an empty list here, since the finger has left the screen.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/**
 * Taps the raw centre point, without the scrolling and checks of Playwright's own locator actions:
 * a target off screen or covered is missed silently. It needs a context with `hasTouch`.
 */
async function tap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

async function dismissBanners(page: Page): Promise<void> {
  for (const close of await page.getByRole("button", { name: "Dismiss" }).all()) {
    if (await close.isVisible()) await close.click();
  }
  // Retries while banners leave; one that stays fails the test here, before anything is measured.
  await expect(page.locator(".vx-banner")).toHaveCount(0);
}

/**
 * What a small screen must not do to the page: spill sideways, clip its text, or offer targets
 * smaller than a fingertip.
 */
async function layoutProblems(where: Locator): Promise<string[]> {
  // The callback runs inside the page and returns plain strings. Callers compare the list with an
  // empty one, so a failure prints every problem at once.
  return where.evaluate((root) => {
    const problems: string[] = [];
    const view = root.getBoundingClientRect();
    // Both widths are rounded to whole pixels, so a difference of 1 is let through.
    if (root.scrollWidth > root.clientWidth + 1) problems.push(`page scrolls sideways (${root.scrollWidth})`);
    for (const el of root.querySelectorAll<HTMLElement>("button, input, h3, p, output")) {
      const r = el.getBoundingClientRect();
      const name = `${el.tagName} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").slice(0, 30)}"`;
      if (r.left < view.left - 1 || r.right > view.right + 1) problems.push(`${name} leaves the page`);
      if (el.scrollWidth > el.clientWidth + 1 && el.tagName !== "INPUT") problems.push(`${name} is clipped`);
      // Only height is judged. A button without a box measures 0 and is reported too, so `where`
      // should hold no hidden controls.
      if ((el.tagName === "BUTTON" || el.tagName === "INPUT") && r.height < 44) {
        problems.push(`${name} is only ${r.height}px tall`);
      }
      if (el instanceof HTMLInputElement && el.type === "range") {
        // The thumb takes the accent colour: it must stand out from the ground right behind it.
        let ground: Element | null = el;
        let colour = "rgba(0, 0, 0, 0)";
        // Climbs from the parent to the first background that isn't fully transparent. If none has
        // one, the loop ends at the root with the transparent value. The colours are then compared
        // as exact strings, so only an identical one is caught, not a close one.
        while (ground && colour === "rgba(0, 0, 0, 0)") {
          ground = ground.parentElement;
          if (ground) colour = getComputedStyle(ground).backgroundColor;
        }
        if (getComputedStyle(el).accentColor === colour)
          problems.push(`${name} thumb vanishes on its ground`);
      }
      if (el.tagName !== "INPUT" && Number.parseFloat(getComputedStyle(el).fontSize) < 14)
        problems.push(`${name} has tiny text`);
    }
    return problems;
  });
}

test.describe("on a phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 2 });

  test("both riding pages work by touch and read well at 390 × 844", async ({ page }, testInfo) => {
    await openRidePager(page);
    await dismissBanners(page);
    const basic = basicPage(page);

    // A finger drag on the erg slider (scrolled to, under the tiles) opens the picker; a tap takes a value.
    const erg = basic.getByRole("slider", { name: "Erg level" });
    await erg.scrollIntoViewIfNeeded();
    await touchDrag(page, erg, 0.1, 0.3);
    const choices = page.locator(".vx-overlay .vx-picker-choice");
    await expect(choices).toHaveCount(11);
    await keepScreenshot(page, testInfo, "phone-erg-picker");
    expect(await layoutProblems(page.locator(".vx-overlay"))).toEqual([]);
    // Read before the tap, because the picker closes with it; the label is then looked for on the
    // page.
    const label = (await choices.nth(6).textContent()) ?? "";
    await tap(page, choices.nth(6));
    await expect(page.locator(".vx-overlay")).toBeHidden();
    await expect(basic.getByText(`Erg Level (${label})`)).toBeVisible();
    await expect(basic.locator("section[data-highlight='green']")).toHaveCount(1);
    // `trainer` gives a single reading, so it is polled until the mode has changed.
    await expect.poll(async () => (await trainer(page)).mode).toBe("erg");
    await keepScreenshot(page, testInfo, "phone-basic-control");
    expect(await layoutProblems(basic)).toEqual([]);

    // Help opens by tap and closes with its button.
    await tap(page, basic.getByRole("button", { name: "Help: What is erg mode?" }));
    const help = page.getByRole("dialog").filter({ hasText: "What is erg mode?" });
    await expect(help).toBeVisible();
    await keepScreenshot(page, testInfo, "phone-erg-help");
    await tap(page, help.getByRole("button", { name: "Ok" }));
    await expect(help).toBeHidden();

    await swipe(page, basic.locator("p").first(), -280);
    await settledOn(page, 2);
    const interval = intervalPage(page);
    await expect(interval).toBeInViewport({ ratio: 0.9 });
    const start = interval.getByRole("button", { name: "Start" });
    await start.scrollIntoViewIfNeeded();
    await tap(page, start);
    await expect(interval.getByText(/s left$/)).toBeAttached();
    await keepScreenshot(page, testInfo, "phone-interval-workout");
    expect(await layoutProblems(interval)).toEqual([]);
    // While a plan runs, the numbers, the countdown and Stop are all on screen.
    await interval.evaluate((el) => el.querySelector(".vx-ride-page")?.scrollTo(0, 0));
    await expect(interval.getByTestId("ride-dashboard")).toBeInViewport();
    await expect(interval.getByTestId("countdown-seconds")).toBeInViewport();
    await expect(interval.getByRole("button", { name: "Stop" })).toBeInViewport();
    // Works without scrolling only because Stop was just found in the viewport.
    await tap(page, interval.getByRole("button", { name: "Stop" }));
    await tap(page, page.locator("dialog[open]").getByRole("button", { name: "Quit Ride" }));
    await expect(interval.getByRole("button", { name: "Start" })).toBeVisible();
  });
});

test.describe("on a desktop window", () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test("both riding pages use a wide centred column", async ({ page }, testInfo) => {
    await openRidePager(page);
    await dismissBanners(page);
    const basic = basicPage(page);
    const box = await basic.boundingBox();
    // A missing box gives `undefined`, which fails this comparison, so the zero fallbacks below
    // never hide it.
    expect(box?.width).toBeGreaterThan(560);
    expect(box?.width).toBeLessThanOrEqual(1100);
    // 640 is half the 1280 window: a column 1100 wide must start within 2 pixels of x = 90.
    expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - 640)).toBeLessThan(2);
    await keepScreenshot(page, testInfo, "desktop-basic-control");
    expect(await layoutProblems(basic)).toEqual([]);

    await page.getByRole("button", { name: "Go to page 2" }).click();
    await settledOn(page, 2);
    const interval = intervalPage(page);
    await expect(interval).toBeInViewport({ ratio: 0.9 });
    await keepScreenshot(page, testInfo, "desktop-interval-workout");
    expect(await layoutProblems(interval)).toEqual([]);
  });
});

import { expect, type Locator, type Page, test } from "@playwright/test";
import { basicPage, intervalPage, openRidePager, trainer } from "./riding-helpers";
import { openFromMenu, topScreen } from "./setup-helpers";

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 2 });

/**
 * A one-finger vertical scroll that starts on `target`, through Chromium's own touch input, so
 * the browser decides on its own that the touch is a scroll (and sends pointercancel).
 */
async function verticalScrollFrom(page: Page, target: Locator, dy: number): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to scroll from");
  const x = box.x + box.width * 0.7;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  const t0 = Date.now() / 1000;
  const steps = 12;
  try {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchStart",
      touchPoints: [{ x, y }],
      timestamp: t0,
    });
    for (let i = 1; i <= steps; i++) {
      // A finger is never quite straight: a little sideways drift with the scroll.
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: x + i * 0.6, y: y + (dy * i) / steps }],
        timestamp: t0 + i * 0.016,
      });
    }
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchEnd",
      touchPoints: [],
      timestamp: t0 + steps * 0.016,
    });
  } finally {
    await cdp.detach();
  }
}

/** The "Connected!" banner lies over the menu in landscape: a tap there is the banner's. */
async function dismissBanners(page: Page): Promise<void> {
  for (const close of await page.getByRole("button", { name: "Dismiss" }).all()) {
    if (await close.isVisible()) await close.click();
  }
  await expect(page.locator(".vx-banner")).toHaveCount(0);
}

const writeCount = async (page: Page) => (await trainer(page)).writeCount;
const picker = (page: Page) => page.locator(".vx-overlay");

/** Scrolls from each named slider in `where` and checks that the unit heard nothing and nothing opened. */
async function scrollFromEach(page: Page, where: Locator, names: string[]): Promise<void> {
  for (const name of names) {
    const slider = where.getByRole("slider", { name, exact: true });
    await expect(slider).toBeVisible();
    const value = await slider.inputValue();
    const before = await writeCount(page);
    for (const dy of [-180, 180]) {
      await verticalScrollFrom(page, slider, dy);
      await page.waitForTimeout(400);
    }
    // The thumb stays, no picker opens, and no write reaches the unit.
    expect(await slider.inputValue(), name).toBe(value);
    await expect(picker(page), name).toHaveCount(0);
    await page.waitForTimeout(600);
    expect(await writeCount(page), `writes after a scroll from ${name}`).toBe(before);
  }
}

test("a vertical scroll that starts on a ride page's slider sends nothing and opens no picker", async ({
  page,
}) => {
  await openRidePager(page);
  // A resistance and an erg target in force, as a rider would have them.
  await page.waitForTimeout(1000);
  await scrollFromEach(page, basicPage(page), ["Resistance level", "Erg level"]);
  await page.getByRole("button", { name: "Go to page 2" }).click();
  await expect(intervalPage(page)).toBeInViewport({ ratio: 0.9 });
  await scrollFromEach(page, intervalPage(page), [
    "FTP",
    "Rest Interval length",
    "Rest Interval power",
    "Hard Interval length",
    "Hard Interval power",
  ]);
});

test("a vertical scroll that starts on a tutorial or tweaks slider sends nothing", async ({ page }) => {
  await openRidePager(page);
  await page.goBack();
  await openFromMenu(page, "Initial Tutorial");
  const tutorial = topScreen(page);
  for (const [dot, name] of [
    [4, "Adjust Quickness"],
    [6, "Adjust Slope"],
    [7, "Adjust Road Feel Enhancement"],
  ] as const) {
    await tutorial.getByRole("button", { name: `Go to page ${dot}` }).click();
    const shown = tutorial.locator(".vx-page").filter({ has: page.getByRole("slider", { name }) });
    await expect(shown).toBeInViewport({ ratio: 0.9 });
    // Each page puts the trainer into its own state as it comes on screen; let that settle.
    await page.waitForTimeout(1200);
    await scrollFromEach(page, shown, [name]);
  }
  await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();

  await openFromMenu(page, "Brevant Tweaks");
  await page.waitForTimeout(1500);
  await scrollFromEach(page, topScreen(page), [
    "Road feel enhancement",
    "Erg transition speed",
    "Erg delay going up",
    "Erg delay going down",
    "Drive Side Keepout",
  ]);
});

/** The menu's entries and the heading of the screen each opens. */
const MENU_ENTRIES: [entry: string, opens: string][] = [
  ["Settings And Firmware", "Settings"],
  ["Initial Tutorial", "Initial Tutorial"],
  ["Manual Positioning", "Manual Positioning"],
  ["Brevant Tweaks", "Brevant Tweaks"],
  ["Past Workouts", "Past Workouts"],
  ["Logging", "Logging"],
  ["Ride", "Ride"],
  ["Heart Rate Monitor", "Heart Rate Monitor"],
];

const topTitle = (page: Page) => page.locator("section.vx-screen:not([hidden]) .vx-header-title");

for (const viewport of [
  { width: 390, height: 844 },
  { width: 844, height: 390 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test("a touch tap on each menu entry opens its screen and presses nothing on it", async ({ page }) => {
      test.setTimeout(120_000);
      await openRidePager(page);
      await page.goBack();
      await dismissBanners(page);
      for (const [entry, opens] of MENU_ENTRIES) {
        const button = page.getByRole("button", { name: entry, exact: true });
        await button.scrollIntoViewIfNeeded();
        const box = await button.boundingBox();
        if (!box) throw new Error(`no ${entry} on the menu`);
        const before = await trainer(page);
        await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
        await expect(topTitle(page)).toHaveText(opens);
        await page.waitForTimeout(1500);
        const after = await trainer(page);
        const written = after.writes.slice(after.writes.length - (after.writeCount - before.writeCount));
        if (entry === "Initial Tutorial") {
          // The tutorial puts the trainer on 75 W and a flat road by itself, and nothing else.
          const commands = after.ftmsCommands.slice(before.ftmsCommands.length);
          expect(
            commands.every(
              (c) =>
                c.op === "requestControl" ||
                (c.op === "erg" && c.watts === 75) ||
                (c.op === "sim" && c.slopePercent === 0),
            ),
            JSON.stringify(commands),
          ).toBe(true);
          expect(written.length).toBe(commands.length);
        } else {
          expect(written, `writes after tapping ${entry}`).toEqual([]);
        }
        await page
          .locator("section.vx-screen:not([hidden])")
          .getByRole("button", { name: "Back", exact: true })
          .click();
        await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
      }
    });

    test("a scroll that starts on a menu entry opens nothing", async ({ page }) => {
      await openRidePager(page);
      await page.goBack();
      await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
      const before = await writeCount(page);
      for (const entry of ["Past Workouts", "Logging", "Manual Positioning"]) {
        for (const dy of [-150, 150]) {
          await verticalScrollFrom(page, page.getByRole("button", { name: entry, exact: true }), dy);
          await page.waitForTimeout(300);
          await expect(topTitle(page)).toHaveText("Menu");
        }
      }
      expect(await writeCount(page)).toBe(before);
    });
  });
}

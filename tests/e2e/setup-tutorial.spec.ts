/*
 * Walks the setup tutorial in a browser and checks it against the simulated unit behind
 * `window.vexoSim`. The tests set the rider's cadence and effort, then read the effect twice: in
 * the ticks on the tutorial page and in the trainer's snapshot. The stored `hasDoneInitialSetup`
 * flag decides the way in: a new user is sent to the tutorial by the menu, while the other tests
 * start with the flag set and open it from the menu. Page moves must settle before a page is read.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { currentDot, settledOn, swipe } from "./riding-helpers";
import { attachScreenshot, headerFaults, openFromMenu, topScreen } from "./setup-helpers";
import {
  answerDialog,
  closeFirmwareWelcome,
  connectButton,
  connectToTrainer,
  openDemo,
  POWER_METER_NAME,
  storedValue,
  TRAINER_NAME,
  watchProblems,
} from "./shell-helpers";

/**
 * Headings in page order, indexed from 0. The first two pages share a title, so the heading alone
 * cannot prove the move from page 1 to page 2; `settledOn` does that.
 */
const TITLES = [
  "Welcome!",
  "Welcome!",
  "Erg Mode and Wheel Speed",
  "Erg Mode Quickness",
  "Erg Mode Cadence",
  "Simulation Mode",
  "Simulation Comfort",
  "Done!",
];

const strip = (page: Page) => topScreen(page).locator(".vx-pager-strip");
const pageOf = (page: Page, key: string) => topScreen(page).locator(`[data-page="${key}"]`);
/**
 * Labels come back in document order, so a result like done, not done also tells which step is
 * ticked.
 */
const marks = (on: Locator) =>
  on.getByRole("img").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label")));
const rider = (page: Page, input: { pedaling?: boolean; cadenceRpm?: number; effort?: number }) =>
  page.evaluate((i) => window.vexoSim?.setRider(i), input);
const simTrainer = (page: Page) => page.evaluate(() => window.vexoSim?.trainer.snapshot());

/**
 * Elements of the tutorial page on screen that stick out of it sideways or have text cut off
 * (the pager's other pages stand beside it, outside the window, on purpose).
 */
function pageLayoutFaults(page: Page, key: string): Promise<string[]> {
  // This callback runs inside the browser, so it can use only its argument and page globals, and
  // must return plain data such as strings.
  return pageOf(page, key).evaluate((root) => {
    const faults: string[] = [];
    const box = root.getBoundingClientRect();
    for (const el of root.querySelectorAll<HTMLElement>("button, p, span, li, h2, input, label")) {
      // An element under `display: none` has no `offsetParent` and no box worth measuring.
      if (!el.offsetParent) continue;
      const r = el.getBoundingClientRect();
      const name = `${el.tagName.toLowerCase()} "${(el.textContent ?? "").trim().slice(0, 40)}"`;
      // Half a pixel of slack absorbs fractional layout: with a page spanning 0 to 390, a right
      // edge at 390.4 passes and one at 391 is reported.
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5)
        faults.push(`${name} outside its page (${r.left}..${r.right} of ${box.left}..${box.right})`);
      // Text wider than its element is only cut off when overflow is not `visible`. The extra
      // pixel allows for both widths being rounded to whole numbers.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== "visible")
        faults.push(`${name} clipped sideways`);
    }
    return faults;
  });
}

/** A new user: the menu opens the tutorial by itself, once. */
async function openTutorialAsNewUser(page: Page): Promise<void> {
  await openDemo(page, { newUser: true });
  // The rider sits still on the bike until asked to pedal.
  await rider(page, { pedaling: false, cadenceRpm: 0 });
  // `connectToTrainer` would leave the tutorial again for the menu, so the steps are taken one by
  // one here.
  await connectButton(page, TRAINER_NAME).click();
  await closeFirmwareWelcome(page);
  await expect(topScreen(page).getByRole("heading", { name: "Initial Tutorial" })).toBeVisible({
    timeout: 15_000,
  });
  expect(await storedValue(page, "hasDoneInitialSetup")).toBeTruthy();
}

test.describe("setup tutorial", () => {
  test("opens once by itself, walks every page by keyboard, and ticks steps off as the rider pedals", async ({
    page,
  }) => {
    const problems = watchProblems(page);
    await openTutorialAsNewUser(page);
    await expect(topScreen(page).locator(".vx-pager-dot")).toHaveCount(8);
    // The first page holds the trainer at erg 75 W.
    await expect
      .poll(async () => [(await simTrainer(page))?.mode, (await simTrainer(page))?.ergTargetWatts])
      .toEqual(["erg", 75]);

    // Sitting still lets the gauge tare; pedalling proves speed and power.
    const sensors = pageOf(page, "sensors");
    // The exact list also proves that speed and power are not ticked while the rider sits still.
    await expect.poll(() => marks(sensors), { timeout: 20_000 }).toEqual(["done", "not done", "not done"]);
    await rider(page, { pedaling: true, cadenceRpm: 90, effort: 0.6 });
    await expect.poll(() => marks(sensors), { timeout: 15_000 }).toEqual(["done", "done", "done"]);

    // The arrow keys act on the focused pager strip, so it needs focus before the first press.
    await strip(page).focus();
    // `i` is the 0-based index of the page arrived at, while `settledOn` counts from 1: the first
    // press gives `i` = 1, page 2, `TITLES[1]`.
    for (let i = 1; i < TITLES.length; i++) {
      await page.keyboard.press("ArrowRight");
      await settledOn(page, i + 1);
      await expect(topScreen(page).locator(".vx-page").nth(i).getByRole("heading", { level: 2 })).toHaveText(
        TITLES[i],
      );
      if (i === 1) {
        await expect(pageOf(page, "bikecenter").getByText(/well-centered/)).toBeVisible({ timeout: 10_000 });
      }
      if (i === 2) {
        const erg = pageOf(page, "ergwelcome");
        // A fast spin in the simulated rider's gear, then a slow one.
        await rider(page, { cadenceRpm: 130 });
        // Only the first step may be ticked by the fast spin; the slow one must still be open,
        // which shows that the two are judged separately.
        await expect.poll(() => marks(erg), { timeout: 15_000 }).toEqual(["done", "not done"]);
        await rider(page, { cadenceRpm: 35 });
        await expect.poll(() => marks(erg), { timeout: 15_000 }).toEqual(["done", "done"]);
        await rider(page, { cadenceRpm: 90 });
        // Focus goes back to the strip so that the next arrow press turns the page.
        await strip(page).focus();
      }
      if (i === 5) {
        await expect.poll(async () => (await simTrainer(page))?.mode).toBe("sim");
      }
    }
    // Back through every page to the first; the steps done stay done.
    for (let i = TITLES.length - 1; i > 0; i--) {
      await page.keyboard.press("ArrowLeft");
      await settledOn(page, i);
    }
    expect(await marks(sensors)).toEqual(["done", "done", "done"]);

    // Back to the menu; a later opening of the menu does not send the rider to the tutorial again.
    await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
    await page.goBack();
    await answerDialog(page, "Disconnect");
    await expect(connectButton(page, TRAINER_NAME)).toBeVisible({ timeout: 15_000 });
    await connectButton(page, TRAINER_NAME).click();
    await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible({ timeout: 15_000 });
    // The menu opens the tutorial a moment after it appears, so checking at once could pass too
    // early. The pause gives an unwanted redirect time to show.
    await page.waitForTimeout(1500);
    await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "Initial Tutorial" })).toBeHidden();
    expect(problems).toEqual([]);
  });

  test("pages move by a finger's swipe, and each page's dot follows", async ({ browser }, testInfo) => {
    // Touch and mobile emulation are fixed when a context is created, so this test makes its own
    // and closes it at the end.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await openDemo(page);
    await connectToTrainer(page);
    await openFromMenu(page, "Initial Tutorial");
    for (let i = 1; i < TITLES.length; i++) {
      // The swipe starts on the heading of the page being left, index `i - 1`; a negative distance
      // moves forward, a positive one back.
      await swipe(
        page,
        topScreen(page)
          .locator(".vx-page")
          .nth(i - 1)
          .locator("h2"),
        -300,
      );
      await settledOn(page, i + 1);
      expect(await currentDot(page)).toBe(i + 1);
    }
    await swipe(page, topScreen(page).locator(".vx-page").nth(7).locator("h2"), 300);
    await settledOn(page, 7);
    await attachScreenshot(page, testInfo, "tutorial-swiped-phone");
    await context.close();
  });

  test("on a power meter has two pages, sensors then farewell", async ({ page }) => {
    await openDemo(page);
    // `connectToTrainer` looks for the trainer's name, so the power meter is connected by hand.
    await connectButton(page, POWER_METER_NAME).click();
    await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible({ timeout: 15_000 });
    await openFromMenu(page, "Initial Tutorial");
    await expect(topScreen(page).locator(".vx-pager-dot")).toHaveCount(2);
    await expect(pageOf(page, "sensors")).toBeVisible();
    await strip(page).focus();
    await page.keyboard.press("ArrowRight");
    await settledOn(page, 2);
    await expect(pageOf(page, "farewell").getByText("That's it!")).toBeVisible();
  });

  // Two sizes times two colour schemes give four tests, each with its own name for the report and
  // screenshots.
  for (const [name, size] of [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      test(`reads well on a ${name} in ${scheme}`, async ({ page }, testInfo) => {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: scheme });
        await openDemo(page);
        await connectToTrainer(page);
        await openFromMenu(page, "Initial Tutorial");
        // Indexes count from 0 but the dot buttons from 1, so `ergspeed` at 3 is reached through
        // "Go to page 4". Page 0 is already open and needs no click.
        for (const [i, key] of [
          [0, "sensors"],
          [1, "bikecenter"],
          [3, "ergspeed"],
          [4, "ergcadence"],
        ] as const) {
          if (i > 0) {
            await topScreen(page)
              .getByRole("button", { name: `Go to page ${i + 1}` })
              .click();
            await settledOn(page, i + 1);
          }
          await expect(pageOf(page, key)).toBeVisible();
          // The picture is taken before the layout checks, so a failing run still has it.
          await attachScreenshot(page, testInfo, `tutorial-${key}-${name}-${scheme}`);
          expect(await pageLayoutFaults(page, key)).toEqual([]);
          expect(await headerFaults(page)).toEqual([]);
        }
      });
    }
  }
});

/*
 * Exercises the tweaks screen against the simulated trainer, checking each change in both
 * directions: what the control sends to the unit and what the screen's status text then says. Each
 * test enters through `openTweaks`, acts by keyboard, click or file upload, and compares the page
 * with a snapshot of the unit. A snapshot is a copy taken at one moment, so values that change
 * over time are read again by polling. The last group only looks at layout, by size and colour
 * scheme.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  attachScreenshot,
  expectUnit,
  headerFaults,
  layoutFaults,
  openFromMenu,
  scrollToEnd,
  topScreen,
} from "./setup-helpers";
import { connectToTrainer, header, openDemo, watchProblems } from "./shell-helpers";

const box = (page: Page, title: string) => topScreen(page).getByRole("region", { name: title });
const status = (page: Page, title: string) => box(page, title).getByRole("status");
const slider = (page: Page, name: string) => topScreen(page).getByRole("slider", { name, exact: true });
/**
 * Throws when there is no simulator, so callers can read fields directly and a missing unit fails
 * with a clear message.
 */
const simTrainer = (page: Page) =>
  page.evaluate(() => {
    const s = window.vexoSim?.trainer.snapshot();
    if (!s) throw new Error("no simulated trainer");
    return s;
  });

async function openTweaks(page: Page): Promise<void> {
  await openDemo(page);
  await connectToTrainer(page);
  await openFromMenu(page, "Brevant Tweaks");
  // The tests start only once a delay value is shown, so they do not act on a screen that is still
  // filling in.
  await expect(status(page, "Erg Mode Change Delay")).toHaveText(/s going up/);
}

/** Picks a file in the browser's own chooser, opened by the upload button. */
async function uploadErg(page: Page, name: string, text: string): Promise<void> {
  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event. The content is passed as a buffer, so no file on disk is needed.
  const chooser = page.waitForEvent("filechooser");
  await topScreen(page).getByRole("button", { name: "Upload .Erg File To Trainer" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(text) });
}

/**
 * Times are in minutes. From 0 to 0.1 at 100 W is 6 seconds; 0.1 appears twice to make a sudden
 * jump; from 0.1 to 5 at 220 W is 4.9 minutes, or 294 seconds.
 */
const PLAN = [
  "[COURSE HEADER]",
  "MINUTES WATTS",
  "[END COURSE HEADER]",
  "[COURSE DATA]",
  "0\t100",
  "0.1\t100",
  "0.1\t220",
  "5\t220",
  "[END COURSE DATA]",
].join("\r\n");

test.describe("Brevant Tweaks", () => {
  test("an erg file picked in the file chooser reaches the simulated unit, which follows the plan", async ({
    page,
  }) => {
    const problems = watchProblems(page);
    await openTweaks(page);
    await uploadErg(page, "short.erg", PLAN);
    await expect(page.getByRole("alert")).toContainText("Successfully sent workout to trainer");
    const unit = await simTrainer(page);
    expect(unit.ergPlan).toEqual({
      segmentCount: 2,
      complete: true,
      steps: [
        { kind: 2, seconds: 6, watts: 100 },
        { kind: 2, seconds: 294, watts: 220 },
      ],
    });
    // 100 W for six seconds, then 220 W; the header shows the unit's own target once it has calibrated.
    expect([unit.mode, unit.ergTargetWatts]).toEqual(["erg", 100]);
    // Shows that the 100 W above was read during the first step. The snapshot must therefore be
    // taken within six seconds of the plan starting.
    expect(unit.ergPlanRun?.elapsedSeconds).toBeLessThan(6);
    // `unit` is frozen at its first reading, so the change of step is watched through fresh
    // snapshots. Twelve seconds leaves room beyond the six-second first step.
    await expect.poll(async () => (await simTrainer(page)).ergTargetWatts, { timeout: 12_000 }).toBe(220);
    await expect(header(page).getByTestId("nav-status")).toHaveText("Pruvo: Erg: 220W", { timeout: 12_000 });
    expect((await simTrainer(page)).ergPlanRun?.targetWatts).toBe(220);
    await expect(topScreen(page).getByRole("button", { name: "Upload .Erg File To Trainer" })).toBeEnabled();
    expect(problems).toEqual([]);
  });

  test("a file the trainer cannot take is refused in words naming the line, and nothing is sent", async ({
    page,
  }) => {
    await openTweaks(page);
    await uploadErg(page, "steep.erg", "[COURSE DATA]\n0 100\n2 5000\n[END COURSE DATA]");
    await expect(page.getByRole("alert")).toContainText("Could not send workout to trainer");
    await expect(page.getByRole("alert")).toContainText(
      "Line 3: 5000 W is more than the 2000 W a step may ask.",
    );
    await uploadErg(page, "notes.txt", "this is not a workout");
    await expect(page.getByRole("alert")).toContainText("held no workout");
    // Checked after both refusals, so neither the steep plan nor the plain text may have reached
    // the unit.
    expect((await simTrainer(page)).ergPlan).toBeNull();
  });

  test("road feel moved by keyboard drives the flat road and reads back the unit's watts", async ({
    page,
  }) => {
    await openTweaks(page);
    // The starting text is pinned first, so the change from 424.0W to 320.0W below is known to
    // come from the slider.
    await expect(status(page, "Sim Mode Road Feel Enhancement")).toHaveText(
      "Current: Moderate effort. 424.0W at 40km/h",
    );
    const roadFeel = slider(page, "Road feel enhancement");
    await roadFeel.focus();
    // End takes the slider to its maximum, which the unit reports as a comfort fraction of 1.
    await page.keyboard.press("End");
    // The mode is checked before the single snapshot below, so slope and comfort are read from a
    // unit already in sim mode.
    await expectUnit(
      page,
      (u) => u.mode,
      (m) => expect(m).toBe("sim"),
    );
    const unit = await simTrainer(page);
    expect(unit.slopePercent).toBe(0);
    expect(unit.settings.comfortFraction).toBe(1);
    await expect(status(page, "Sim Mode Road Feel Enhancement")).toHaveText(
      "Current: Excellent road feel. 320.0W at 40km/h",
    );
  });

  test("reset to defaults reads back keep-out 40, delays 0.0 s and 2.0 s, road feel 0.35", async ({
    page,
  }) => {
    await openTweaks(page);
    // Three settings are first moved off their defaults, keep-out to 150, the upward delay to 3
    // and road feel to 0. Otherwise the reset could do nothing and still pass.
    const keepout = slider(page, "Drive Side Keepout");
    await keepout.focus();
    await page.keyboard.press("End");
    await expect(keepout).toHaveValue("150");
    const up = slider(page, "Erg delay going up");
    await up.focus();
    await page.keyboard.press("End");
    await expect(status(page, "Erg Mode Change Delay")).toHaveText("3.0s going up, 2.0s going down.");
    const roadFeel = slider(page, "Road feel enhancement");
    await roadFeel.focus();
    await page.keyboard.press("Home");
    await expect(status(page, "Sim Mode Road Feel Enhancement")).toHaveText(/^Current: Tough effort/);
    // Confirms that the unit itself holds the changed values before the reset; fields not listed
    // are ignored.
    expect((await simTrainer(page)).settings).toMatchObject({
      nogoDs: 150,
      ergDelayUp: 3,
      comfortFraction: 0,
    });

    await topScreen(page).getByRole("button", { name: "Reset Settings To Defaults" }).click();
    await expect(status(page, "Erg Mode Change Delay")).toHaveText("0.0s going up, 2.0s going down.");
    await expect(keepout).toHaveValue("40");
    await expect(status(page, "Sim Mode Road Feel Enhancement")).toHaveText(
      "Current: Moderate effort. 424.0W at 40km/h",
    );
    // `nogoNds` and `ergDelayDown` were not moved by this test, so here they show that the reset
    // leaves them at 40 and 2 as well.
    expect((await simTrainer(page)).settings).toMatchObject({
      nogoDs: 40,
      nogoNds: 40,
      ergDelayUp: 0,
      ergDelayDown: 2,
      comfortFraction: 0.35,
    });
  });

  test("the hill strength choice sets the unit's limit and puts it at its new maximum", async ({ page }) => {
    await openTweaks(page);
    // `check()` does nothing on a radio that is already chosen, so the test first makes sure that
    // another option is selected.
    await expect(topScreen(page).getByRole("radio", { name: "Max 8% Gradient" })).toBeChecked();
    await topScreen(page).getByRole("radio", { name: "Max 10% Gradient" }).check();
    // Limit, mode and resistance are compared as one list: the limit becomes 8, and the unit sits
    // in resistance mode at that same 8.
    await expectUnit(
      page,
      (u) => [u.nwsLimit, u.mode, u.resistanceNws],
      (v) => expect(v).toEqual([8, "resistance", 8]),
    );
  });

  for (const [name, size] of [
    ["phone", { width: 390, height: 844 }],
    ["desktop", { width: 1280, height: 800 }],
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      test(`reads well on a ${name} in ${scheme}`, async ({ page }, testInfo) => {
        // Size and colour scheme are set before the app opens, so the screen is first drawn under
        // them.
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: scheme });
        await openTweaks(page);
        await attachScreenshot(page, testInfo, `tweaks-${name}-${scheme}`);
        expect(await layoutFaults(page)).toEqual([]);
        expect(await headerFaults(page)).toEqual([]);
        // The picture and layout check are repeated at the end of the screen, to catch faults that
        // show only after scrolling.
        await scrollToEnd(page);
        await attachScreenshot(page, testInfo, `tweaks-${name}-${scheme}-end`);
        expect(await layoutFaults(page)).toEqual([]);
      });
    }
  }
});

/*
 * Drives the Manual Positioning screen and checks both ends: what the simulated unit received and
 * what the screen shows. The unit keeps a growing list of actions, so a test notes its length,
 * presses a button and compares what was added since. Caliper movement takes time, so positions
 * are polled through expectUnit and not read once. A second group repeats the main actions by
 * touch in a phone window and looks for layout faults there and at desktop size.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  attachScreenshot,
  backButton,
  connectedUnit,
  connectToExtraTrainer,
  expectUnit,
  headerFaults,
  layoutFaults,
  openFromMenu,
  scrollToEnd,
  topScreen,
} from "./setup-helpers";
import { answerDialog, connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

/**
 * Exact and limited to the top screen, so hidden screens below it and longer names do not match.
 */
const button = (page: Page, name: string) => topScreen(page).getByRole("button", { name, exact: true });
/**
 * Matches both step buttons in page order, so one text list can check which are offered and in
 * what order.
 */
const stepButtons = (page: Page) => topScreen(page).getByRole("button", { name: /^Step (In|Out)$/ });
/**
 * Only the start of the name is matched, since the rest carries the live position and keep-out
 * numbers.
 */
const track = (page: Page, side: "Drive Side" | "Nondrive Side") =>
  topScreen(page).getByRole("img", { name: new RegExp(`^${side}: position`) });
const tip = (page: Page) => topScreen(page).getByText(/^Tip: Your bike/);

async function actionCount(page: Page): Promise<number> {
  // Counts 0 when no unit is connected, so read it while the connection stands.
  return (await connectedUnit(page))?.actions.length ?? 0;
}

async function expectActionsSince(
  page: Page,
  since: number,
  actions: { code: number; p1: number; p2: number }[],
) {
  // Compares the whole tail, so an extra, missing or reordered action fails. It passes at the
  // first match, though, and an action arriving later goes unnoticed unless the caller waits and
  // checks again.
  await expectUnit(
    page,
    (u) => u.actions.slice(since),
    (a) => expect(a).toEqual(actions),
  );
}

/** Where a mark's centre sits across its track, 0 at the track's left end and 1 at its right. */
async function markFraction(page: Page, side: "Drive Side" | "Nondrive Side", mark: "position" | "nogo") {
  // The mark is handed over as an argument because the callback runs in the browser and cannot see
  // the test's variables.
  return track(page, side).evaluate((el, m) => {
    const t = el.getBoundingClientRect();
    const r = (el.querySelector(`[data-mark="${m}"]`) as HTMLElement).getBoundingClientRect();
    // A mark 10 px wide whose left edge is 95 px into a 200 px track gives (95 + 5) / 200 = 0.5.
    return (r.left + r.width / 2 - t.left) / t.width;
  }, mark);
}

async function openPositioning(page: Page): Promise<void> {
  await openDemo(page);
  await connectToTrainer(page);
  await openFromMenu(page, "Manual Positioning");
}

test.describe("manual positioning", () => {
  test("its buttons move the simulated calipers, and the mirrored tracks follow", async ({ page }) => {
    const problems = watchProblems(page);
    await openPositioning(page);

    await button(page, "Open all the way").click();
    await expectUnit(
      page,
      (u) => [u.dsPosition, u.ndsPosition],
      (p) => expect(p).toEqual([1024, 1024]),
    );
    await expect(track(page, "Drive Side")).toHaveAccessibleName(/^Drive Side: position 1024, keep-out \d+$/);
    await expect(track(page, "Nondrive Side")).toHaveAccessibleName(/^Nondrive Side: position 1024/);
    // Wide open is the outer end of each track: far left on the drive side, far right on the other.
    expect(await markFraction(page, "Drive Side", "position")).toBeLessThan(0.02);
    expect(await markFraction(page, "Nondrive Side", "position")).toBeGreaterThan(0.98);

    // By keyboard this time.
    await button(page, "Go to wheel rim").focus();
    await page.keyboard.press("Enter");
    // Waits for both calipers to come well in from 1024 before the exact comparison starts.
    await expectUnit(
      page,
      (u) => u.dsPosition < 300 && u.ndsPosition < 300,
      (near) => expect(near).toBe(true),
    );
    // The calipers come to rest at the rim; then the screen shows where they are.
    await expect(async () => {
      // Read again on each retry: while the calipers move, the screen and this snapshot can be a
      // moment apart.
      const unit = await connectedUnit(page);
      if (!unit) throw new Error("no unit connected");
      // The short timeout on this check gives up on a stale position quickly, so the outer retry
      // can take a new one.
      await expect(track(page, "Drive Side")).toHaveAccessibleName(
        `Drive Side: position ${Math.round(unit.dsPosition)}, keep-out ${Math.round(unit.dsNogo)}`,
        { timeout: 500 },
      );
      // Near the rim both marks sit by the middle of the screen, each towards its own side.
      expect(await markFraction(page, "Drive Side", "position")).toBeCloseTo(1 - unit.dsPosition / 1024, 1);
      expect(await markFraction(page, "Nondrive Side", "position")).toBeCloseTo(unit.ndsPosition / 1024, 1);
      expect(await markFraction(page, "Drive Side", "nogo")).toBeCloseTo(1 - unit.dsNogo / 1024, 1);
      expect(await markFraction(page, "Nondrive Side", "nogo")).toBeCloseTo(unit.ndsNogo / 1024, 1);
    }).toPass({ timeout: 15_000 });

    const before = await actionCount(page);
    await button(page, "Find/Squeeze the Wheel").click();
    await button(page, "Go back to normal").click();
    // Both buttons are expected to send the same action, so two equal entries are right here.
    await expectActionsSince(page, before, [
      { code: 19, p1: 0, p2: 0 },
      { code: 19, p1: 0, p2: 0 },
    ]);
    expect(problems).toEqual([]);
  });

  test("offers the step buttons by firmware version", async ({ page }) => {
    const problems = watchProblems(page);
    await openPositioning(page);
    // The demo trainer runs 2010: both steps, in then out, each sending its signed amounts.
    await expect(stepButtons(page)).toHaveText(["Step In", "Step Out"]);
    let before = await actionCount(page);
    await button(page, "Step In").click();
    await expectActionsSince(page, before, [{ code: 23, p1: -10, p2: -10 }]);
    // Counted afresh, or the tail would still hold the Step In action. Inward steps are negative
    // and outward ones positive, with the same amount for both sides.
    before = await actionCount(page);
    await button(page, "Step Out").click();
    await expectActionsSince(page, before, [{ code: 23, p1: 10, p2: 10 }]);

    // Short id, firmware version and the step buttons expected: 1500 offers only the outward step
    // and 1055 neither.
    const units: [string, number, string[]][] = [
      ["B1A5", 1500, ["Step Out"]],
      ["B1A6", 1055, []],
    ];
    for (const [shortId, firmware, shown] of units) {
      // Back to the landing screen, which lets the unit go, then to another unit.
      await backButton(page).click();
      // The Back before this one left positioning for the main menu. This one leaves the menu and
      // brings up the question answered next.
      await backButton(page).click();
      await answerDialog(page, "Disconnect");
      await expect(page.getByText("Select a trainer below")).toBeVisible();
      await connectToExtraTrainer(page, shortId, firmware);
      await openFromMenu(page, "Manual Positioning");
      // Makes sure the new unit is the one connected, so the buttons are not judged against the
      // previous firmware.
      await expect.poll(async () => (await connectedUnit(page))?.firmwareVersion).toBe(firmware);
      // The version is read after opening: give the buttons time to appear if they were going to.
      await expect(button(page, "Shutdown")).toBeVisible();
      await page.waitForTimeout(1000);
      // An empty expected list passes as soon as no button is found, which is why the pause comes
      // first.
      await expect(stepButtons(page), `firmware ${firmware}`).toHaveText(shown);
    }
    expect(problems).toEqual([]);
  });

  test("shows the centring tip while the unit reports an off-centre bike", async ({ page }) => {
    const problems = watchProblems(page);
    await openPositioning(page);
    // Waits for a track with a keep-out value, so the tip's absence is checked on a screen that is
    // already showing the unit's figures.
    await expect(track(page, "Drive Side")).toHaveAccessibleName(/keep-out \d+$/);
    await expect(tip(page)).toHaveCount(0);
    await page.evaluate(() => window.vexoSim?.setOffCentre(true));
    await expect(tip(page)).toHaveText(
      "Tip: Your bike is a bit far towards the drive (chain) side.  Stop riding, shift the bike left and press find/squeeze again for best Brevant performance.",
      { useInnerText: false },
    );
    // Clearing the flag must take the tip away while the screen stays open.
    await page.evaluate(() => window.vexoSim?.setOffCentre(false));
    await expect(tip(page)).toHaveCount(0);
    expect(problems).toEqual([]);
  });

  test("sends the wheel squeeze once on leaving", async ({ page }) => {
    const problems = watchProblems(page);
    await openPositioning(page);
    // Opened fully first, so that the squeeze on leaving has a movement to show: the position has
    // to fall below 1024 afterwards.
    await button(page, "Open all the way").click();
    await expectUnit(
      page,
      (u) => u.dsPosition,
      (p) => expect(p).toBe(1024),
    );
    // Taken after the opening, so that action is not part of the tail compared below.
    const before = await actionCount(page);
    await backButton(page).click();
    await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
    await expectActionsSince(page, before, [{ code: 19, p1: 0, p2: 0 }]);
    // The unit finds the wheel again.
    await expectUnit(
      page,
      (u) => u.dsPosition < 1024,
      (moving) => expect(moving).toBe(true),
    );
    await page.waitForTimeout(500);
    // The same check again after half a second, because a second squeeze sent late would have
    // slipped past the first one.
    await expectActionsSince(page, before, [{ code: 19, p1: 0, p2: 0 }]);
    expect(problems).toEqual([]);
  });

  test('shuts down with the magnets out after "In or Out?", which Escape and Cancel also close', async ({
    page,
  }) => {
    const problems = watchProblems(page);
    await openPositioning(page);
    const before = await actionCount(page);
    await button(page, "Shutdown").focus();
    await page.keyboard.press("Space");
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("In or Out?");
    await expect(dialog).toContainText("Do you want the magnets to shut down in or out?");
    await expect(dialog.getByRole("button")).toHaveText(["Cancel", "In", "Out"]);
    // Escape is a way out; nothing is sent.
    await page.keyboard.press("Escape");
    await expect(dialog).toHaveCount(0);
    expect(await actionCount(page)).toBe(before);
    await button(page, "Shutdown").focus();
    await page.keyboard.press("Space");
    await expect(dialog).toBeVisible();
    // Chosen by keyboard: Tab moves within the dialog.
    const out = dialog.getByRole("button", { name: "Out" });
    // At most three presses, one for each button in the dialog. If focus never lands on Out, the
    // loop still ends and the focus check after it fails.
    for (let i = 0; i < 3 && !(await out.evaluate((b) => b === document.activeElement)); i++) {
      await page.keyboard.press("Tab");
    }
    await expect(out).toBeFocused();
    await page.keyboard.press("Enter");
    await expect(dialog).toHaveCount(0);
    // Reads the simulated trainer directly, because connectedUnit gives null once the unit is no
    // longer connected, which shutting down can bring about. Out is sent as p1 = 1.
    await expect
      .poll(() => page.evaluate(() => window.vexoSim?.trainer.snapshot().actions.slice(-1)))
      .toEqual([{ code: 20, p1: 1, p2: 0 }]);
    // Exactly one more than at the start, so the dialog closed with Escape added nothing.
    expect(await page.evaluate(() => window.vexoSim?.trainer.snapshot().actions.length)).toBe(before + 1);
    // The screen stays open while the unit powers down.
    await expect(topScreen(page).getByRole("heading", { name: "Manual Positioning" })).toBeVisible();
    expect(problems).toEqual([]);
  });
});

test.describe("manual positioning on a phone", () => {
  // Without hasTouch, Playwright refuses the tap calls used below.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("is readable at 390 × 844 and works by touch", async ({ page }, testInfo) => {
    const problems = watchProblems(page);
    await openPositioning(page);
    await page.evaluate(() => window.vexoSim?.setOffCentre(true));
    await expect(tip(page)).toBeVisible();
    // With the tip and both step buttons showing, the screen is at its fullest when the layout is
    // measured.
    await expect(stepButtons(page)).toHaveCount(2);
    await attachScreenshot(page, testInfo, "manual-positioning-phone-top");
    // Comparing with an empty list makes a failure print the faults found.
    expect(await layoutFaults(page)).toEqual([]);
    expect(await headerFaults(page)).toEqual([]);
    // The first picture shows the top of the column; scrolling to its end brings the rest into the
    // second.
    await scrollToEnd(page);
    await attachScreenshot(page, testInfo, "manual-positioning-phone-bottom");

    await button(page, "Open all the way").tap();
    await expectUnit(
      page,
      (u) => u.dsPosition,
      (p) => expect(p).toBe(1024),
    );
    await expect(track(page, "Nondrive Side")).toHaveAccessibleName(/^Nondrive Side: position 1024/);
    let before = await actionCount(page);
    await button(page, "Step Out").tap();
    await expectActionsSince(page, before, [{ code: 23, p1: 10, p2: 10 }]);

    before = await actionCount(page);
    await button(page, "Shutdown").tap();
    // Not an exact name, but neither "Cancel" nor "Out" contains "in", so one button matches.
    await page.getByRole("dialog").getByRole("button", { name: "In" }).tap();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    // In is sent as p1 = 0, where Out sends 1.
    await expect
      .poll(() => page.evaluate(() => window.vexoSim?.trainer.snapshot().actions.slice(-1)))
      .toEqual([{ code: 20, p1: 0, p2: 0 }]);
    expect(await page.evaluate(() => window.vexoSim?.trainer.snapshot().actions.length)).toBe(before + 1);
    expect(problems).toEqual([]);
  });

  test("fits a desktop window too", async ({ page }, testInfo) => {
    // Overrides the group's phone window, and does so before the page opens.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openPositioning(page);
    await page.evaluate(() => window.vexoSim?.setOffCentre(true));
    await expect(tip(page)).toBeVisible();
    await attachScreenshot(page, testInfo, "manual-positioning-desktop");
    expect(await layoutFaults(page)).toEqual([]);
    expect(await headerFaults(page)).toEqual([]);
  });
});

/*
 * Drives the demo app through its screens in a real browser and checks how they look: a tour at
 * two window sizes in light and dark, a header that must not change size, and a ride dashboard
 * that must blank and recover. The tour is one long journey, so each step leaves the app where the
 * next one starts, with pickers closed, rides quit and Back pressed. Most findings come from the
 * shared look helpers, and one test plants known faults to prove that those helpers report them.
 */
import { expect, test } from "@playwright/test";
import { axeViolations, checkScreen, headerUnderEveryStatus, layoutProblems } from "./look-helpers";
import { basicPage, intervalPage, openRidePager, settledOn } from "./riding-helpers";
import { backButton, openFromMenu } from "./setup-helpers";
import { answerDialog, connectToTrainer, openDemo } from "./shell-helpers";

// Tests in this file may run at the same time in separate workers, so none may rely on state left
// by another.
test.describe.configure({ mode: "parallel" });

const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
] as const;

/**
 * The list of buttons is read once without waiting, while the count at the end retries until no
 * banner is left, so a banner that stays fails the test here instead of showing up in a
 * screenshot.
 */
async function dismissBanners(page: import("@playwright/test").Page): Promise<void> {
  for (const close of await page.getByRole("button", { name: "Dismiss" }).all()) {
    if (await close.isVisible()) await close.click();
  }
  await expect(page.locator(".vx-banner")).toHaveCount(0);
}

for (const size of SIZES) {
  // Two sizes times two schemes gives four groups; size and scheme together keep their titles
  // distinct.
  for (const scheme of ["light", "dark"] as const) {
    test.describe(`${size.name}, ${scheme}`, () => {
      test.use({ viewport: size.viewport, colorScheme: scheme });

      test("every screen is laid out, readable and free of serious accessibility faults", async ({
        page,
      }, testInfo) => {
        // The name carries size, scheme and screen, as in "phone-dark-menu", so the four runs do
        // not share a name.
        const shot = (screen: string) => checkScreen(page, testInfo, `${size.name}-${scheme}-${screen}`);
        await openDemo(page);
        await shot("landing");

        await connectToTrainer(page);
        await dismissBanners(page);
        await shot("menu");

        await openFromMenu(page, "Heart Rate Monitor");
        const pair = page.getByRole("button", { name: /^Pair Demo HR Strap/ });
        await expect(pair).toBeVisible();
        await shot("heart-rate-search");
        await pair.click();
        // Waits for digits, so the shot shows a reading and not an empty value.
        await expect(page.getByTestId("hr-screen-value")).toHaveText(/^\d+$/);
        await shot("heart-rate-paired");
        await backButton(page).click();

        // Without `exact`, a name matches as a case-insensitive substring, so other buttons
        // containing "ride" could match too.
        await page.getByRole("button", { name: "Ride", exact: true }).click();
        await expect(basicPage(page).getByText(/^Resistance Level/)).toBeVisible();
        await expect(basicPage(page).getByTestId("tile-power")).not.toHaveText("--");
        await dismissBanners(page);
        await shot("ride-basic-control");

        await basicPage(page).getByRole("slider", { name: "Erg level" }).focus();
        await page.keyboard.press("ArrowRight");
        // Eleven exact values, then Cancel and OK.
        await expect(page.locator(".vx-overlay .vx-picker-choice")).toHaveCount(11);
        await expect(page.locator(".vx-overlay").getByRole("button", { name: "Cancel" })).toBeVisible();
        await shot("erg-picker");
        await page.keyboard.press("Escape");
        // The overlay has to be gone before the page button beneath it is used.
        await expect(page.locator(".vx-overlay")).toBeHidden();

        await page.getByRole("button", { name: "Go to page 2" }).click();
        await settledOn(page, 2);
        const interval = intervalPage(page);
        await interval.getByRole("button", { name: "Start" }).click();
        // Needs one decimal: "9.5s" passes, "10s" does not.
        await expect(interval.getByTestId("countdown-seconds")).toHaveText(/^\d+\.\ds$/);
        // Clicking can scroll a control into view, so the page goes back to the top to give each
        // shot the same starting position.
        await interval.locator(".vx-ride-page").evaluate((el) => el.scrollTo(0, 0));
        await shot("ride-interval-running");
        await interval.getByRole("button", { name: "Stop" }).click();
        await answerDialog(page, "Quit Ride");

        await page.getByRole("button", { name: "Go to page 4" }).click();
        await settledOn(page, 4);
        // Picks the pager page by what it contains, which keeps the Start and Stop lookups below
        // from matching buttons on other pages.
        const workouts = page.locator(".vx-page").filter({ has: page.locator(".vx-wp-page") });
        await workouts.getByRole("button", { name: /^Over-unders/ }).click();
        await workouts.locator(".vx-ride-page").evaluate((el) => el.scrollTo(0, 0));
        await shot("ride-workouts");
        await workouts.getByRole("button", { name: "Start workout" }).click();
        await expect(workouts.getByTestId("workout-step")).toHaveText(/^Step 1 of /);
        await workouts.locator(".vx-ride-page").evaluate((el) => el.scrollTo(0, 0));
        await shot("ride-workouts-running");
        await workouts.getByRole("button", { name: "Stop" }).click();
        await answerDialog(page, "Quit Ride");
        await backButton(page).click();

        await openFromMenu(page, "Logging");
        await shot("logging");
        await backButton(page).click();
        await openFromMenu(page, "Manual Positioning");
        await shot("manual-positioning");
        await backButton(page).click();
        await page.getByRole("button", { name: "Past Workouts", exact: true }).click();
        // Screens that are not showing can stay in the document with `hidden` set, so only the
        // shown one's title is read.
        await expect(page.locator("section.vx-screen:not([hidden]) .vx-header-title")).toHaveText(
          "Past Workouts",
        );
        await shot("past-workouts");
      });
    });
  }
}

for (const size of SIZES) {
  test.describe(`header on a ${size.name}`, () => {
    test.use({ viewport: size.viewport });

    test("keeps one height through every status text, and nothing moves sideways when the control icon comes", async ({
      page,
    }) => {
      await openDemo(page);
      await connectToTrainer(page);
      await page.getByRole("button", { name: "Ride", exact: true }).click();
      const header = page.locator("section.vx-screen:not([hidden]) .vx-header");
      const navPower = header.getByTestId("nav-power");
      await expect(header.getByTestId("nav-status")).toBeVisible();
      await expect(navPower).toBeVisible();
      // A header without a box becomes 0 and fails the next check, so the later comparisons always
      // have a real height to hold to.
      const height = (await header.boundingBox())?.height ?? 0;
      expect(height).toBeGreaterThan(0);

      const { heights, clipped } = await headerUnderEveryStatus(page);
      // The set folds equal heights together: 56, 56, 56 against 56 passes, while a single 57 adds
      // a second member and fails. An empty list fails as well.
      expect(new Set(heights)).toEqual(new Set([height]));
      expect(clipped).toEqual([]);

      // A real change of status ("Fixed: …" after the resistance slider) keeps the height too.
      const resistance = basicPage(page).getByRole("slider", { name: "Resistance level" });
      await resistance.focus();
      for (let i = 0; i < 8; i++) await page.keyboard.press("ArrowRight");
      await expect(header.getByTestId("nav-status")).toHaveText(/^Pruvo: Fixed: \d+%$/);
      expect((await header.boundingBox())?.height).toBe(height);

      // The interval plan takes control: the icon appears in its kept place.
      const powerX = (await navPower.boundingBox())?.x;
      // Either control may be offered; `first()` is needed because a click on a locator matching
      // both would be refused.
      await page
        .getByRole("button", { name: "Next page" })
        .or(page.getByRole("button", { name: "Go to page 2" }))
        .first()
        .click();
      await settledOn(page, 2);
      await intervalPage(page).getByRole("button", { name: "Start" }).click();
      await expect(header.getByTestId("nav-control")).toBeVisible();
      expect((await navPower.boundingBox())?.x).toBe(powerX);
      expect((await header.boundingBox())?.height).toBe(height);
      await intervalPage(page).getByRole("button", { name: "Stop" }).click();
      await answerDialog(page, "Quit Ride");
    });
  });
}

// Guards the other tests against passing only because the checks have gone blind.
test("the checks see the faults they look for", async ({ page }) => {
  await openDemo(page);
  await page.evaluate(() => {
    const body = document.querySelector("section.vx-screen:not([hidden]) .vx-screen-body > *");
    const bad = document.createElement("div");
    // One fault for each kind of check: white on #ff7300 has a contrast of about 2.7 to 1, below
    // the 4.5 that normal text needs; the unwrapped line cannot fit in 40 px; and 3000 px is wider
    // than the window.
    bad.innerHTML =
      '<button style="background:#ff7300;color:#fff">White on orange</button>' +
      '<p style="width:40px;overflow:hidden;white-space:nowrap">A line far too long for its box</p>' +
      '<div style="width:3000px;height:4px"></div>';
    body?.prepend(bad);
  });
  // Findings are joined by newlines, so the `m` flag lets `^` match at the start of any of them.
  expect((await axeViolations(page)).join("\n")).toMatch(/^color-contrast:/m);
  const layout = (await layoutProblems(page)).join("\n");
  expect(layout).toMatch(/A line far too long.* has clipped or spilling text/);
  expect(layout).toMatch(/off the side of the window|scrolls sideways/);
});

test.describe("ride dashboard", () => {
  test("shows -- while the link is down and live numbers again once it is back", async ({ page }) => {
    await openRidePager(page);
    const tiles = basicPage(page);
    await expect(tiles.getByTestId("tile-power")).toHaveText(/^\d+$/);
    await expect(tiles.getByTestId("tile-cadence")).toHaveText(/^\d+$/);
    // If the simulator is not on the window, the optional call does nothing and the "--" checks
    // below fail.
    await page.evaluate(() => window.vexoSim?.dropLink(window.vexoSim.trainer, 201, 6000));
    for (const tile of ["power", "power3s", "cadence", "speed", "target"]) {
      // The second argument puts the tile's name in the failure message, which the loop would
      // otherwise hide.
      await expect(tiles.getByTestId(`tile-${tile}`), tile).toHaveText("--");
    }
    // The reconnection brings the unit back, and its numbers with it.
    await expect(tiles.getByTestId("tile-power")).toHaveText(/^\d+$/, { timeout: 20_000 });
  });

  test("lays out a landscape phone in three columns with every number at least 48 px", async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 844, height: 390 });
    await openRidePager(page);
    const dashboard = basicPage(page).getByTestId("ride-dashboard");
    await expect(dashboard.getByTestId("tile-power")).toHaveText(/^\d+$/);
    // The computed value lists the resolved tracks, such as "270px 270px 270px", so splitting on
    // spaces counts the columns.
    const columns = await dashboard.evaluate(
      (el) => getComputedStyle(el).gridTemplateColumns.split(" ").length,
    );
    expect(columns).toBe(3);
    const sizes = await dashboard
      .locator(".vx-tile-number")
      .evaluateAll((els) => els.map((el) => Number.parseFloat(getComputedStyle(el).fontSize)));
    // The smallest number decides, so one tile at 47.5 px fails the whole dashboard.
    expect(Math.min(...sizes)).toBeGreaterThanOrEqual(48);
    await checkScreen(page, testInfo, "phone-landscape-ride-basic-control");
  });
});

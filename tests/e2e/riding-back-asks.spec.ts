import { expect, type Locator, type Page, test } from "@playwright/test";
import { courseButton, rideScreen, serveMapLocally } from "./course-helpers";
import { intervalPage, openRidePager, storedWorkoutNames, trainer } from "./riding-helpers";
import { answerDialog, watchProblems } from "./shell-helpers";

/** A ride under way on one page of the pager, and what shows it moving on. */
interface RideKind {
  name: string;
  start: (page: Page) => Promise<void>;
  /** A text that changes while the ride goes on. */
  moving: (page: Page) => Locator;
  /** The name the ride is saved under once quit. */
  saved: RegExp;
}

const KINDS: RideKind[] = [
  {
    name: "a course ride",
    start: async (page) => {
      await page.getByRole("button", { name: "Go to page 3" }).click();
      await courseButton(page, "Demo Loop: Lake of Banyoles").click();
      await page.getByRole("button", { name: "Ride!" }).click();
      await expect(rideScreen(page)).toBeVisible();
    },
    moving: (page) => rideScreen(page).getByTestId("tile-elapsed"),
    saved: /km at Demo Loop: Lake of Banyoles$/,
  },
  {
    name: "a running interval plan",
    start: async (page) => {
      await page.getByRole("button", { name: "Go to page 2" }).click();
      await intervalPage(page).getByRole("button", { name: "Start" }).click();
    },
    moving: (page) => intervalPage(page).getByTestId("countdown-seconds"),
    saved: /^Interval Workout$/,
  },
  {
    name: "a structured workout",
    start: async (page) => {
      await page.getByRole("button", { name: "Go to page 4" }).click();
      await page.getByRole("button", { name: /^Threshold 2×20/ }).click();
      await page.getByRole("button", { name: "Start workout" }).click();
    },
    moving: (page) => page.getByTestId("workout-ride").getByTestId("workout-left"),
    saved: /^Threshold 2×20$/,
  },
];

for (const kind of KINDS) {
  test(`Back in the middle of ${kind.name} asks "Quit Ride?"; the ride goes on meanwhile, Keep Riding rides on, Quit Ride ends and saves it`, async ({
    page,
  }) => {
    const problems = watchProblems(page);
    await serveMapLocally(page);
    await openRidePager(page);
    await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.8, cadenceRpm: 90 }));
    await kind.start(page);
    const moving = kind.moving(page);
    await expect(moving).toHaveText(/\d/);
    // Riding: the app drives the trainer.
    await expect.poll(async () => (await trainer(page)).ftmsControl, { timeout: 10_000 }).toBe(true);
    const question = page.locator("dialog[open]");

    // The browser's back, as a phone's back gesture is: one press only asks.
    await page.goBack();
    await expect(question.locator(".vx-dialog-title")).toHaveText("Quit Ride?");
    await expect(question).toContainText("Are you sure you want to end your ride?");
    const shown = await moving.textContent();
    await expect(moving).not.toHaveText(shown ?? "", { timeout: 5_000 });
    expect((await trainer(page)).ftmsControl).toBe(true);
    await answerDialog(page, "Keep Riding");
    await expect(question).toHaveCount(0);
    const afterKeep = await moving.textContent();
    await expect(moving).not.toHaveText(afterKeep ?? "", { timeout: 5_000 });
    await expect(page.getByRole("heading", { name: "Main Menu" })).toBeHidden();

    // A second Back asks again; Quit Ride ends the ride, saves it under its name and leaves.
    await page.goBack();
    await expect(question.locator(".vx-dialog-title")).toHaveText("Quit Ride?");
    await answerDialog(page, "Quit Ride");
    await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
    await expect
      .poll(async () => (await storedWorkoutNames(page)).some((n) => kind.saved.test(n)))
      .toBe(true);
    // Leaving lets the trainer go on a flat road: nothing of the ride stays in force.
    await expect.poll(async () => (await trainer(page)).mode).toBe("sim");
    expect(problems).toEqual([]);
  });
}

/*
 * Takes one workout file through its whole life in the browser: a broken import refused, a good
 * one stored, ridden, saved as a ride and removed. The FTP is stored first, since the file gives
 * power as fractions and the expected watts are those fractions times FTP. The ride is then moved
 * on by running the page's clock, and after each stretch the simulated trainer's target is
 * compared with the step shown on the ride panel. On the ramp the expected watts come from the
 * plan position the panel reports, so the check allows for time spent between calls.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { openRidePager, storedRecord, storedWorkoutNames, trainer } from "./riding-helpers";
import { answerDialog, holdClock, storedValue, watchProblems } from "./shell-helpers";

/**
 * Found by what it contains, so the locator does not depend on the page's place in the pager.
 */
const workoutsPage = (page: Page): Locator =>
  page.locator(".vx-page").filter({ has: page.locator(".vx-wp-page") });
const ridePanel = (page: Page): Locator => page.getByTestId("workout-ride");

const FTP = 250;
// Fractions of FTP, as the file gives them.
const ZWO = `<?xml version="1.0" encoding="UTF-8"?>
<workout_file>
  <name>Structured journey</name>
  <workout>
    <SteadyState Duration="60" Power="0.6"/>
    <SteadyState Duration="60" Power="0.8"/>
    <SteadyState Duration="120" Power="1.2"/>
    <Ramp Duration="240" PowerLow="0.5" PowerHigh="1.0"/>
    <Cooldown Duration="60" PowerLow="0.5" PowerHigh="0.3"/>
  </workout>
</workout_file>
`;

async function importFile(page: Page, name: string, text: string): Promise<void> {
  // The wait has to start before the click: a chooser that opened first would be missed and the
  // wait would time out.
  const chooser = page.waitForEvent("filechooser");
  await workoutsPage(page).getByRole("button", { name: "Import workout file" }).click();
  await (await chooser).setFiles({ name, mimeType: "application/xml", buffer: Buffer.from(text) });
}

/** Seconds into the plan, as the profile's position line stands. */
async function planSeconds(page: Page): Promise<number> {
  // A missing attribute would read as 0 here, since Number(null) is 0 and not NaN.
  return Number(await ridePanel(page).getByTestId("workout-position").getAttribute("data-at"));
}

/** The ramp's target at t seconds into the plan: from 0.5 to 1.0 of FTP between 240 s and 480 s. */
const rampWatts = (t: number) => FTP * (0.5 + (0.5 * (t - 240)) / 240);

test("a .zwo imported through the picker is ridden in erg at its fractions of FTP, skipped on, and its ramp goes on across a reconnection", async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Installed before the page opens, so that the app's timers and dates run on the clock the test
  // moves.
  await page.clock.install();
  const problems = watchProblems(page);
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 4" }).click();
  const workouts = workoutsPage(page);
  await expect(workouts).toBeInViewport({ ratio: 0.9 });

  const ftp = workouts.getByLabel("Your FTP (W)");
  await ftp.fill(String(FTP));
  await ftp.press("Enter");
  // Polled because the write to storage may land after the key press returns.
  await expect.poll(() => storedRecord<number>(page, "structured-ftp")).toBe(FTP);

  // A broken file is refused with its line named, and nothing is stored.
  await importFile(
    page,
    "broken.zwo",
    `<workout_file><workout>\n<SteadyState Duration="60" Power="0.6">\n</workout></workout_file>`,
  );
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("broken.zwo cannot be read. Line 2: <SteadyState> is not closed");
  await expect(dialog).toContainText("Nothing stored was changed.");
  await dialog.getByRole("button", { name: "Ok" }).click();
  expect(await storedValue(page, "structured-workouts")).toBeFalsy();

  await importFile(page, "journey.zwo", ZWO);
  const own = workouts.getByRole("list", { name: "Your workouts" });
  await expect(own.getByRole("button", { name: /^Structured journey/ })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect(own.getByText("From journey.zwo")).toBeVisible();
  expect(
    (await storedRecord<{ fileName: string }[]>(page, "structured-workouts"))?.map((w) => w.fileName),
  ).toEqual(["journey.zwo"]);
  const detail = workouts.getByRole("region", { name: "Chosen workout: Structured journey" });
  await expect(detail).toContainText("targets at FTP 250 W");
  // Index 3 is the fourth step. It starts after 60 + 60 + 120 = 240 s, hence 4:00, and runs from
  // 0.5 × 250 = 125 W to 1.0 × 250 = 250 W.
  await expect(detail.getByRole("listitem").nth(3)).toHaveText("4:00 Ramp, 125–250 W for 4:00");

  await detail.getByRole("button", { name: "Start workout" }).click();
  await expect(ridePanel(page)).toBeVisible();
  await holdClock(page);

  // Two steps ridden: the trainer holds each step's fraction of FTP.
  await page.clock.runFor(30_000);
  expect(await trainer(page)).toMatchObject({ mode: "erg", ergTargetWatts: 0.6 * FTP, ftmsControl: true });
  await expect(ridePanel(page).getByTestId("workout-step")).toHaveText("Step 1 of 5: Steady");
  await expect(ridePanel(page).getByTestId("workout-target")).toHaveText("150");
  // About 90 s in, the middle of step 2, which lasts from 60 s to 120 s. The 35 s run further down
  // reaches about 125 s, just inside the third step.
  await page.clock.runFor(60_000);
  expect((await trainer(page)).ergTargetWatts).toBe(0.8 * FTP);
  await expect(ridePanel(page).getByTestId("workout-step")).toHaveText("Step 2 of 5: Steady");
  await expect(ridePanel(page).getByTestId("workout-next")).toHaveText("Next: Steady, 300 W for 2:00");
  await page.clock.runFor(35_000);
  expect((await trainer(page)).ergTargetWatts).toBe(1.2 * FTP);

  // Skip the hard step: the ramp starts at once at half of FTP.
  await ridePanel(page).getByRole("button", { name: "Skip step" }).click();
  await page.clock.runFor(1_000);
  await expect(ridePanel(page).getByTestId("workout-step")).toHaveText("Step 4 of 5: Ramp");
  // One second up the ramp adds only about half a watt (125 W over 240 s), so 1 W of slack is
  // enough.
  expect(Math.abs((await trainer(page)).ergTargetWatts - 0.5 * FTP)).toBeLessThanOrEqual(1);

  await page.clock.runFor(60_000);
  const beforeDrop = await planSeconds(page);
  const wattsBeforeDrop = (await trainer(page)).ergTargetWatts;
  // The ramp gains about 0.52 W a second, so 2 W allows the trainer to trail the panel by nearly 4
  // s.
  expect(Math.abs(wattsBeforeDrop - rampWatts(beforeDrop))).toBeLessThanOrEqual(2);

  // The link drops mid-ramp; once it is back the unit follows the ramp where the time has got to.
  await page.evaluate(() => window.vexoSim?.dropLink(window.vexoSim.trainer, 201, 1000));
  await page.clock.runFor(500);
  expect((await trainer(page)).connected).toBe(false);
  await page.clock.runFor(8_000);
  const afterDrop = await trainer(page);
  expect(afterDrop).toMatchObject({ connected: true, mode: "erg", ftmsControl: true });
  const at = await planSeconds(page);
  // The clock ran 8.5 s since the position was last read, so more than 8 s of progress shows that
  // the plan kept counting while the link was down.
  expect(at).toBeGreaterThan(beforeDrop + 8);
  expect(Math.abs(afterDrop.ergTargetWatts - rampWatts(at))).toBeLessThanOrEqual(2);
  // Those 8.5 s are worth about 4.4 W on the ramp, so resuming at the old target would fail here.
  expect(afterDrop.ergTargetWatts).toBeGreaterThan(wattsBeforeDrop);
  await page.clock.runFor(30_000);
  const later = await planSeconds(page);
  expect(Math.abs((await trainer(page)).ergTargetWatts - rampWatts(later))).toBeLessThanOrEqual(2);
  await expect(ridePanel(page).getByTestId("workout-step")).toHaveText("Step 4 of 5: Ramp");

  // Stop: the ride is saved under the workout's name.
  await ridePanel(page).getByRole("button", { name: "Stop" }).click();
  await answerDialog(page, "Quit Ride");
  await page.clock.runFor(1_000);
  await expect(workouts.getByRole("button", { name: "Import workout file" })).toBeVisible();
  await expect.poll(() => storedWorkoutNames(page)).toContain("Structured journey");

  // And the import can be removed again.
  await own.getByRole("button", { name: "Remove Structured journey" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
  await expect(own.getByRole("listitem")).toHaveCount(0);
  // Removing the last workout leaves an empty list in storage, not a missing record.
  await expect.poll(() => storedRecord<unknown[]>(page, "structured-workouts")).toEqual([]);
  expect(problems).toEqual([]);
});

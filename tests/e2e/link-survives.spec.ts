/*
 * Drives the demo in a browser against a simulated trainer, moving the page's clock by hand so
 * that drops and time-outs pass quickly. The first test looks closely at what the page shows
 * during a single drop, then hands the same page to runLinkDropSoak and judges the figures it
 * returns. The second makes one connect attempt hang and checks that the trainer can still be
 * picked afterwards.
 */
import { expect, test } from "@playwright/test";
import { runLinkDropSoak } from "./linkSoak";
import { basicPage, openRidePager, trainer } from "./riding-helpers";
import { connectButton, header, holdClock, openDemo, TRAINER_NAME, watchProblems } from "./shell-helpers";

// A smaller number helps while working on it; CI runs the full hundred.
const DROPS = Number(process.env.LINK_SOAK_DROPS || 100);

test("100 link drops at random moments: every one reconnects with its target or timeline back on the unit, and the stored ride holds what the unit delivered", async ({
  page,
}) => {
  test.setTimeout(600_000);
  await page.clock.install();
  const problems = watchProblems(page);
  await openRidePager(page);
  await holdClock(page);

  // While the link is down the header and the page say the values are not live.
  // Not awaited in the page: the paused clock answers the write only once it runs.
  await page.evaluate(() => {
    window.vexoApp?.mainApp.trainerController?.setErgWatts(140);
  });
  await page.clock.runFor(2000);
  const ergHeading = basicPage(page).getByText(/^Erg Level \(/);
  await expect(ergHeading).toHaveText(/^Erg Level \(\d+W\)$/);
  await page.evaluate(() => window.vexoSim?.dropLink(window.vexoSim.trainer, 201, 1000));
  // Half of the 1000 ms pause given to dropLink, so the checks below fall while the link is still
  // down.
  await page.clock.runFor(500);
  await expect(header(page).getByTestId("nav-power")).toHaveText("--");
  await expect(header(page).getByTestId("nav-status")).toHaveText("Pruvo: Disconnected");
  await expect(ergHeading).toHaveText("Erg Level (--)");
  await page.clock.runFor(8000);
  await expect(header(page).getByTestId("nav-power")).toHaveText(/^\d+W$/);
  await expect(ergHeading).toHaveText(/^Erg Level \(\d+W\)$/);
  // The heading pattern accepts any wattage. This reads the unit itself and shows that the 140 W
  // set before the drop is in force again.
  expect(await trainer(page)).toMatchObject({ mode: "erg", ergTargetWatts: 140, ftmsControl: true });

  const figures = await runLinkDropSoak(page, {
    drops: DROPS,
    seed: 9,
    onDrop: (o) => process.env.LINK_SOAK_DROPS && console.log(JSON.stringify(o)),
  });
  // JSON.stringify leaves out a key whose value is undefined, so the outcomes already printed one
  // by one by onDrop are not repeated.
  if (process.env.LINK_SOAK_DROPS) console.log(JSON.stringify({ ...figures, outcomes: undefined }));
  const failed = figures.outcomes.filter((o) => !o.reconnected || !o.restored);
  expect(failed, JSON.stringify(failed, null, 1)).toEqual([]);
  expect(figures.reconnected).toBe(DROPS);
  expect(figures.controlRestored).toBe(DROPS);
  // Keeps the zero counts below from passing on a nearly empty ride: 100 drops need more than 10
  // completed minutes and more than 600 stored samples.
  expect(figures.completedMinutes).toBeGreaterThan(DROPS / 10);
  expect(figures.storedSamples).toBeGreaterThan(DROPS * 6);
  expect(figures.samplesWrong).toBe(0);
  expect(figures.samplesLost).toBe(0);
  expect(problems).toEqual([]);
});

test("a connection that times out leaves the unit listed again without Rescan", async ({ page }) => {
  await page.clock.install();
  await openDemo(page);
  // Armed before the click, because it acts on the next connect.
  await page.evaluate(() => window.vexoSim?.hangNextConnect(window.vexoSim.trainer));
  await connectButton(page, TRAINER_NAME).click();
  await expect(page.getByRole("button", { name: /Connecting VEXO Brevant/ })).toBeVisible();
  // The scan went stale with the connection, yet the unit stays listed with its step.
  await page.clock.runFor(3000);
  await expect(page.getByRole("button", { name: /Connecting VEXO Brevant/ })).toBeVisible();
  await page.clock.runFor(14_000);
  await expect(page.getByText(/Failed to connect to your trainer/)).toBeVisible();
  await page.getByRole("button", { name: "OK" }).click();
  await page.clock.runFor(2000);
  await expect(connectButton(page, TRAINER_NAME)).toBeVisible();
  await expect(page.getByTestId("scan-status")).toHaveText(/Found \d devices\./);
  await expect(page.getByText("Searching Trainers...")).toBeHidden();
  // And it connects now.
  await connectButton(page, TRAINER_NAME).click();
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible({ timeout: 15_000 });
});

/*
 * Feeds workout files in several dialects to the app and checks what is read, refused, stored and
 * sent to the trainer. Imports go through the workouts page, where the parsed steps are compared
 * line by line and, for the ramped intervals, ridden against a plan computed separately in
 * planWatts. The last test sends one .erg file down both routes, the trainer upload and the
 * workout import, and derives both expectations from one list of watts. File choosers are awaited
 * before the click that opens them, and the FTP is stored before a file with fractional power is
 * checked in watts.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { checkScreen } from "./look-helpers";
import { openRidePager, storedRecord, trainer } from "./riding-helpers";
import { backButton, openFromMenu, topScreen } from "./setup-helpers";
import { connectToTrainer, holdClock, openDemo, storedValue, watchProblems } from "./shell-helpers";

// Workout files as other tools write them: read on the workouts page and, for erg files, by the
// trainer's upload on the tweaks screen, with one reader and one set of rules.

const fixtures = fileURLToPath(new URL("../../src/riding/structured/fixtures", import.meta.url));

const workoutsPage = (page: Page): Locator =>
  page.locator(".vx-page").filter({ has: page.locator(".vx-wp-page") });
const ridePanel = (page: Page): Locator => page.getByTestId("workout-ride");

async function importFile(page: Page, name: string, text: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await workoutsPage(page).getByRole("button", { name: "Import workout file" }).click();
  // The generic type gives the app no hint that the content is XML; what it has to go on is the
  // name and the text.
  await (await chooser).setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(text) });
}

async function toWorkoutsPage(page: Page): Promise<Locator> {
  await page.getByRole("button", { name: "Go to page 4" }).click();
  const workouts = workoutsPage(page);
  // Waits until the pager has brought the page almost fully into view, so later clicks do not hit
  // a page still moving. The ride pager must already be open.
  await expect(workouts).toBeInViewport({ ratio: 0.9 });
  return workouts;
}

async function setFtp(workouts: Locator, page: Page, ftp: number): Promise<void> {
  const field = workouts.getByLabel("Your FTP (W)");
  await field.fill(String(ftp));
  await field.press("Enter");
  // Returning only once the value is stored lets the caller import straight away and expect watts
  // at this FTP.
  await expect.poll(() => storedRecord<number>(page, "structured-ftp")).toBe(ftp);
}

const FTP = 250;
// Metadata the reader has no use for (author, a short name element, categories, the game's
// FTP-test flag, tags), a ramped interval block with cadence, and the game's own "Freeride".
const ZWO = `<?xml version="1.0" encoding="UTF-8"?>
<workout_file>
  <author>Coach</author>
  <n>Short</n>
  <name>Ramped over-unders</name>
  <category>Threshold</category>
  <categoryIndex>2</categoryIndex>
  <ShowCP20>1</ShowCP20>
  <sportType>bike</sportType>
  <tags><tag name="FTP"/></tags>
  <workout>
    <SteadyState Duration="60" Power="0.5" pace="0"/>
    <IntervalsT Repeat="2" OnDuration="120" OffDuration="60" PowerOnLow="0.9" PowerOnHigh="1.1" PowerOffLow="0.6" PowerOffHigh="0.5" Cadence="95" CadenceResting="85"/>
    <Freeride Duration="60" FlatRoad="1"/>
  </workout>
</workout_file>
`;

/** The plan's target t seconds in, at FTP 250, worked out from the file by hand. */
function planWatts(t: number): number | null {
  // Linear between the two fractions. At t = 120 in the first On block: 0.9 + 0.2 × 60 / 120 =
  // 1.0, so 250 W.
  const ramp = (from: number, to: number, start: number, length: number) =>
    FTP * (from + ((to - from) * (t - start)) / length);
  // Each bound belongs to the step that follows it: t = 60 is already the first On. The two
  // repeats take 2 × (120 + 60) = 360 s, so the intervals end at 420 s.
  if (t < 60) return 0.5 * FTP;
  if (t < 180) return ramp(0.9, 1.1, 60, 120);
  if (t < 240) return ramp(0.6, 0.5, 180, 60);
  if (t < 360) return ramp(0.9, 1.1, 240, 120);
  if (t < 420) return ramp(0.6, 0.5, 360, 60);
  // From 420 s on there is no target, which is different from a target of 0 W.
  return null;
}

async function planSeconds(page: Page): Promise<number> {
  return Number(await ridePanel(page).getByTestId("workout-position").getAttribute("data-at"));
}

/** The trainer's erg target matches the plan where the ride stands. */
async function expectPlanTarget(page: Page): Promise<number> {
  const at = await planSeconds(page);
  // Call this only before 420 s. The cast hides a null from the type checker, and in the
  // subtraction below null would count as 0 W.
  const want = planWatts(at) as number;
  // The ramps change by about 0.42 W a second (50 W in 120 s, 25 W in 60 s), so 2 W covers a lag
  // of nearly 5 s between panel and trainer.
  expect(Math.abs((await trainer(page)).ergTargetWatts - want), `at ${at} s`).toBeLessThanOrEqual(2);
  return at;
}

test("a .zwo with metadata the reader does not know and ramped intervals imports and rides at its ramps' targets", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.clock.install();
  const problems = watchProblems(page);
  await openRidePager(page);
  const workouts = await toWorkoutsPage(page);
  await setFtp(workouts, page, FTP);

  await importFile(page, "over-unders.zwo", ZWO);
  await expect(page.getByRole("alert")).toContainText("Ramped over-unders is in your workouts.");
  const detail = workouts.getByRole("region", { name: "Chosen workout: Ramped over-unders" });
  const steps = detail.getByRole("listitem");
  // The list must match in number and order. One steady step, two repeats of On and Off and one
  // free step make six. At FTP 250 the On ramp is 0.9 and 1.1 of it, 225 to 275 W, and Off falls
  // from 0.6 to 0.5, 150 to 125 W.
  await expect(steps).toHaveText([
    "0:00 Steady, 125 W for 1:00",
    "1:00 On, 225–275 W for 2:00, 95 rpm",
    "3:00 Off, 150–125 W for 1:00, 85 rpm",
    "4:00 On, 225–275 W for 2:00, 95 rpm",
    "6:00 Off, 150–125 W for 1:00, 85 rpm",
    "7:00 Free ride, free for 1:00",
  ]);

  await detail.getByRole("button", { name: "Start workout" }).click();
  await expect(ridePanel(page)).toBeVisible();
  await holdClock(page);
  await page.clock.runFor(30_000);
  expect(await trainer(page)).toMatchObject({ mode: "erg", ergTargetWatts: 125, ftmsControl: true });

  // Halfway up the first on-ramp, and on down the off-ramp after it.
  await page.clock.runFor(90_000);
  // The lower bound on the returned position matters: a ride stuck early in the plan could still
  // agree with its own target.
  expect(await expectPlanTarget(page)).toBeGreaterThan(100);
  await expect(ridePanel(page).getByTestId("workout-step")).toHaveText("Step 2 of 6: On");
  await expect(ridePanel(page).getByText("Cadence 95 rpm")).toBeVisible();
  await page.clock.runFor(90_000);
  // Around 210 s, halfway down the first Off ramp: 0.55 × 250 = 137.5 W.
  expect(await expectPlanTarget(page)).toBeGreaterThan(180);
  await expect(ridePanel(page).getByTestId("workout-step")).toHaveText("Step 3 of 6: Off");

  // The game's "Freeride" rides free: a flat road, no erg target.
  await page.clock.runFor(240_000);
  // The 240 s just run bring the ride to about 450 s, the middle of the free step that lasts from
  // 420 s to 480 s.
  await expect(ridePanel(page).getByTestId("workout-step")).toHaveText("Step 6 of 6: Free ride");
  expect((await trainer(page)).mode).toBe("sim");
  await ridePanel(page).getByRole("button", { name: "Stop" }).click();
  expect(problems).toEqual([]);
});

test("a running workout is refused in words and nothing is stored; a step the app cannot ride is named with its line", async ({
  page,
}, testInfo) => {
  // Set before the page opens, so the layout is the phone's from the start and fits the
  // screenshots taken below.
  await page.setViewportSize({ width: 390, height: 844 });
  const problems = watchProblems(page);
  await openRidePager(page);
  const workouts = await toWorkoutsPage(page);

  await importFile(page, "run-intervals.zwo", readFileSync(path.join(fixtures, "run-intervals.zwo"), "utf8"));
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText(
    "run-intervals.zwo: Line 6: This is a running workout (<sportType>run</sportType>), not a ride",
  );
  await expect(dialog).toContainText("Nothing stored was changed.");
  await checkScreen(page, testInfo, "workout-running-refused-phone");
  await dialog.getByRole("button", { name: "Ok" }).click();
  expect(await storedValue(page, "structured-workouts")).toBeFalsy();
  // Checks the visible list as well as storage, so a refused file cannot linger on the page alone.
  await expect(workouts.getByRole("list", { name: "Your workouts" }).getByRole("listitem")).toHaveCount(0);

  await importFile(
    page,
    "with-a-rest-day.zwo",
    `<workout_file><name>With a rest day</name>\n<workout>\n<SteadyState Duration="300" Power="0.6"/>\n<RestDay/>\n<SteadyState Duration="60" Zone="2"/>\n</workout></workout_file>`,
  );
  // The same locator serves both dialogs, since it looks the element up afresh each time it is
  // used.
  await expect(dialog).toContainText(
    "With a rest day is in your workouts. Some of the file is not ridden as written:",
  );
  await expect(dialog).toContainText("Line 4: <RestDay> is no step this app can ride; it is left out");
  await expect(dialog).toContainText("Line 5: <SteadyState> gives no power; it is ridden free for its 1:00");
  await checkScreen(page, testInfo, "workout-imported-with-notes-phone");
  await dialog.getByRole("button", { name: "Ok" }).click();
  // Just the second file is stored: notes about skipped parts do not stop an import, while the
  // refused run left nothing behind.
  expect(
    (await storedRecord<{ fileName: string }[]>(page, "structured-workouts"))?.map((w) => w.fileName),
  ).toEqual(["with-a-rest-day.zwo"]);
  expect(problems).toEqual([]);
});

test("the same .erg uploads to the trainer from the tweaks screen and imports as a workout", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const problems = watchProblems(page);
  // A real file whose data lines are spaces then a tab: the upload used to skip them and send a
  // plan 15 minutes short.
  const name = "Fifty_Every_5MIN_Step.erg";
  const erg = readFileSync(path.join(fixtures, "real", name), "utf8");
  // Twelve steps from 100 W to 650 W, 50 W apart. Both the upload and the import below are checked
  // against this list.
  const watts = [100, 150, 200, 250, 300, 350, 400, 450, 500, 550, 600, 650];

  await openDemo(page);
  await connectToTrainer(page);
  await openFromMenu(page, "Brevant Tweaks");
  const upload = async (file: string, text: string) => {
    const chooser = page.waitForEvent("filechooser");
    await topScreen(page).getByRole("button", { name: "Upload .Erg File To Trainer" }).click();
    await (await chooser).setFiles({
      name: file,
      mimeType: "application/octet-stream",
      buffer: Buffer.from(text),
    });
  };
  // A workout the page rides, but of more segments than the trainer's plan holds: refused where it applies.
  await upload("HourofPowerV1.erg", readFileSync(path.join(fixtures, "real", "HourofPowerV1.erg"), "utf8"));
  await expect(page.getByRole("alert")).toContainText(
    "Could not send workout to trainer. Line 155: the workout has more than 127 segments, more than the trainer holds.",
  );
  // Tried before any good upload, so an empty plan here shows that no part of the refused file
  // reached the trainer.
  expect((await trainer(page)).ergPlan).toBeNull();
  // Old alerts are cleared first, because the next check on the alert role needs a single match
  // and must see the message of the next upload.
  for (const dismiss of await page.getByRole("button", { name: "Dismiss" }).all()) await dismiss.click();
  await expect(page.getByRole("alert")).toHaveCount(0);

  await upload(name, erg);
  await expect(page.getByRole("alert")).toContainText("Successfully sent workout to trainer");
  // Exact equality also catches a shortened plan: twelve segments of 300 s are 3600 s, the 60
  // minutes the import shows at the end.
  expect((await trainer(page)).ergPlan).toEqual({
    segmentCount: 12,
    complete: true,
    steps: watts.map((w) => ({ kind: 2, seconds: 300, watts: w })),
  });
  expect((await trainer(page)).mode).toBe("erg");

  await backButton(page).click();
  // An exact name, as a plain string would also match any longer button name with "ride" in it.
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  const workouts = await toWorkoutsPage(page);
  await importFile(page, name, erg);
  const detail = workouts.getByRole("region", { name: "Chosen workout: 50 watts every 5 minutes Step Test" });
  // Start times are worked out from the index: step 0 at 0:00, step 1 at 5:00, and step 11 at
  // 55:00.
  await expect(detail.getByRole("listitem")).toHaveText(
    watts.map((w, i) => `${i * 5}:00 Steady, ${w} W for 5:00`),
  );
  await expect(detail).toContainText("60 min");
  expect(problems).toEqual([]);
});

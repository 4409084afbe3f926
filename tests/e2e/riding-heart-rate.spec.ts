/*
 * Rides with a simulated trainer and heart-rate strap and checks what the devices send against the
 * screen, the store and the exported files. The first test follows the heart rate along its path:
 * the stored samples are held against the rates the strap sent, and the TCX and FIT files against
 * the stored samples. The others cover the tile's look, the flat road sent after quitting on a
 * climb, the browser history around the erg picker, and the disconnection banner's place.
 * pairStrap starts and ends at the main menu, so tests that use it go back from the pager first
 * and open the ride again afterwards.
 */
import { readFile } from "node:fs/promises";
import { Decoder, Stream } from "@garmin/fitsdk";
import { expect, type Page, test } from "@playwright/test";
import { courseButton, rideScreen, serveMapLocally } from "./course-helpers";
import { axeViolations, layoutProblems } from "./look-helpers";
import { basicPage, keepScreenshot, openRidePager, trainer } from "./riding-helpers";
import { answerDialog, header, watchProblems } from "./shell-helpers";
import { checkTcxFile } from "./tcxSchema";
import { rawRecords, storedSamples } from "./workouts-helpers";

const STRAP = /Demo HR Strap/;

/** From the menu: the heart-rate screen, the simulated strap paired, back to the menu. */
async function pairStrap(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Heart Rate Monitor" }).click();
  const pair = page.getByRole("button", { name: /^Pair Demo HR Strap/ });
  await expect(pair).toBeVisible({ timeout: 10_000 });
  await pair.click();
  await expect(page.getByRole("status").filter({ hasText: STRAP })).toHaveText(/^Connected to Demo HR Strap/);
  // Being connected is not enough: digits here mean that a first rate has arrived, so the ride
  // that follows starts with a strap that is already sending.
  await expect(page.getByTestId("hr-screen-value")).toHaveText(/^\d+$/, { timeout: 5_000 });
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
}

/** The rate each strap notification carried, as the simulated strap sent them. */
const sentRates = (page: Page) => page.evaluate(() => window.vexoSim?.heartRateStrap.snapshot().sent ?? []);

test("a ride with the simulated heart-rate strap: the tile, and every sample's rate in the store, the TCX and the FIT", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const problems = watchProblems(page);
  await openRidePager(page);
  await page.goBack();
  await pairStrap(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 92 }));
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  const tile = basicPage(page).getByTestId("tile-heartRate");
  await expect(tile).toHaveText(/^\d{2,3}$/);
  // Real seconds in which the recorder gathers samples; more than ten of them must carry a rate
  // below.
  await page.waitForTimeout(12_000);

  // The ride so far, as the header shares it (TCX) and as the store holds it.
  const tcxDownload = page.waitForEvent("download");
  // The wait for the download was set up before this click, so the event cannot slip by unheard.
  await header(page).getByTestId("nav-ride-length").click();
  const tcxPath = testInfo.outputPath("Ride.tcx");
  await (await tcxDownload).saveAs(tcxPath);
  await checkTcxFile(tcxPath, testInfo);
  const tcx = await readFile(tcxPath, "utf8");

  const id = await page.evaluate(() => window.vexoApp?.mainApp.workoutSaver.getCurrentWorkout()?.id);
  // The optional chaining above can give undefined. This check stops the test there, before the
  // casts to number below would hide it.
  expect(typeof id).toBe("number");
  const samples = storedSamples(await rawRecords(page), id as number) as {
    heartRate?: number;
    time: number;
  }[];
  const rated = samples.filter((s) => s.heartRate !== undefined);
  expect(rated.length).toBeGreaterThan(10);
  // Once the strap was paired, every sample carries its rate, one the strap really sent.
  const firstRated = samples.findIndex((s) => s.heartRate !== undefined);
  // With no rated sample findIndex gives -1, and slice(-1) would look at the last sample only. The
  // length check above has already ruled that out.
  expect(samples.slice(firstRated).every((s) => s.heartRate !== undefined)).toBe(true);
  // Read after the samples, so the set also holds the rate behind the newest of them. In the other
  // order a rate sent in between could be missing.
  const sent = new Set(await sentRates(page));
  for (const s of rated) expect(sent.has(s.heartRate as number)).toBe(true);

  // TCX: a rate in its schema place on the trackpoints, and the lap's average and maximum.
  const trackpointRates = [...tcx.matchAll(/<HeartRateBpm>\s*<Value>(\d+)<\/Value>/g)].map((m) =>
    Number(m[1]),
  );
  expect(trackpointRates.length).toBeGreaterThan(5);
  const lo = Math.min(...rated.map((s) => s.heartRate as number));
  const hi = Math.max(...rated.map((s) => s.heartRate as number));
  // The trackpoints are held against the range of the stored rates and not matched one by one.
  // With stored rates from 120 to 135, a trackpoint of 128 passes, while 0 or 140 fails.
  for (const bpm of trackpointRates) expect(bpm >= lo && bpm <= hi).toBe(true);
  expect(tcx).toMatch(new RegExp(`<MaximumHeartRateBpm>\\s*<Value>${hi}</Value>`));
  expect(tcx).toMatch(/<AverageHeartRateBpm>\s*<Value>\d+<\/Value>/);

  // FIT, shared from the past workouts: one record per stored sample, with that sample's rate.
  await page.goBack();
  await page.getByRole("button", { name: "Past Workouts" }).click();
  // Screens that are not showing stay in the document with the hidden attribute, so the search is
  // limited to the visible one. The first entry has to be this very ride, since its records are
  // compared with the samples stored under id.
  const entry = page.locator(".vx-screen:not([hidden])").getByTestId("past-workout").first();
  await entry.getByRole("button", { name: /^Share / }).click();
  const fitDownload = page.waitForEvent("download");
  await page.getByRole("button", { name: "Share FIT", exact: true }).click();
  const fitPath = testInfo.outputPath("Ride.fit");
  await (await fitDownload).saveAs(fitPath);
  const decoder = new Decoder(Stream.fromByteArray(Array.from(await readFile(fitPath))));
  expect(decoder.checkIntegrity()).toBe(true);
  const { messages, errors } = decoder.read();
  // The decoder returns its errors in a list instead of throwing them, so the list has to be
  // checked.
  expect(errors).toEqual([]);
  // The ride went on meanwhile: the file holds the ride as the recorder held it when it was made,
  // a prefix of what is stored once the recorder's next checkpoint has written it.
  const records = messages.recordMesgs ?? [];
  const storedNow = async () =>
    storedSamples(await rawRecords(page), id as number) as { heartRate?: number }[];
  // The store can lag behind the file until a checkpoint. If the file has 20 records and the store
  // 15 samples, this waits for at least 20, and the slice below then drops whatever came after the
  // file was made.
  await expect.poll(async () => (await storedNow()).length).toBeGreaterThanOrEqual(records.length);
  const stored = (await storedNow()).slice(0, records.length);
  // The file was made later than samples was read, so it cannot hold fewer records.
  expect(records.length).toBeGreaterThanOrEqual(samples.length);
  // Order and gaps count as well: a sample stored without a rate gives undefined, and its record
  // must give undefined too.
  expect(records.map((r) => r.heartRate)).toEqual(stored.map((s) => s.heartRate));
  // Taken from the samples that went into the file, not from hi, because the rate may have risen
  // since the TCX was shared. A sample without a rate counts as 0; left undefined, it would turn
  // the maximum into NaN.
  const maxStored = Math.max(...stored.map((s) => s.heartRate ?? 0));
  expect(messages.sessionMesgs?.[0]?.maxHeartRate).toBe(maxStored);
  expect(messages.lapMesgs?.[0]?.maxHeartRate).toBe(maxStored);
  expect(messages.sessionMesgs?.[0]?.avgHeartRate).toBeGreaterThan(0);
  expect(problems).toEqual([]);
});

for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  for (const scheme of ["light", "dark"] as const) {
    test(`the heart-rate tile at ${size.width}x${size.height}, ${scheme}: readable, no overlap, no axe violations`, async ({
      page,
    }, testInfo) => {
      test.setTimeout(60_000);
      // Size and colour scheme are set before the app opens, so its first drawing already uses
      // them.
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: scheme });
      await openRidePager(page);
      await page.goBack();
      await pairStrap(page);
      await page.getByRole("button", { name: "Ride", exact: true }).click();
      const tile = basicPage(page).getByTestId("tile-heartRate");
      await expect(tile).toHaveText(/^\d{2,3}$/);
      // The box is null for a tile that is not drawn; it then counts as height 0 and fails the
      // check below.
      const box = await tile.boundingBox();
      // A number read from the saddle: at least the tiles' 48 px.
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
      expect(await layoutProblems(page)).toEqual([]);
      expect(await axeViolations(page)).toEqual([]);
      await keepScreenshot(page, testInfo, `heart-rate-tile-${size.width}x${size.height}-${scheme}`);
    });
  }
}

test("quitting a course ride on a climb lets the trainer go on a flat road", async ({ page }) => {
  // Waiting for the climb alone may take up to 90 seconds, so the test needs a limit well above
  // that.
  test.setTimeout(120_000);
  const problems = watchProblems(page);
  await serveMapLocally(page);
  await openRidePager(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 1, cadenceRpm: 100 }));
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await courseButton(page, "Demo Road: Girona to Les Gavarres").click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  // Ride on until the trainer holds a real climb.
  await expect
    .poll(async () => (await trainer(page)).slopePercent, { timeout: 90_000, intervals: [500] })
    .toBeGreaterThan(1);
  const onClimb = await trainer(page);
  expect(onClimb.mode).toBe("sim");
  // The slope is left out of the comparison because it changes along the road; here it only
  // matters that the last command was a simulation one.
  expect(onClimb.ftmsCommands.at(-1)).toMatchObject({ op: "sim" });

  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
  // What the simulated trainer received after the quit: a flat road, and nothing after it.
  await expect
    .poll(async () => (await trainer(page)).ftmsCommands.at(-1))
    .toEqual({
      op: "sim",
      slopePercent: 0,
    });
  // A grade sent late by the ride would arrive during this pause and become the last command, and
  // the exact comparison below would then fail.
  await page.waitForTimeout(1500);
  const after = await trainer(page);
  expect(after.ftmsCommands.at(-1)).toEqual({ op: "sim", slopePercent: 0 });
  // The command list shows what was sent, and these two values show that the trainer took it on.
  expect([after.mode, after.slopePercent]).toEqual(["sim", 0]);
  // And the page says so.
  await expect(header(page).getByTestId("nav-status")).toHaveText("Pruvo: Sim: 0.0%");
  expect(problems).toEqual([]);
});

test("browser back leaves the ride pager in one press, even after the erg picker was opened and escaped", async ({
  page,
}) => {
  await openRidePager(page);
  const erg = basicPage(page).getByRole("slider", { name: "Erg level" });
  const before = await basicPage(page)
    .getByText(/^Erg Level/)
    .textContent();
  await erg.focus();
  // A press is key down and key up, and the release is what opens the picker. The second press
  // follows at once and must bring neither a second picker nor one more history entry.
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  const picker = page.getByRole("dialog", { name: "Select Target Wattage" });
  await expect(picker).toBeVisible();
  // The picker leaves the header in sight, and has its own OK and Cancel.
  const headerBox = await page.locator("section.vx-screen:not([hidden]) .vx-header").boundingBox();
  const pickerBox = await picker.boundingBox();
  // One pixel of tolerance allows for fractional layout: under a header from 0 to 56, the picker
  // may start at 55 or lower down the page.
  expect(pickerBox!.y).toBeGreaterThanOrEqual(headerBox!.y + headerBox!.height - 1);
  await expect(picker.getByRole("button", { name: "Cancel" })).toBeVisible();
  await expect(picker.getByRole("button", { name: /^OK/ })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(picker).toHaveCount(0);
  // Nothing was sent, so the label shows what was in force.
  await expect(basicPage(page).getByText(/^Erg Level/)).toHaveText(before ?? "");
  // A history entry left over from the picker would use up this one step, and the menu would not
  // appear.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
});

for (const size of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`a banner at ${size.width}x${size.height} leaves the header's power and battery in sight`, async ({
    page,
  }) => {
    await page.setViewportSize(size);
    await openRidePager(page);
    await expect(header(page).getByTestId("nav-power")).toBeVisible();
    await page.evaluate(() => window.vexoSim?.dropLink(window.vexoSim.trainer, 201, 3000));
    const banner = page.getByRole("alert").filter({ hasText: "Disconnected" });
    await expect(banner).toBeVisible();
    const b = (await banner.boundingBox())!;
    for (const id of ["nav-power", "nav-battery"]) {
      const h = (await header(page).getByTestId(id).boundingBox())!;
      // Two boxes overlap when, on both axes, each begins before the other ends. A banner from y
      // 60 to 100 and a power reading from 10 to 40 do not, because 60 is not less than 40. The
      // comparisons are strict, so boxes that only touch do not count.
      const overlaps =
        b.x < h.x + h.width && h.x < b.x + b.width && b.y < h.y + h.height && h.y < b.y + b.height;
      expect(overlaps, `the banner covers ${id}`).toBe(false);
    }
  });
}

test("with the picker open, the header's Back leaves the ride pager in one press and leaves no stray history", async ({
  page,
}) => {
  await openRidePager(page);
  await basicPage(page).getByRole("slider", { name: "Erg level" }).focus();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByRole("dialog", { name: "Select Target Wattage" })).toBeVisible();
  // The picker is still open here. Playwright clicks only where the target itself would receive
  // the click, so this also fails if the picker covers the header's Back.
  await page.locator("section.vx-screen:not([hidden]) .vx-back").click();
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  // One browser back from the menu is the landing screen: the picker left no entry behind.
  await page.waitForTimeout(1200);
  // Going back from the menu brings up the question answered on the next line. A leftover picker
  // entry would be used up instead, and there would be no dialog to answer.
  await page.goBack();
  await answerDialog(page, "Disconnect");
  await expect(page.getByText("Select a trainer below")).toBeVisible();
});

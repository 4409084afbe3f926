/*
 * Rides a demo course as an en-US rider and checks that the course page, the ride, past workouts
 * and the ride's detail read miles and feet. The long test follows one ride from its tiles to its
 * stored name, list entry, detail and exported TCX, which must stay in metres, then switches to
 * metric and checks the screens again. Its order matters: the later distances are all compared
 * with the ride saved at the start. The second group seeds a finished ride and checks the look of
 * the same screens at two sizes in two colour schemes.
 */
import { readFile } from "node:fs/promises";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { courseButton, coursePage, rideScreen, serveMapLocally } from "./course-helpers";
import { checkScreen } from "./look-helpers";
import { openRidePager, settledOn, storedRecord } from "./riding-helpers";
import { backButton, topScreen } from "./setup-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";
import { checkTcxFile } from "./tcxSchema";
import { seedStore } from "./workouts-helpers";

const LOOP = "Demo Loop: Lake of Banyoles";
const METRES_PER_MILE = 1609.344;
/** An en-US date as the list and the detail write it: "Sat, Dec 26, 2026, 2:25 AM". */
const US_DATE = /(Mon|Tue|Wed|Thu|Fri|Sat|Sun), [A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d\s[AP]M/;

test.use({ locale: "en-US" });

/**
 * Needs the ride pager open already. The 0.9 ratio means a page still partly off screen does not
 * pass.
 */
async function toCoursePage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await settledOn(page, 3);
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
}

const tileUnit = (page: Page, key: string): Locator =>
  rideScreen(page).locator(`[data-tile="${key}"] .vx-tile-unit`);

/**
 * Leaves the rider on the course page, not the main menu, which is why openPastWorkouts goes
 * through toMenu first.
 */
async function quitRide(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
}

/** From the top screen back to the main menu. */
async function toMenu(page: Page): Promise<void> {
  // isVisible answers at once without waiting, so nothing is clicked when the menu is already
  // showing.
  while (!(await page.getByRole("heading", { name: "Main Menu" }).isVisible())) {
    await backButton(page).click();
  }
}

async function openPastWorkouts(page: Page): Promise<void> {
  await toMenu(page);
  await page.getByRole("button", { name: "Past Workouts", exact: true }).click();
  await expect(topScreen(page).getByTestId("past-workout").first()).toBeVisible();
}

/**
 * The label must match exactly, so a longer label that merely contains the word is not picked up;
 * the result is the value beside it.
 */
const figure = (page: Page, label: string): Locator =>
  topScreen(page)
    .locator(".vx-ride-figure")
    .filter({ has: page.getByText(label, { exact: true }) })
    .locator("dd");

/** A figure such as "0.37 mi" as its number and unit. */
async function reading(locator: Locator): Promise<{ value: number; unit: string }> {
  // "0.37 mi" gives 0.37 and "mi", and "1,234 ft" gives 1234 because the commas are dropped. Text
  // of another shape falls back to the empty array, giving NaN and an empty unit instead of
  // throwing.
  const [, value, unit] = /^([\d.,]+)\s(\S+)$/.exec(((await locator.textContent()) ?? "").trim()) ?? [];
  return { value: Number(value?.replace(/,/g, "")), unit: unit ?? "" };
}

/**
 * Needs the course list on screen and page.clock already installed, and leaves the clock paused
 * for the caller.
 */
async function rideTheLoop(page: Page): Promise<void> {
  await courseButton(page, LOOP).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  // The 50 ms margin keeps the target ahead of a clock that is still running while the call
  // travels to the page. From here on, time moves only through runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  // A minute of riding at some 35 km/h, in steps so the page draws in between.
  for (let i = 0; i < 6; i++) await page.clock.runFor(10_000);
  // A minute at 35 km/h is about 583 m, so 0.36 mi or 0.58 km: the tile has left 0.0 in either
  // unit.
  await expect(rideScreen(page).getByTestId("tile-distance")).not.toHaveText("0.0");
}

test("an en-US rider reads miles and feet on the course page, the ride, past workouts and the detail; the TCX stays in metres; metric chosen in settings changes every screen", async ({
  page,
}, testInfo) => {
  test.setTimeout(180_000);
  const problems = watchProblems(page);
  await serveMapLocally(page);
  // The clock goes in before the app opens, so that the app's timers run on it and rideTheLoop can
  // step them.
  await page.clock.install();
  await openRidePager(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await toCoursePage(page);

  // The course page: each course's line, length and climb.
  const list = page.getByRole("list", { name: "Courses" });
  // An array here fixes both the number of lines and their order. The courses are 10 and 20 km
  // long, and 10,000 / 1609.344 rounds to 6.2.
  await expect(list.getByRole("button", { name: /at Demo/ })).toHaveText([
    `☐ 6.2mi at ${LOOP}`,
    "☐ 12.4mi at Demo Road: Girona to Les Gavarres",
  ]);
  await expect(list.getByTestId("course-profile-summary")).toHaveText([
    /^6\.2 mi · [\d,]+ ft climb$/,
    /^12\.4 mi · [\d,]+ ft climb$/,
  ]);
  await expect(
    list.getByRole("img", { name: /^Elevation profile: 6\.2 mi, [\d,]+ ft of climbing$/ }),
  ).toHaveCount(1);

  // The ride: speed in mph, done and to go in miles, the grade in per cent, a mile of climb ahead.
  await rideTheLoop(page);
  await expect(tileUnit(page, "speed")).toHaveText("mph");
  await expect(tileUnit(page, "distance")).toHaveText("mi");
  await expect(tileUnit(page, "togo")).toHaveText("mi");
  await expect(tileUnit(page, "grade")).toHaveText("%");
  await expect(rideScreen(page).getByTestId("climb-ahead")).toHaveText(/^Next mi↑ [\d,]+ ft$/);
  const done = Number(await rideScreen(page).getByTestId("tile-distance").textContent());
  const toGo = Number(await rideScreen(page).getByTestId("tile-togo").textContent());
  // With 0 digits the sum may be off by just under 0.5, which allows for rounding in both tiles
  // yet fails if they were in kilometres, where the sum would be near 10. The paused clock means
  // both tiles are read at the same moment of the ride.
  expect(done + toGo).toBeCloseTo(6.2, 0);
  await quitRide(page);
  // The clock is still paused after the ride, so timers set on quitting fire only once it is moved
  // on.
  await page.clock.runFor(1000);
  await page.clock.resume();

  // Saved under the distance the rider read.
  const names = async () => {
    // A missing list or meta record gives no rides or an empty name, so the poll below tries again
    // instead of throwing.
    const ids = (await storedRecord<{ id: number }[]>(page, "workoutlist")) ?? [];
    const out: { id: number; name: string }[] = [];
    for (const { id } of ids) {
      const name = (await storedRecord<{ name: string }>(page, `workoutmeta-${id}`))?.name ?? "";
      out.push({ id, name });
    }
    return out;
  };
  await expect
    .poll(async () => (await names()).map((n) => n.name))
    .toContainEqual(expect.stringMatching(new RegExp(`^0\\.\\dmi at ${LOOP}$`)));
  // The poll has just seen such a name, so the find succeeds. The id leads to the stored summary
  // and samples later, and the name is compared again after the switch to metric.
  const ride = (await names()).find((n) => n.name.endsWith(`mi at ${LOOP}`))!;

  // Past workouts: the distance in miles, the date as en-US writes it.
  await openPastWorkouts(page);
  // The locator is looked up afresh at each use. It still finds this ride once metric is chosen,
  // because the ride's name keeps its miles.
  const entry = topScreen(page)
    .getByTestId("past-workout")
    .filter({ hasText: `mi at ${LOOP}` });
  await expect(entry).toContainText(/Distance: 0\.\d\d mi/);
  await expect(entry).toContainText(US_DATE);
  const listedMiles = Number(/Distance: ([\d.]+) mi/.exec((await entry.textContent()) ?? "")?.[1]);

  // The detail: the same distance, the chart's speed in mph.
  await entry.locator(".vx-past-lines").click();
  await expect(figure(page, "Distance")).toHaveText(/^0\.\d\d mi$/);
  const detail = await reading(figure(page, "Distance"));
  expect(detail.value).toBe(listedMiles);
  await expect(topScreen(page).locator(".vx-ride-date")).toHaveText(US_DATE);
  await expect(topScreen(page).locator(".vx-ride-legend")).toContainText("Speed (mph)");

  // The TCX: metres and metres a second, whatever the rider reads, valid against the schema, and
  // the very distance the detail shows.
  const download = page.waitForEvent("download");
  // The wait for the download began before this click, so a quick download cannot be missed.
  await topScreen(page).getByRole("button", { name: "Share TCX" }).click();
  const tcxPath = testInfo.outputPath("imperial-ride.tcx");
  await (await download).saveAs(tcxPath);
  await checkTcxFile(tcxPath, testInfo);
  const tcx = await readFile(tcxPath, "utf8");
  // Without the g flag this takes the first DistanceMeters in the file.
  const lapMetres = Number(/<DistanceMeters>([^<]+)<\/DistanceMeters>/.exec(tcx)?.[1]);
  const summary = await storedRecord<{ distance: number }>(page, `workoutsummary-${ride.id}`);
  // A missing summary becomes NaN, which is close to nothing, so the check fails.
  expect(lapMetres).toBeCloseTo(summary?.distance ?? Number.NaN, 2);
  // Two decimals can be off by 0.005 from rounding; the extra 0.0001 absorbs floating-point error.
  // For example, 590 m is 0.3666 mi, shown as 0.37, which is 0.0034 away.
  expect(Math.abs(lapMetres / METRES_PER_MILE - detail.value)).toBeLessThanOrEqual(0.0051);
  // Each trackpoint's speed is a second's mean of the stored speeds, in m/s as they are stored: in
  // mph it would read more than twice as much, in km/h more than three times.
  const speeds = [...tcx.matchAll(/<ns3:Speed>([^<]+)<\/ns3:Speed>/g)].map((m) => Number(m[1]));
  const meta = await storedRecord<{ minutes: { records: { courseSpeed?: number }[] }[] }>(
    page,
    `workoutmeta-${ride.id}`,
  );
  const stored = (meta?.minutes ?? []).flatMap((m) => m.records.map((r) => r.courseSpeed ?? 0));
  // A mean cannot exceed the largest value it is made from; 0.05 leaves room for rounding. With a
  // stored peak of 9.7 m/s, the file's peak must lie above 7.76 and at most at 9.75.
  expect(Math.max(...speeds)).toBeLessThanOrEqual(Math.max(...stored) + 0.05);
  expect(Math.max(...speeds)).toBeGreaterThan(0.8 * Math.max(...stored));
  // The word boundaries keep "mi" and "ft" from matching inside longer words. A name such as
  // "0.4mi at" does not match either, as there is no boundary between a digit and a letter.
  expect(tcx).not.toMatch(/mph|km\/h|\bmi\b|\bft\b/);

  // Metric, chosen on the settings screen.
  await toMenu(page);
  await page.getByRole("button", { name: "Settings And Firmware", exact: true }).click();
  await topScreen(page).getByRole("button", { name: "Metric: kilometres and metres" }).click();
  await expect(topScreen(page).getByTestId("units-now")).toHaveText(
    "Now: kilometres and km/h, metres of climb (Metric)",
  );

  // Every screen reads kilometres from now on, without a reload; the date stays the locale's.
  await openPastWorkouts(page);
  await expect(entry).toContainText(/Distance: \d\.\d\d km/);
  await expect(entry).toContainText(US_DATE);
  const km = Number(/Distance: ([\d.]+) km/.exec((await entry.textContent()) ?? "")?.[1]);
  expect(Math.abs(km - lapMetres / 1000)).toBeLessThanOrEqual(0.0051);
  await entry.locator(".vx-past-lines").click();
  // toFixed puts back a trailing zero lost in parsing: "0.60" was read as 0.6.
  await expect(figure(page, "Distance")).toHaveText(`${km.toFixed(2)} km`);
  await expect(topScreen(page).locator(".vx-ride-legend")).toContainText("Speed (km/h)");

  await toMenu(page);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await toCoursePage(page);
  await expect(list.getByRole("button", { name: /at Demo/ })).toHaveText([
    `☐ 10.0km at ${LOOP}`,
    "☐ 20.0km at Demo Road: Girona to Les Gavarres",
  ]);
  await expect(list.getByTestId("course-profile-summary").first()).toHaveText(/^10\.0 km · \d+ m climb$/);
  await rideTheLoop(page);
  await expect(tileUnit(page, "speed")).toHaveText("km/h");
  await expect(tileUnit(page, "distance")).toHaveText("km");
  await expect(rideScreen(page).getByTestId("climb-ahead")).toHaveText(/^Next km↑ \d+ m$/);
  await quitRide(page);
  await page.clock.runFor(1000);
  await expect
    .poll(async () => (await names()).map((n) => n.name))
    .toContainEqual(expect.stringMatching(new RegExp(`^\\d\\.\\dkm at ${LOOP}$`)));
  // The ride named in miles keeps its name.
  expect((await names()).find((n) => n.id === ride.id)?.name).toBe(ride.name);
  expect(problems).toEqual([]);
});

/**
 * Months count from 0, so 11 is December. The time is in the test runner's own zone, and US_DATE
 * checks only the form of the date, so a browser in another zone would still pass.
 */
const T0 = new Date(2026, 11, 26, 2, 25, 5).getTime();

/** A 20-minute ride with a heart rate, stored as the recorder stores it, before summaries existed. */
function storedRide(): Record<string, string> {
  const minutes: { minute: number; records: unknown[]; saved: boolean }[] = [];
  let timeSum = 0;
  let powerSum = 0;
  // Both ends are included: 1201 samples bound 1200 one-second intervals. The first sample ends no
  // interval and adds nothing to the sums, so timeSum finishes at 1200.
  for (let s = 0; s <= 1200; s++) {
    const power = 200 + Math.round(30 * Math.sin(s / 40));
    if (s > 0) {
      timeSum += 1;
      powerSum += power;
    }
    const k = Math.floor(s / 60);
    // Opens each minute as its first sample arrives. The sample at 1200 s falls in minute 20, so
    // there are 21 minutes and the last holds one sample.
    while (minutes.length <= k) minutes.push({ minute: minutes.length, records: [], saved: true });
    minutes[k].records.push({
      time: T0 + s * 1000,
      power,
      cadence: 90,
      wheelSpeed: 9 + Math.sin(s / 90),
      timeSum,
      powerSum,
      heartRate: 140,
    });
  }
  const records: Record<string, string> = {};
  for (const m of minutes) records[`workoutdata-1-${m.minute}`] = `JSON:${JSON.stringify(m.records)}`;
  // The meta record carries the full minutes as well as the sums, repeating the samples stored
  // under the workoutdata keys.
  const meta = { startTime: T0, minutes, id: 1, name: "Morning loop", powerSum, timeSum };
  records["workoutmeta-1"] = `JSON:${JSON.stringify(meta)}`;
  records.workoutlist = `JSON:${JSON.stringify([{ id: 1 }])}`;
  return records;
}

test.describe("the screens in miles and feet, looked at", () => {
  test.describe.configure({ mode: "parallel" });
  for (const size of [
    { name: "phone", viewport: { width: 390, height: 844 } },
    { name: "desktop", viewport: { width: 1280, height: 800 } },
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      test(`course page, course ride, past workouts and a ride's detail: ${size.name}, ${scheme}`, async ({
        page,
      }, testInfo) => {
        const problems = watchProblems(page);
        const shot = `units-${size.name}-${scheme}`;
        await page.setViewportSize(size.viewport);
        await page.emulateMedia({ colorScheme: scheme });
        await serveMapLocally(page);
        // Seeded before the app opens, so the ride is there when the app first reads its store.
        await seedStore(page, storedRide());
        await openDemo(page);
        await connectToTrainer(page);
        await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
        await page.getByRole("button", { name: "Ride", exact: true }).click();
        await toCoursePage(page);
        await expect(coursePage(page).getByTestId("course-profile-summary").first()).toHaveText(/ mi · /);
        await checkScreen(page, testInfo, `${shot}-course-list`);

        await courseButton(page, LOOP).click();
        await page.getByRole("button", { name: "Ride!" }).click();
        // No clock is installed in this test, so the ride starts in real time and the first speed
        // gets up to 15 seconds to appear.
        await expect(rideScreen(page).getByTestId("tile-speed")).toHaveText(/^\d+\.\d$/, { timeout: 15_000 });
        await expect(rideScreen(page).getByTestId("climb-ahead")).toHaveText(/^Next mi/);
        await checkScreen(page, testInfo, `${shot}-course-ride`);
        await quitRide(page);

        await openPastWorkouts(page);
        // Filtered by name, since the course ride just quit may be listed too.
        const entry = topScreen(page).getByTestId("past-workout").filter({ hasText: "Morning loop" });
        // 20 minutes at about 9 m/s: 6.7 miles, and the strap's 140 bpm.
        await expect(entry).toContainText(/Distance: 6\.\d\d mi/);
        await expect(entry).toContainText("Average Heart Rate: 140 bpm");
        await expect(entry).toContainText(US_DATE);
        await checkScreen(page, testInfo, `${shot}-past-workouts`);

        await entry.locator(".vx-past-lines").click();
        await expect(figure(page, "Distance")).toHaveText(/^6\.\d\d mi$/);
        await expect(topScreen(page).getByTestId("ride-chart").locator("canvas")).toBeVisible();
        await checkScreen(page, testInfo, `${shot}-ride-detail`);
        expect(problems).toEqual([]);
      });
    }
  }
});

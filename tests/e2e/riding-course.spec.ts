/*
 * Rides the two built-in courses in the browser against a simulated trainer or power meter, with
 * the map served locally. The first test follows one ride in real time through street view, a
 * pause and the quit dialog; the second drives a whole lap with a paused clock; the third rides
 * with failing map tiles. They share the helpers that reach the course page, start a ride and quit
 * it, and each ends by checking that no unexpected problem was recorded. A saved ride is
 * recognised by its name, which joins the distance ridden and the course.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  connectToPowerMeter,
  courseButton,
  coursePage,
  hudNumber,
  PANORAMA_TEXT,
  riderMarkerTransform,
  rideScreen,
  serveMapLocally,
} from "./course-helpers";
import {
  currentDot,
  intervalPage,
  keepScreenshot,
  openRidePager,
  storedWorkoutNames,
  swipe,
  trainer,
} from "./riding-helpers";
import { watchProblems } from "./shell-helpers";

const LOOP = "Demo Loop: Lake of Banyoles";
const ROAD = "Demo Road: Girona to Les Gavarres";

async function toCoursePage(page: Page): Promise<void> {
  // The pager scrolls to its page, so the 0.9 ratio holds the caller back until the course page is
  // nearly all in view.
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
}

async function chooseAndRide(page: Page, name: string): Promise<void> {
  await courseButton(page, name).click();
  // Waiting for the pressed state ties the "Ride!" button clicked next to this course. The course
  // list has to be showing already.
  await expect(courseButton(page, name)).toHaveAttribute("aria-pressed", "true");
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
}

async function quitRide(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Done" }).click();
  // The button is looked up inside the dialog and the question is checked first, so a changed
  // dialog fails here. The list coming back is the sign that the ride screen is gone; callers then
  // poll for the saved name, which may arrive later.
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Quit Ride?");
  await dialog.getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
}

test("a course ride on the smart trainer: the map follows the rider, the trainer gets the slopes, street view, and the ride is saved", async ({
  page,
}, testInfo) => {
  const problems = watchProblems(page);
  const tiles = await serveMapLocally(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await openRidePager(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await toCoursePage(page);
  // Without a Strava token: the two built-in courses and the note.
  await expect(coursePage(page).getByRole("listitem")).toHaveCount(2);
  await expect(coursePage(page).getByText(/^Connect to Strava with the button above/)).toBeVisible();
  await keepScreenshot(page, testInfo, "course-list-390x844");

  await chooseAndRide(page, ROAD);
  await expect(rideScreen(page).getByTestId("tile-distance")).toHaveText("0.0");
  await expect(rideScreen(page).getByTestId("tile-togo")).toHaveText("20.0");
  // Kept from the start of the ride, to be compared once 0.1 km has been ridden.
  const markerAtStart = await riderMarkerTransform(page);
  expect(tiles.length).toBeGreaterThan(0);
  await expect(page.locator(".vx-map-note")).toHaveCount(0);
  // The road ahead: lines coloured by grade.
  await expect.poll(() => page.locator("path.vx-map-line").count()).toBeGreaterThan(20);
  const colours = await page
    .locator("path.vx-map-line")
    .evaluateAll((els) => els.map((e) => e.getAttribute("stroke") ?? ""));
  expect(colours.every((c) => /^rgb\([\d.]+, [\d.]+, 0\)$/.test(c))).toBe(true);

  // Pedalling: speed and distance climb, the marker moves, and the trainer rides the grades.
  await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(15);
  await expect.poll(() => hudNumber(page, "distance"), { timeout: 30_000 }).toBeGreaterThanOrEqual(0.1);
  expect(await riderMarkerTransform(page)).not.toBe(markerAtStart);
  await expect.poll(async () => (await trainer(page)).mode).toBe("sim");
  // Each poll adds one reading to both sets, and the smaller size counts. Three grades seen but
  // two slopes sent gives 2 and polling goes on; it ends when both have at least three different
  // values, so a trainer stuck on one slope fails.
  const grades = new Set<number>();
  const slopes = new Set<number>();
  await expect
    .poll(
      async () => {
        grades.add(await hudNumber(page, "grade"));
        slopes.add((await trainer(page)).slopePercent);
        return Math.min(grades.size, slopes.size);
      },
      { timeout: 30_000, intervals: [500] },
    )
    .toBeGreaterThan(2);
  // What the trainer holds is the panel's grade, downhill at a quarter.
  const grade = await hudNumber(page, "grade");
  const sent = (await trainer(page)).slopePercent;
  // A grade of 3 should be sent as 3, a grade of -4 as -1. The 0.8 of slack is there because panel
  // and trainer are read one after the other while the rider moves on.
  expect(Math.abs(sent - (grade > 0 ? grade : grade / 4))).toBeLessThan(0.8);
  await keepScreenshot(page, testInfo, "course-ride-390x844");

  // Street view and back: the ride goes on, the markers come back with the map.
  await page.getByRole("button", { name: "Show street view" }).click();
  const pano = page.frameLocator('iframe[title="Street view"]');
  await expect(pano.getByText(PANORAMA_TEXT)).toBeVisible();
  await expect(pano.locator("#where")).toHaveText(/^41\.\d+,2\.\d+$/);
  // Read while street view is up, so the larger value polled for below shows that the ride did not
  // restart or stand still on the way back to the map.
  const distanceInStreetView = await hudNumber(page, "distance");
  await page.getByRole("button", { name: "Show the map" }).click();
  await expect(page.locator(".vx-rider-marker")).toBeVisible();
  await expect
    .poll(() => hudNumber(page, "distance"), { timeout: 20_000 })
    .toBeGreaterThan(distanceInStreetView);

  // A finger swipe over the map moves the pager: the ride pauses while its page is away.
  await swipe(page, page.getByTestId("map"), 300);
  await expect.poll(() => currentDot(page)).toBe(2);
  // The pager's dot moves before its scroll has settled; the ride pauses once the page is away,
  // so the elapsed time may still take one step before it stands.
  const elapsedText = () => rideScreen(page).getByTestId("tile-elapsed").textContent();
  let elapsedPaused = await elapsedText();
  await expect
    .poll(async () => {
      // Each round compares two readings 1.1 s apart, long enough for a tile counting seconds to
      // change. With 0:31 then 0:32 the round fails; with 0:32 twice it passes, and elapsedPaused
      // keeps that text for the checks below.
      const before = elapsedPaused;
      await page.waitForTimeout(1100);
      elapsedPaused = await elapsedText();
      return elapsedPaused === before;
    })
    .toBe(true);
  await page.waitForTimeout(2500);
  expect(await rideScreen(page).getByTestId("tile-elapsed").textContent()).toBe(elapsedPaused);
  // The map is off screen now, so the swipe back starts on the interval page, and the negative
  // distance reverses its direction.
  await swipe(page, intervalPage(page).getByText("Interval Training"), -300);
  await expect.poll(() => currentDot(page)).toBe(3);
  await expect.poll(() => rideScreen(page).getByTestId("tile-elapsed").textContent()).not.toBe(elapsedPaused);

  await page.setViewportSize({ width: 1280, height: 800 });
  await keepScreenshot(page, testInfo, "course-ride-1280x800");
  await page.emulateMedia({ colorScheme: "dark" });
  await keepScreenshot(page, testInfo, "course-ride-1280x800-dark");

  // "Keep Riding" leaves everything as it was; "Quit Ride" saves under distance and course.
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Keep Riding" }).click();
  await expect(rideScreen(page)).toBeVisible();
  expect((await trainer(page)).mode).toBe("sim");
  await quitRide(page);
  // The pattern takes distances below 1 km, such as 0.4km, which fits this short ride. The name is
  // polled because saving may finish after the list is back.
  await expect
    .poll(() => storedWorkoutNames(page))
    .toContainEqual(expect.stringMatching(new RegExp(`^0\\.\\dkm at ${ROAD}$`)));
  await keepScreenshot(page, testInfo, "course-list-1280x800-dark");
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 1280, height: 800 });
  await keepScreenshot(page, testInfo, "course-list-1280x800");
  expect(problems).toEqual([]);
});

test("a whole lap under Playwright's clock leaves a ghost of the course's best lap, which the next ride meets and the course page names", async ({
  page,
}) => {
  // Up to sixty long clock steps take far more real time than an ordinary test.
  test.setTimeout(240_000);
  // The clock goes in before the app is opened, so that the page's timers run on it from the
  // start.
  await page.clock.install();
  const problems = watchProblems(page);
  await serveMapLocally(page);
  await openRidePager(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 1, cadenceRpm: 100 }));
  await toCoursePage(page);
  await chooseAndRide(page, LOOP);
  // pauseAt can only move forward, so the target is the page's own time plus 50 ms. From here on,
  // time passes in the page only through runFor.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  // 10 km: a few minutes of simulated riding, run in steps so the page can draw in between.
  for (let i = 0; i < 60 && (await page.locator(".vx-rival-ghost").count()) === 0; i++) {
    // At most 60 steps of 30 s, or 30 minutes of riding. The loop ends quietly when they run out;
    // the label check below is what fails if no ghost came.
    await page.clock.runFor(30_000);
  }
  await expect(page.locator(".vx-map-label", { hasText: "Best lap" })).toBeVisible();
  // The tiles redraw on the page's (paused) clock: let it step until they show the new lap.
  await expect
    .poll(async () => {
      await page.clock.runFor(500);
      return hudNumber(page, "distance");
    })
    .toBeLessThan(5);
  // The tile counts the current lap, while the saved name carries the whole ride: after a 10 km
  // lap the tile is below 5, yet the name has to start with 10 to 19 km.
  await quitRide(page);
  // The clock is still paused, so work the app leaves to a timer after quitting needs this push.
  await page.clock.runFor(1_000);
  await expect
    .poll(() => storedWorkoutNames(page))
    .toContainEqual(expect.stringMatching(new RegExp(`^1\\d\\.\\dkm at ${LOOP}$`)));

  await courseButton(page, LOOP).click();
  // The course page says which of the laps kept ride along.
  await expect(coursePage(page).getByTestId("course-ghosts")).toHaveText("Ghosts: Best lap");
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  await page.clock.runFor(5_000);
  await expect(page.locator(".vx-map-label", { hasText: "Best lap" })).toBeVisible();
  await quitRide(page);
  expect(problems).toEqual([]);
});

test("on a power meter the course page is the only page; with no map imagery the ride still draws and says so", async ({
  page,
}, testInfo) => {
  const problems = watchProblems(page);
  const tiles = await serveMapLocally(page, "fail");
  await page.setViewportSize({ width: 390, height: 844 });
  await connectToPowerMeter(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.8, cadenceRpm: 90 }));
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
  // With a single page there is no pager to move, which is why toCoursePage is not called here.
  await expect(page.getByRole("button", { name: "Go to page 2" })).toHaveCount(0);
  await chooseAndRide(page, LOOP);
  await expect(page.getByText("Map imagery is unavailable")).toBeVisible();
  // Failed tiles are counted too, so this shows that the map did ask for imagery and the note is
  // not there for want of a request.
  expect(tiles.length).toBeGreaterThan(0);
  await expect.poll(() => page.locator("path.vx-map-line").count()).toBeGreaterThan(20);
  await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(10);
  await keepScreenshot(page, testInfo, "course-ride-power-meter-no-tiles-390x844");
  await expect.poll(() => hudNumber(page, "distance"), { timeout: 30_000 }).toBeGreaterThanOrEqual(0.1);
  await quitRide(page);
  await expect
    .poll(() => storedWorkoutNames(page))
    .toContainEqual(expect.stringMatching(new RegExp(`^0\\.\\dkm at ${LOOP}$`)));
  // Failed tile loads are the browser's own console errors; nothing else went wrong.
  expect(problems.filter((p) => !p.includes("net::ERR_INTERNET_DISCONNECTED"))).toEqual([]);
});

/*
 * Drives the course page through route imports and checks both what is drawn and what the app's
 * store holds afterwards. The tests share importFile, which answers the file chooser, and read the
 * "imported-courses" record back with storedRecord, so an import or a removal has to show on the
 * screen and in the store alike. The list holds two courses before an import, and the later counts
 * of 3 and 5 build on that. Each test calls serveMapLocally before openRidePager, so the local map
 * is in place when the app loads. damageRecord works from the other side: it puts broken text into
 * the store, and the test then watches how the app copes.
 */
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { makeGpx, makeUnclosedGpx } from "../../scripts/gpxFixture";
import { courseButton, coursePage, hudNumber, rideScreen, serveMapLocally } from "./course-helpers";
import { keepScreenshot, openRidePager, storedRecord, storedWorkoutNames } from "./riding-helpers";
import { watchProblems } from "./shell-helpers";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = path.join(HERE, "fixtures", "lakeside-loop.gpx");
/** Real route files from public GPX/TCX libraries' test data (sources and licences in their README). */
const ROUTE_FILES = path.join(HERE, "..", "..", "src", "riding", "gpx", "fixtures");
const ROUTE = "Zurich Lakeside Loop";

/**
 * Resolves once the chooser has been given the file, not once the app has read it, so callers wait
 * for a course button or a dialog next. The file is either a path on disk or a name, type and
 * buffer held in memory.
 */
async function importFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  // The wait begins before the click and is awaited after it. Started later, it could miss the
  // chooser that the click opens and run into its timeout.
  const chooser = page.waitForEvent("filechooser");
  await coursePage(page).getByRole("button", { name: "Import GPX or TCX route" }).click();
  await (await chooser).setFiles(file);
}

test("a GPX route imported on the course page is kept, ridden with the trainer following it, saved under its name, and removable", async ({
  page,
}, testInfo) => {
  const problems = watchProblems(page);
  await serveMapLocally(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await openRidePager(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page).getByRole("listitem")).toHaveCount(2);

  await importFile(page, FIXTURE);
  await expect(courseButton(page, ROUTE)).toBeVisible();
  await expect(coursePage(page).getByRole("listitem")).toHaveCount(3);
  await expect(coursePage(page).getByText("Your route, kept on this device")).toBeVisible();
  await keepScreenshot(page, testInfo, "course-list-imported-390x844");

  // Kept on the device: a reload still lists it.
  const stored = await storedRecord<{ name: string; distance: number }[]>(page, "imported-courses");
  // With the optional chaining a missing record gives undefined and fails the comparison, instead
  // of throwing on map.
  expect(stored?.map((c) => c.name)).toEqual([ROUTE]);
  await page.reload();
  await openRidePager(page);
  // The rider is set a second time because the simulation hangs on the window object, and the
  // reload has made a new one.
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await courseButton(page, ROUTE).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(5);
  // Some distance is needed before quitting, so that the saved ride has a length to be named by,
  // such as "0.1km at Zurich Lakeside Loop". The name check accepts any single decimal, because
  // the rider keeps moving between this poll and the quit.
  await expect.poll(() => hudNumber(page, "distance"), { timeout: 30_000 }).toBeGreaterThanOrEqual(0.1);
  await expect
    .poll(() => page.evaluate(() => window.vexoSim?.trainer.snapshot().mode), { timeout: 10_000 })
    .toBe("sim");
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect
    .poll(() => storedWorkoutNames(page))
    .toContainEqual(expect.stringMatching(new RegExp(`^0\\.\\dkm at ${ROUTE}$`)));

  // Removed on request: the list is back to the built-in courses.
  await coursePage(page)
    .getByRole("button", { name: `Remove ${ROUTE}` })
    .click();
  // The search stays inside the dialog because role names match by substring: on the whole page
  // "Remove" would also find the list's own "Remove Zurich Lakeside Loop" button.
  await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
  await expect(coursePage(page).getByRole("listitem")).toHaveCount(2);
  // The record must still exist as an empty list. For a deleted one storedRecord gives undefined,
  // which does not equal [].
  expect(await storedRecord(page, "imported-courses")).toEqual([]);
  expect(problems).toEqual([]);
});

test("a GPX route and a TCX course from other tools ride as courses with their elevation profiles, and a route without heights says it is flat", async ({
  page,
}, testInfo) => {
  const problems = watchProblems(page);
  await serveMapLocally(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await openRidePager(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await page.getByRole("button", { name: "Go to page 3" }).click();

  // A route planner's GPX route (<rte>) with heights, a Garmin TCX course, a GPX route with none.
  const item = (name: string) =>
    coursePage(page)
      .getByRole("listitem")
      .filter({ has: courseButton(page, name) });
  await importFile(page, path.join(ROUTE_FILES, "gpsbabel-bend-input.gpx"));
  // The pattern is anchored at its end only, so the button may show other text before the length.
  await expect(courseButton(page, "santander")).toHaveText(/44\.8km at santander$/);
  await importFile(page, path.join(ROUTE_FILES, "gpsbabel-course-trimmed.tcx"));
  await expect(courseButton(page, "ThursRide")).toHaveText(/3\.7km at ThursRide$/);
  await importFile(page, path.join(ROUTE_FILES, "gpxpy-route.gpx"));
  await expect(courseButton(page, "gpxpy-route")).toBeVisible();
  // Two courses from the start plus the three imports.
  await expect(coursePage(page).getByRole("listitem")).toHaveCount(5);

  // Each shows its profile before it is chosen: the route's climb, the course's, and a flat line said to be so.
  for (const [name, climb] of [
    ["santander", /^44\.8 km · [1-9]\d{2} m climb$/],
    ["ThursRide", /^3\.7 km · [1-9]\d m climb$/],
    ["gpxpy-route", /^6\.7 km · 0 m climb$/],
  ] as const) {
    // The patterns fix the length exactly but the climb only by its number of digits: 100 to 999 m
    // for santander, 10 to 99 m for ThursRide, and exactly 0 m for the route without heights.
    await expect(item(name).getByTestId("course-profile-summary")).toHaveText(climb);
    await expect(item(name).getByRole("img", { name: /^Elevation profile: / })).toBeVisible();
  }
  await expect(
    item("gpxpy-route").getByText("Flat: this file has no heights, so the course rides as a flat road."),
  ).toBeVisible();
  await expect(item("santander").locator(".vx-course-route-note")).toHaveCount(0);
  for (const scheme of ["light", "dark"] as const) {
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height });
      await item("gpxpy-route").scrollIntoViewIfNeeded();
      await keepScreenshot(page, testInfo, `course-list-route-files-${width}x${height}-${scheme}`);
    }
  }
  // The loops end on the dark scheme at 1280x800. Both settings are put back because the ride
  // screenshots below carry 390x844 in their names.
  await page.emulateMedia({ colorScheme: "light" });
  await page.setViewportSize({ width: 390, height: 844 });

  // Each rides: the profile on the ride screen, the rider moving, the trainer on the course's grade.
  for (const name of ["santander", "ThursRide"]) {
    // Each turn has to end back on the course page, as the quit below does, or the next turn would
    // not find its course button.
    await courseButton(page, name).click();
    await page.getByRole("button", { name: "Ride!" }).click();
    await expect(rideScreen(page)).toBeVisible();
    await expect(rideScreen(page).getByTestId("elevation-profile")).toBeVisible();
    await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(5);
    await expect
      .poll(() => page.evaluate(() => window.vexoSim?.trainer.snapshot().mode), { timeout: 10_000 })
      .toBe("sim");
    // Uphill, downhill and level grades all pass; only a value that is no finite number, such as
    // NaN, is refused.
    expect(Number.isFinite(await hudNumber(page, "grade"))).toBe(true);
    await keepScreenshot(page, testInfo, `course-ride-${name}-390x844`);
    await expect.poll(() => hudNumber(page, "distance"), { timeout: 30_000 }).toBeGreaterThanOrEqual(0.1);
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
    await expect
      .poll(() => storedWorkoutNames(page))
      .toContainEqual(expect.stringMatching(new RegExp(`^0\\.\\dkm at ${name}$`)));
  }
  expect(problems).toEqual([]);
});

test.describe("files that are no route", () => {
  // Each row holds a file name, its text and the message expected, and becomes a test of its own.
  // In the broken.gpx row, replace with a plain string changes the first match only, so just one
  // longitude gets an x in front of its digits, and the message has to name point 1.
  const table: [string, string, RegExp][] = [
    // Each says why, where it can the line at fault, and what to do next.
    [
      "notes.txt",
      "just some notes about a ride",
      /not a GPX or TCX file.* "notes\.txt" begins "just some notes about a ride"\. Choose a \.gpx or \.tcx file exported/,
    ],
    ["one.gpx", makeGpx({ points: 1 }), /fewer than two points.* Export the route again/],
    [
      "broken.gpx",
      makeGpx({ points: 20 }).replace('lon="', 'lon="x'),
      /Point 1 .*latitude and longitude\. It is on line \d+: ".*lon="x.*"\. Export the route again/,
    ],
  ];
  for (const [name, text, message] of table) {
    test(`${name} gets a clear message and nothing stored changes`, async ({ page }) => {
      await serveMapLocally(page);
      await openRidePager(page);
      await page.getByRole("button", { name: "Go to page 3" }).click();
      // Read before the import so that the test need not know whether the record exists yet: if it
      // is undefined now, it must be undefined afterwards too.
      const before = await storedRecord(page, "imported-courses");
      // All three files are announced with the same GPX type, the plain text one included, so that
      // type cannot be what tells them apart.
      await importFile(page, { name, mimeType: "application/gpx+xml", buffer: Buffer.from(text) });
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("Could not import the route");
      await expect(dialog).toContainText(message);
      await dialog.getByRole("button", { name: "Ok" }).click();
      await expect(coursePage(page).getByRole("listitem")).toHaveCount(2);
      expect(await storedRecord(page, "imported-courses")).toEqual(before);
    });
  }
});

test("a crafted file of 30,000 point tags never closed is refused in under a second, the page answering throughout", async ({
  page,
}, testInfo) => {
  await serveMapLocally(page);
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 3" }).click();
  const before = await storedRecord(page, "imported-courses");
  // A heartbeat on the page's thread, and the moments the file is picked and the answer shown.
  await page.evaluate(() => {
    const w = window as unknown as {
      beat: { last: number; longest: number; picked: number; answered: number };
    };
    // Zero in picked and answered stands for "not yet", and the conditions below test for it. All
    // four values are in milliseconds, on the clock of performance.now().
    w.beat = { last: performance.now(), longest: 0, picked: 0, answered: 0 };
    // A timer cannot fire while the thread is busy, so the gap between two beats shows how long
    // the page was blocked. If something holds the thread for 300 ms, the next beat finds about
    // 300 ms since the last one, and longest keeps the largest such gap.
    setInterval(() => {
      const now = performance.now();
      // Counted from the moment the file is picked until its answer is drawn.
      if (w.beat.picked && !w.beat.answered) w.beat.longest = Math.max(w.beat.longest, now - w.beat.last);
      // Updated on every beat, counted or not, so the first gap that counts starts at the last
      // beat before the pick and not at the page's loading.
      w.beat.last = now;
    }, 10);
    // The capture phase brings the event here before it reaches the input's own handlers, so the
    // time is taken before they start reading the file.
    document.addEventListener("change", () => (w.beat.picked = performance.now()), true);
    new MutationObserver(() => {
      // Attributes are observed because a dialog already in the document opens by gaining its open
      // attribute. Once answered is set, later changes to the page leave it alone.
      if (!w.beat.answered && document.querySelector("dialog[open]")) w.beat.answered = performance.now();
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
  const crafted = makeUnclosedGpx(30_000);
  // Makes sure the input is large enough to mean something: over a million characters for 30,000
  // points is more than 33 characters a point.
  expect(crafted.length).toBeGreaterThan(1_000_000);
  // From a file on disk, as a rider picks one (a file handed over in memory is decoded on the page's thread).
  const file = testInfo.outputPath("crafted.gpx");
  await writeFile(file, crafted);
  await importFile(page, file);
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Could not import the route");
  await expect(dialog).toContainText(/damaged: point 1 is not closed before the next one/);
  const beat = await page.evaluate(
    () => (window as unknown as { beat: { longest: number; picked: number; answered: number } }).beat,
  );
  // Shows that the change event was seen. Had picked stayed at 0, the heartbeat would have counted
  // no gap, and the limit on longest would pass without measuring anything.
  expect(beat.picked).toBeGreaterThan(0);
  expect(beat.answered - beat.picked).toBeLessThan(1000);
  // The page never stopped answering for as long as a fifth of a second (the old reading: 21 s).
  expect(beat.longest).toBeLessThan(200);
  await dialog.getByRole("button", { name: "Ok" }).click();
  expect(await storedRecord(page, "imported-courses")).toEqual(before);
});

/** Writes a value straight into the app's store, as damage on the device would leave it. */
async function damageRecord(page: Page, key: string, value: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so key and value are handed over
  // as its argument.
  await page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        // Without a version number the database opens at the version it has. The app must have
        // created its "keyval" store by then, which holds here because an import has already been
        // stored.
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", "readwrite");
          tx.objectStore("keyval").put(value, key);
          // Resolving waits for the whole transaction, not just for the put, because only then is
          // the write committed and there for the next page load to find.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value },
  );
}

test("a damaged list of imported routes is rebuilt, and a route whose streams are damaged says so and offers its removal", async ({
  page,
}, testInfo) => {
  await serveMapLocally(page);
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await importFile(page, FIXTURE);
  await expect(courseButton(page, ROUTE)).toBeVisible();
  // The id is taken while the list is still whole. The next line destroys the list, and the id is
  // needed later to find the record with the route's streams.
  const [summary] = (await storedRecord<{ id: number }[]>(page, "imported-courses")) ?? [];
  // The "JSON:" mark is kept, so the value is still taken for JSON, but the text stops inside its
  // first object and cannot be parsed.
  await damageRecord(page, "imported-courses", 'JSON:[{"id":45');

  // Opening the demo afresh makes the app read the damaged list from the store instead of going on
  // with what it had in memory.
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(courseButton(page, ROUTE)).toBeVisible();
  // The repair must also have been written back: on the cut text storedRecord would throw in
  // JSON.parse.
  expect((await storedRecord<{ name: string }[]>(page, "imported-courses"))?.map((c) => c.name)).toEqual([
    ROUTE,
  ]);
  // Only the streams are damaged this time, so the course is still listed and the fault comes to
  // light when it is chosen. The id dates from before the rebuild, so the alert also shows that
  // the streams are still looked up under it.
  await damageRecord(page, `imported-course-${summary.id}`, 'JSON:[{"type":"latlng","data":[[47.3');
  await courseButton(page, ROUTE).click();
  const problem = coursePage(page).getByRole("alert");
  await expect(problem).toContainText(`The route "${ROUTE}" is damaged on this device`);
  await expect(coursePage(page).getByRole("button", { name: "Ride!" })).toHaveCount(0);
  // The damage must be reported as such and not also as a map that failed to load.
  await expect(page.getByText("Could not retrieve the course map")).toHaveCount(0);
  for (const scheme of ["light", "dark"] as const) {
    for (const [width, height] of [
      [390, 844],
      [1280, 800],
    ]) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.setViewportSize({ width, height });
      await problem.scrollIntoViewIfNeeded();
      await keepScreenshot(page, testInfo, `course-damaged-route-${width}x${height}-${scheme}`);
    }
  }
  await problem.getByRole("button", { name: "Remove this route" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
  await expect(coursePage(page).getByRole("listitem")).toHaveCount(2);
  // A locator is looked up anew at each use, so this asks whether the alert is still on the page
  // now.
  await expect(problem).toHaveCount(0);
  expect(await storedRecord(page, "imported-courses")).toEqual([]);
});

import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { makeGpx } from "../../scripts/gpxFixture";
import { courseButton, coursePage, hudNumber, rideScreen, serveMapLocally } from "./course-helpers";
import { keepScreenshot, openRidePager, storedRecord, storedWorkoutNames } from "./riding-helpers";
import { watchProblems } from "./shell-helpers";

const FIXTURE = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures", "lakeside-loop.gpx");
const ROUTE = "Zurich Lakeside Loop";

async function importFile(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  const chooser = page.waitForEvent("filechooser");
  await coursePage(page).getByRole("button", { name: "Import GPX route" }).click();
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
  expect(stored?.map((c) => c.name)).toEqual([ROUTE]);
  await page.reload();
  await openRidePager(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await courseButton(page, ROUTE).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(5);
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
  await page.getByRole("dialog").getByRole("button", { name: "Remove" }).click();
  await expect(coursePage(page).getByRole("listitem")).toHaveCount(2);
  expect(await storedRecord(page, "imported-courses")).toEqual([]);
  expect(problems).toEqual([]);
});

test.describe("files that are no route", () => {
  const table: [string, string, RegExp][] = [
    // Each says why, where it can the line at fault, and what to do next.
    [
      "notes.txt",
      "just some notes about a ride",
      /not a GPX file.* "notes\.txt" begins "just some notes about a ride"\. Choose a \.gpx file exported/,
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
      const before = await storedRecord(page, "imported-courses");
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

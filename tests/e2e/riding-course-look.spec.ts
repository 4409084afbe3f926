/*
 * Rides a built-in course in the browser and checks that the course page and the ride screen stay
 * readable at different window sizes, in both colour schemes and with either device connected. The
 * tests that ride first install the local map, then let toCourseList connect a device, store two
 * ghost laps and stop at the list of courses, from where they choose the road and start the ride.
 * Layout checks return lists of problem texts, so an empty list is a pass and a failure prints
 * what was wrong. The last test turns the overlap check on known paragraphs, because the other
 * results depend on it.
 */
import { readFileSync } from "node:fs";
import { expect, type Page, test } from "@playwright/test";
import {
  connectToPowerMeter,
  courseButton,
  coursePage,
  hudNumber,
  rideScreen,
  serveMapLocally,
} from "./course-helpers";
import { checkScreen, layoutProblems, textOverlaps } from "./look-helpers";
import { keepScreenshot, openRidePager } from "./riding-helpers";
import { watchProblems } from "./shell-helpers";

// Tests of this file may run in separate workers, each loading the module anew, so the values
// below must stay constants and no test may rely on another having run.
test.describe.configure({ mode: "parallel" });

const ROAD = "Demo Road: Girona to Les Gavarres";
/**
 * Becomes part of the storage key in seedGhosts and matches the number in the streams file name
 * below; change them together.
 */
const ROAD_ID = 9900000001;
const roadStreams: unknown = JSON.parse(
  readFileSync(new URL("../../src/riding/course/builtin/streams-9900000001.json", import.meta.url), "utf8"),
);
const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
] as const;
const UNITS = ["trainer", "power-meter"] as const;

/** Two stored laps of the road at a slow and a quick pace: ghosts on the map and the profile. */
async function seedGhosts(page: Page): Promise<void> {
  // A stream type that is absent gives an empty list, not an error.
  const pick = (t: string) =>
    (roadStreams as { type: string; data: unknown[] }[]).find((s) => s.type === t)?.data ?? [];
  const latlng = pick("latlng") as [number, number][];
  const distance = pick("distance") as number[];
  // Time is distance divided by pace: the point at distance 900 gets time 150 in the first lap and
  // 100 in the second. Positions are paired by index, so both streams must run in step.
  const laps = [6, 9].map((speed, g) => ({
    id: g + 1,
    data: distance.map((d, i) => ({ time: d / speed, distance: d, latlng: latlng[i] })),
  }));
  await page.evaluate(
    ([key, value]) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so the database is used as it stands. The app must already
        // have created the "keyval" store, which is why seeding comes after a device is connected.
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", "readwrite");
          tx.objectStore("keyval").put(value, key);
          // Resolves on the transaction's completion, not on the put, so the laps are stored
          // before the test moves on.
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        };
      }),
    [`control-strava-ghost-data${ROAD_ID}`, `JSON:${JSON.stringify(laps)}`],
  );
}

async function toCourseList(page: Page, unit: (typeof UNITS)[number]): Promise<void> {
  if (unit === "trainer") {
    await openRidePager(page);
    await seedGhosts(page);
    await page.getByRole("button", { name: "Go to page 3" }).click();
    // Waits until at least nine tenths of the page is in view, so later steps don't act on a pager
    // still sliding.
    await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
  } else {
    await connectToPowerMeter(page);
    await seedGhosts(page);
    await page.getByRole("button", { name: "Ride", exact: true }).click();
  }
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
}

/** The ride's tiles with the widest values a ride shows, put in for one measurement. */
async function overlapsWithWideValues(page: Page): Promise<string[]> {
  // Writes straight into the drawn tiles, skipping those not on screen. The ride goes on and may
  // draw its own numbers again, so the measuring follows at once.
  await page.evaluate(() => {
    const wide: Record<string, string> = {
      power: "1888",
      speed: "88.8",
      grade: "-12.5",
      distance: "99.9",
      togo: "188",
      elapsed: "10:59",
      avgPower: "1888",
    };
    for (const [key, text] of Object.entries(wide)) {
      const el = document.querySelector(`[data-testid="ride-screen"] [data-testid="tile-${key}"]`);
      if (el) el.textContent = text;
    }
  });
  const ride = "[data-testid='ride-screen']";
  // "Done" and the profile are never scrolled or clipped away, and the map keeps a good part.
  const reach = await page.evaluate(() => {
    // The ride screen as far as the window shows it.
    const whole = document.querySelector("[data-testid='ride-screen']")?.getBoundingClientRect();
    // With a ride screen from 60 to 900 in a window 844 high, bottom becomes 844 and the height,
    // filled in next, 784.
    const screen = whole && { top: whole.top, bottom: Math.min(whole.bottom, window.innerHeight), height: 0 };
    if (screen) screen.height = screen.bottom - screen.top;
    const map = document
      .querySelector("[data-testid='ride-screen'] [data-testid='map']")
      ?.getBoundingClientRect();
    const problems: string[] = [];
    for (const selector of [".vx-hud-done button", "[data-testid='elevation-profile']"]) {
      const r = document.querySelector(`[data-testid='ride-screen'] ${selector}`)?.getBoundingClientRect();
      // A missing element counts as a problem, as does one squeezed below 20 px. The one pixel
      // allowed at the bottom absorbs fractional layout: with the edge at 844, 844.6 passes and
      // 845.5 does not.
      if (!r || !screen || r.height < 20 || r.top < screen.top || r.bottom > screen.bottom + 1)
        problems.push(`${selector} is not wholly on the ride screen`);
    }
    // For a visible height of 784 the limit is 297.92, so a map of 297 px is reported and one of
    // 298 px passes.
    if (!screen || !map || map.height < 0.38 * screen.height)
      problems.push("the map has under 38 % of the ride screen");
    return problems;
  });
  return [...(await textOverlaps(page, ride)), ...(await layoutProblems(page, ride)), ...reach];
}

for (const size of SIZES) {
  for (const scheme of ["light", "dark"] as const) {
    for (const unit of UNITS) {
      test(`course page and course ride read from the saddle: ${size.name}, ${scheme}, ${unit}`, async ({
        page,
      }, testInfo) => {
        // Watching starts before the app is opened, so problems during start-up count too.
        const problems = watchProblems(page);
        await page.emulateMedia({ colorScheme: scheme });
        await page.setViewportSize(size.viewport);
        await serveMapLocally(page);
        await toCourseList(page, unit);
        // The simulator is reached through the loaded page, so this has to follow toCourseList.
        await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
        const name = `${size.name}-${scheme}-${unit}`;

        // Each built-in course shows its profile, length and climb before it is chosen.
        const list = page.getByRole("list", { name: "Courses" });
        await expect(list.getByTestId("course-profile-summary")).toHaveCount(2);
        await expect(list.getByTestId("course-profile-summary").first()).toHaveText(
          /^\d+\.\d km · \d+ m climb$/,
        );
        await expect(list.getByRole("img", { name: /^Elevation profile: / })).toHaveCount(2);
        await checkScreen(page, testInfo, `${name}-course-list`);
        expect(await textOverlaps(page), "course list texts").toEqual([]);

        await courseButton(page, ROAD).click();
        await page.getByRole("button", { name: "Ride!" }).click();
        await expect(rideScreen(page)).toBeVisible();
        // Waiting for real speed means the checks below see a ride under way, not its first empty
        // moment.
        await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(10);
        await expect(rideScreen(page).getByTestId("tile-elapsed")).toHaveText(/^\d+:\d\d$/);
        await expect(rideScreen(page).locator('[data-tile="elapsed"] .vx-tile-unit')).toHaveText("min:s");
        // One for each lap stored by seedGhosts.
        await expect(rideScreen(page).locator(".vx-elev-ghost")).toHaveCount(2);
        await expect(rideScreen(page).locator(".vx-elev-rider")).toHaveCount(1);
        await expect(rideScreen(page).getByTestId("climb-ahead")).toHaveText(/^Next km↑ \d+ m$/);
        await checkScreen(page, testInfo, `${name}-course-ride`);
        expect(await textOverlaps(page, "[data-testid='ride-screen']"), "ride texts").toEqual([]);

        // Numbers a rider can read: at least 48 px, and the map keeps most of the ride screen.
        const sizes = await rideScreen(page)
          .locator(".vx-tile-number")
          .evaluateAll((els) => els.map((e) => Number.parseFloat(getComputedStyle(e).fontSize)));
        expect(Math.min(...sizes)).toBeGreaterThanOrEqual(48);
        const ride = await rideScreen(page).boundingBox();
        const map = await rideScreen(page).getByTestId("map").boundingBox();
        // A map without a box counts as height 0 and fails.
        expect((map?.height ?? 0) / (ride?.height ?? 1)).toBeGreaterThan(0.5);

        // The rider moves along the profile.
        const at = () =>
          rideScreen(page)
            .locator(".vx-elev-at-rider")
            .evaluate((el) => (el as HTMLElement).style.transform);
        // The inline transform carries the rider's place on the profile, so any change of its text
        // shows movement.
        const first = await at();
        await expect.poll(at, { timeout: 20_000 }).not.toBe(first);
        expect(problems).toEqual([]);
      });
    }
  }
}

for (const unit of UNITS) {
  test(`no two texts of the course ride meet at any width from 320 to 1920 px: ${unit}`, async ({
    page,
  }, testInfo) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await serveMapLocally(page);
    await toCourseList(page, unit);
    await courseButton(page, ROAD).click();
    await page.getByRole("button", { name: "Ride!" }).click();
    await expect(rideScreen(page).getByTestId("elevation-profile")).toBeVisible();
    // One ride is resized through 33 window sizes instead of being started again for each.
    for (const width of [320, 360, 390, 480, 600, 768, 900, 1024, 1280, 1440, 1920]) {
      for (const height of [568, 844, 1080]) {
        await page.setViewportSize({ width, height });
        // Gives the page a moment to lay itself out for the new size before it is measured.
        await page.waitForTimeout(50);
        // The wide values are put in afresh at every size, since the running ride may have
        // replaced them.
        expect(await overlapsWithWideValues(page), `${width}x${height}`).toEqual([]);
        if (width === 320 && height === 568)
          await keepScreenshot(page, testInfo, `${unit}-course-ride-320x568-wide-values`);
      }
    }
    // A landscape phone too.
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForTimeout(50);
    expect(await overlapsWithWideValues(page), "844x390").toEqual([]);
    await keepScreenshot(page, testInfo, `${unit}-course-ride-844x390-wide-values`);
  });
}

test("street view that cannot load says why instead of the browser's broken page", async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await serveMapLocally(page);
  // Must be in place before street view is opened; the request then fails inside the browser as a
  // lost connection would.
  await page.route("https://www.google.com/maps**", (route) => route.abort("internetdisconnected"));
  await toCourseList(page, "trainer");
  await courseButton(page, ROAD).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await page.getByRole("button", { name: "Show street view" }).click();
  await expect(rideScreen(page).getByRole("status")).toHaveText(/^Street view could not be reached/);
  await expect(page.locator('iframe[title="Street view"]')).toHaveCount(0);
  await checkScreen(page, testInfo, "street-view-unreachable-390x844");
  // Gone offline: said as such, and the map comes back with its button.
  await page.getByRole("button", { name: "Show the map" }).click();
  // Cuts off the whole browser context, so the second attempt meets a device that is offline, not
  // just one unreachable address.
  await page.context().setOffline(true);
  await page.getByRole("button", { name: "Show street view" }).click();
  await expect(rideScreen(page).getByRole("status")).toHaveText(/this device is offline/);
  await page.context().setOffline(false);
  await page.getByRole("button", { name: "Show the map" }).click();
  await expect(page.locator(".vx-rider-marker")).toBeVisible();
});

test("the text check sees a text drawn over another, and not one set just above another", async ({
  page,
}) => {
  await page.goto("/?demo");
  await page.evaluate(() => {
    const box = document.createElement("div");
    box.id = "probe";
    // "Speed" starts 6 px below "Power", well within its 16 px letters, so they collide. "Label"
    // fills 400 to 415 and "28.4" starts at 415, but its line is only 43.2 px high for a 48 px
    // font, so the font's own box can reach above the line without the texts meeting.
    box.innerHTML =
      '<p style="position:absolute;top:300px;left:10px;margin:0;font:16px sans-serif">Power</p>' +
      '<p style="position:absolute;top:306px;left:20px;margin:0;font:16px sans-serif">Speed</p>' +
      '<p style="position:absolute;top:400px;left:10px;margin:0;font:13px/15px sans-serif">Label</p>' +
      '<p style="position:absolute;top:415px;left:10px;margin:0;font:48px/0.9 sans-serif">28.4</p>';
    document.body.append(box);
  });
  // The exact list also proves that the pair is reported once and that "Label" and "28.4" are left
  // out.
  expect(await textOverlaps(page, "#probe")).toEqual(['"Power" overlaps "Speed"']);
});

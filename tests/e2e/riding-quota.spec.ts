import { expect, test } from "@playwright/test";
import { courseButton, hudNumber, rideScreen } from "./course-helpers";
import { openRidePager } from "./riding-helpers";
import { tilePng } from "./tilePng";
import { liveRide, rawRecords, storedSamples } from "./workouts-helpers";

// This journey is about the worker's tile cache against the storage quota.
test.use({ serviceWorkers: "allow" });

const QUOTA = 60 * 1024 * 1024;

test("a course ride on a nearly full device, with map tiles served, stores every sample, and tiles never crowd out rides", async ({
  page,
  context,
}) => {
  test.setTimeout(150_000);
  const png = tilePng();
  let tilesServed = 0;
  // Nothing leaves the machine; the tile server allows CORS, as the default imagery's does.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort("internetdisconnected"));
  await context.route("https://server.arcgisonline.com/**", (route) => {
    tilesServed++;
    return route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: png,
    });
  });

  await page.goto("/?demo");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) await page.reload();
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
  await openRidePager(page);
  // A nearly full phone, from here to the end of the ride (the page is not opened again).
  const cdp = await context.newCDPSession(page);
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(page.url()).origin, quotaSize: QUOTA });
  // Enforced, though the page's own estimate() still reports the machine's quota.
  expect(await cdp.send("Storage.getUsageAndQuota", { origin: new URL(page.url()).origin })).toMatchObject({
    quota: QUOTA,
    overrideActive: true,
  });
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 95 }));
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await courseButton(page, "Demo Loop: Lake of Banyoles").click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(5);
  // Long enough for the rider to move over new tiles and for a minute record to be written.
  await page.waitForTimeout(70_000);
  const live = await liveRide(page);
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();

  expect(live.samples.length).toBeGreaterThan(100);
  await expect
    .poll(async () => storedSamples(await rawRecords(page), live.id).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(live.samples.length);
  const stored = storedSamples(await rawRecords(page), live.id);
  expect(stored.slice(0, live.samples.length).map((s) => s.time)).toEqual(live.samples.map((s) => s.time));

  // The tiles were kept, each charged its own size (none opaque), well inside the quota.
  expect(tilesServed).toBeGreaterThan(0);
  const kept = await page.evaluate(async () => {
    const cache = await caches.open("map-tiles");
    const keys = await cache.keys();
    const types = await Promise.all(keys.map(async (k) => (await cache.match(k))?.type));
    return { count: keys.length, opaque: types.filter((t) => t === "opaque").length };
  });
  expect(kept.count).toBeGreaterThan(0);
  expect(kept.opaque).toBe(0);
  const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin: new URL(page.url()).origin });
  expect(usage).toBeLessThan(QUOTA * 0.75);
  await cdp.detach();
});

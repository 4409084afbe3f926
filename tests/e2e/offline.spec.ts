import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, expect, test } from "@playwright/test";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../chromiumPath";
import { courseButton, hudNumber, rideScreen } from "./course-helpers";
import { basicPage, openRidePager, trainer } from "./riding-helpers";
import { header, watchProblems } from "./shell-helpers";

/** Waits until the service worker is active and this page is under its control. */
async function untilControlled(page: import("@playwright/test").Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => Boolean(navigator.serviceWorker.controller)))) {
    await page.reload();
  }
  await expect.poll(() => page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
}

// A profile on disk, as a rider's browser has: the installability check refuses incognito ones.
let context: BrowserContext;
let profile: string;
test.beforeEach(async ({ baseURL }) => {
  profile = await mkdtemp(path.join(tmpdir(), "vexo-offline-"));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: QUIET_CHROMIUM_ARGS,
    baseURL,
    // The other journeys block service workers; this one is about the worker.
    serviceWorkers: "allow",
  });
});
test.afterEach(async () => {
  await context.close();
  await rm(profile, { recursive: true, force: true });
});

test("the installable app opens and rides, erg and a built-in course, with no network after one visit", async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  const problems = watchProblems(page);
  await page.goto("/?demo");
  await expect(page.getByText("Select a trainer below")).toBeVisible();

  // The browser's own installability check finds nothing missing.
  const cdp = await context.newCDPSession(page);
  await expect
    .poll(async () => (await cdp.send("Page.getInstallabilityErrors")).installabilityErrors, {
      timeout: 15_000,
    })
    .toEqual([]);
  const manifest = await (await page.request.get("/manifest.webmanifest")).json();
  expect(manifest).toMatchObject({ name: "VEXO Control Panel", display: "standalone", start_url: "/" });
  await cdp.detach();

  await untilControlled(page);
  await context.setOffline(true);
  // Nothing reaches the server now: every request the page makes must be answered by the worker.
  const reachedServer: string[] = [];
  page.on("requestfinished", async (request) => {
    const response = await request.response();
    if (response && !response.fromServiceWorker()) reachedServer.push(request.url());
  });

  await openRidePager(page);
  // An erg target by keyboard: a few steps right, let go, and take the middle choice.
  const erg = basicPage(page).getByRole("slider", { name: "Erg level" });
  await erg.focus();
  for (let i = 0; i < 10; i++) await page.keyboard.down("ArrowRight");
  await page.keyboard.up("ArrowRight");
  await expect(page.getByText("Select Target Wattage")).toBeVisible();
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await trainer(page)).mode, { timeout: 15_000 }).toBe("erg");
  const power = header(page).getByTestId("nav-power");
  await expect
    .poll(async () => Number((await power.textContent())?.replace("W", "")), { timeout: 15_000 })
    .toBeGreaterThan(0);

  // A built-in course rides offline too: its streams and the map's code come from the worker.
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await courseButton(page, "Demo Loop: Lake of Banyoles").click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  await expect(page.getByText("Map imagery is unavailable")).toBeVisible();
  await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(3);
  await expect.poll(async () => (await trainer(page)).mode, { timeout: 15_000 }).toBe("sim");
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
  expect(reachedServer).toEqual([]);
  await context.setOffline(false);
  expect(problems.filter((p) => !/Failed to load resource|net::ERR_INTERNET_DISCONNECTED/.test(p))).toEqual(
    [],
  );
});

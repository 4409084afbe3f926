import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { type BrowserContext, chromium, expect, type Page, test } from "@playwright/test";
import { chromiumPath, QUIET_CHROMIUM_ARGS } from "../chromiumPath";
import { courseButton, hudNumber, rideScreen } from "./course-helpers";
import { dialogButton, dialogTitle, updateButton } from "./firmware-helpers";
import { basicPage, openRidePager, trainer } from "./riding-helpers";
import { topScreen } from "./setup-helpers";
import { connectToTrainer, header, openDemo, watchProblems } from "./shell-helpers";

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

/** Rides the built-in loop for a moment and quits: its streams and the map are kept from now on. */
async function rideLoopOnce(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await courseButton(page, "Demo Loop: Lake of Banyoles").click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
}

/** Every request the page makes from now on that the worker did not answer. */
function watchServerReached(page: Page): string[] {
  const reachedServer: string[] = [];
  page.on("requestfinished", async (request) => {
    const response = await request.response();
    if (response && !response.fromServiceWorker()) reachedServer.push(request.url());
  });
  return reachedServer;
}

const offlineNoise = (problems: string[]) =>
  problems.filter((p) => !/Failed to load resource|net::ERR_INTERNET_DISCONNECTED/.test(p));

test("the installable app opens and rides, erg and a built-in course ridden once, with no network after one visit", async () => {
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
  // The first visit keeps the shell; a course's streams and the map are kept once ridden.
  await openRidePager(page);
  await rideLoopOnce(page);
  await context.setOffline(true);
  // Nothing reaches the server now: every request the page makes must be answered by the worker.
  const reachedServer = watchServerReached(page);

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
  expect(offlineNoise(problems)).toEqual([]);
});

test("a fresh install that never rode online rides each built-in course offline, without imagery and saying so", async () => {
  test.setTimeout(120_000);
  const page = context.pages()[0] ?? (await context.newPage());
  const problems = watchProblems(page);
  // The first visit is the landing screen only; the worker installs what it keeps meanwhile.
  await page.goto("/?demo");
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  await untilControlled(page);
  await context.setOffline(true);
  const reachedServer = watchServerReached(page);

  // A new start with no network: neither course nor the map was ever loaded on this device.
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 3" }).click();
  for (const course of ["Demo Road: Girona to Les Gavarres", "Demo Loop: Lake of Banyoles"]) {
    await courseButton(page, course).click();
    await page.getByRole("button", { name: "Ride!" }).click();
    await expect(rideScreen(page)).toBeVisible();
    await expect(page.getByText("Map imagery is unavailable")).toBeVisible();
    await expect.poll(() => hudNumber(page, "speed"), { timeout: 15_000 }).toBeGreaterThan(3);
    await expect.poll(async () => (await trainer(page)).mode, { timeout: 15_000 }).toBe("sim");
    await page.getByRole("button", { name: "Done" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
    await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
  }
  expect(reachedServer).toEqual([]);
  await context.setOffline(false);
  expect(offlineNoise(problems)).toEqual([]);
});

test("a screen first used online opens offline, and the firmware update runs offline once its package was fetched", async () => {
  test.setTimeout(150_000);
  const page = context.pages()[0] ?? (await context.newPage());
  const problems = watchProblems(page);
  await page.goto("/?demo");
  await untilControlled(page);
  // Online: the settings screen once, which reads the trainer's firmware package.
  await openDemo(page);
  await connectToTrainer(page);
  await page.getByRole("button", { name: "Settings And Firmware", exact: true }).click();
  await expect(topScreen(page).getByText("Available Firmware: v2021")).toBeVisible();

  await context.setOffline(true);
  const reachedServer = watchServerReached(page);
  // A new start with no network: nothing of the screen is in memory any more.
  await openDemo(page);
  await connectToTrainer(page);
  await page.getByRole("button", { name: "Settings And Firmware", exact: true }).click();
  const screen = topScreen(page);
  await expect(screen.getByText("Available Firmware: v2021")).toBeVisible();
  await expect(screen.getByText("Firmware on Trainer: v2010")).toBeVisible();
  await updateButton(page).click();
  await expect(dialogTitle(page)).toHaveText("Update Firmware?");
  await dialogButton(page, "Update").click();
  await expect(dialogTitle(page)).toHaveText("Success!", { timeout: 90_000 });
  await dialogButton(page, "Ok").click();
  await expect
    .poll(() => page.evaluate(() => window.vexoSim?.trainer.snapshot().firmwareVersion), { timeout: 15_000 })
    .toBe(2021);
  expect(reachedServer).toEqual([]);
  await context.setOffline(false);
  expect(offlineNoise(problems)).toEqual([]);
});

test("a screen never opened online says offline that it is not downloaded yet, and opens once the network is back", async () => {
  const page = context.pages()[0] ?? (await context.newPage());
  const problems = watchProblems(page);
  await page.goto("/?demo");
  await untilControlled(page);
  // The first visit is the landing screen only: the settings screen's code was never fetched.
  await context.setOffline(true);
  await openDemo(page);
  await connectToTrainer(page);
  await page.getByRole("button", { name: "Settings And Firmware", exact: true }).click();
  const screen = topScreen(page);
  await expect(screen.getByRole("alert")).toContainText(
    "This part of VEXO Control Panel has not been downloaded to this device yet. Connect to the internet, then try again.",
  );
  // The rest of the app stays drawn: the header and its way back.
  await expect(header(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Back" }).last()).toBeVisible();

  await context.setOffline(false);
  await screen.getByRole("button", { name: "Try again" }).click();
  await expect(screen.getByText("Available Firmware: v2021")).toBeVisible({ timeout: 15_000 });
  await expect(screen.getByRole("alert")).toHaveCount(0);
  expect(
    offlineNoise(problems).filter((p) => !/dynamically imported module|ScreenLoadError/.test(p)),
  ).toEqual([]);
});

test("a course ride whose map code is not kept says so offline, keeps the app drawn, and rides once the network is back", async () => {
  test.setTimeout(120_000);
  const page = context.pages()[0] ?? (await context.newPage());
  const problems = watchProblems(page);
  await page.goto("/?demo");
  await untilControlled(page);
  await openRidePager(page);
  await rideLoopOnce(page);
  // The course's streams stay kept; the map's code is lost (a cache trimmed by the browser, say).
  const dropped = await page.evaluate(async () => {
    const gone: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        if (/\/RideScreen-[^/]*\.js$/.test(new URL(request.url).pathname) && (await cache.delete(request)))
          gone.push(request.url);
      }
    }
    return gone;
  });
  expect(dropped.length).toBeGreaterThan(0);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await context.setOffline(true);
  await page.reload();
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await courseButton(page, "Demo Loop: Lake of Banyoles").click();
  await page.getByRole("button", { name: "Ride!" }).click();
  const alert = page.getByRole("alert").filter({ hasText: "has not been downloaded to this device yet" });
  await expect(alert).toBeVisible({ timeout: 15_000 });
  await expect(header(page)).toBeVisible();

  await context.setOffline(false);
  await alert.getByRole("button", { name: "Try again" }).click();
  await expect(rideScreen(page)).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
  expect(
    offlineNoise(problems).filter((p) => !/dynamically imported module|ScreenLoadError/.test(p)),
  ).toEqual([]);
});

/** The worker's cache of this version, and the address of the page's main script. */
async function keptMainScript(page: Page): Promise<{ cacheName: string; url: string }> {
  return page.evaluate(async () => {
    const cacheName = (await caches.keys()).find((n) => n.startsWith("vexo-app-"));
    const script = document.querySelector<HTMLScriptElement>("script[type=module][src]");
    if (!cacheName || !script) throw new Error("no kept app or no main script");
    return { cacheName, url: script.src };
  });
}

/** A record of the rider's own in the app's store, to show a repair leaves it alone. */
async function storeCanary(page: Page, value: string | null): Promise<string | null> {
  return page.evaluate(
    (v) =>
      new Promise<string | null>((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", v === null ? "readonly" : "readwrite");
          const store = tx.objectStore("keyval");
          const request = v === null ? store.get("e2e-canary") : store.put(v, "e2e-canary");
          tx.oncomplete = () => {
            open.result.close();
            resolve(v ?? (request.result as string | null) ?? null);
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    value,
  );
}

test("a damaged or deleted copy of the app is fetched again and kept again, and offline the page offers a repair that leaves rides alone", async () => {
  test.setTimeout(120_000);
  const testInfo = test.info();
  const page = context.pages()[0] ?? (await context.newPage());
  await openDemo(page);
  await untilControlled(page);
  await storeCanary(page, "JSON:[1,2,3]");
  const { cacheName, url } = await keptMainScript(page);
  const served = await (await page.request.get(url)).text();
  const damage = () =>
    page.evaluate(
      async ({ cacheName, url }) => {
        const cache = await caches.open(cacheName);
        await cache.put(url, new Response("garbage(", { headers: { "Content-Type": "text/javascript" } }));
        const pager = (await cache.keys()).find((r) => /\/RidePager-[^/]+\.js$/.test(r.url));
        if (pager) await cache.delete(pager);
        return Boolean(pager);
      },
      { cacheName, url },
    );
  const keptText = () =>
    page.evaluate(
      async ({ cacheName, url }) => (await (await caches.open(cacheName)).match(url))?.text() ?? null,
      { cacheName, url },
    );

  // Online: the damaged script is replaced as it is served, the deleted chunk kept again once used.
  expect(await damage()).toBe(true);
  await page.reload();
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  expect(await keptText()).toBe(served);
  await openRidePager(page);
  await expect
    .poll(() =>
      page.evaluate(async (cacheName) => {
        const keys = await (await caches.open(cacheName)).keys();
        return keys.some((r) => /\/RidePager-[^/]+\.js$/.test(r.url));
      }, cacheName),
    )
    .toBe(true);

  // Offline, with the browser's own cache emptied too: nothing to fetch it from, so the page says
  // so and offers a repair.
  await damage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await context.setOffline(true);
  await page.reload();
  const notice = page.getByRole("alert").filter({ has: page.getByRole("button", { name: /^Repair/ }) });
  await expect(notice).toContainText("VEXO Control Panel did not start", { timeout: 20_000 });
  await notice.getByRole("button", { name: "Repair and reload" }).click();
  await expect(notice).toContainText("Connect to the internet and try again", { timeout: 20_000 });
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ]) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: testInfo.outputPath(`repair-offered-${width}x${height}.png`) });
  }
  await context.setOffline(false);
  await notice.getByRole("button", { name: "Repair and reload" }).click();
  await expect(page.getByText("Select a trainer below")).toBeVisible({ timeout: 20_000 });
  expect(await keptText()).toBe(served);
  expect(await storeCanary(page, null)).toBe("JSON:[1,2,3]");
});

import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { QUIET_CHROMIUM_ARGS } from "../chromiumPath";
import { courseButton, coursePage, rideScreen, serveMapLocally } from "./course-helpers";
import { waitForLanHost } from "./lan-helpers";
import { createPrivateLan, netnsUnavailableReason, type PrivateLan } from "./netns-helpers";
import { keepScreenshot } from "./riding-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const LOOP = "Demo Loop: Lake of Banyoles";
const LOOP_ID = 9900000002;

const reason = netnsUnavailableReason();
// Two machines need their own namespaces; without them the journey cannot run at all.
test.skip(reason !== null, reason ?? "");

let lan: PrivateLan;
const browsers: Browser[] = [];
test.beforeAll(() => {
  lan = createPrivateLan(2);
});
test.afterAll(async () => {
  for (const b of browsers) await b.close();
  lan?.remove();
});

/** A Chromium on one of the LAN's machines, whose server is already running there. */
async function browserOn(i: number): Promise<Browser> {
  const browser = await chromium.launch({ executablePath: lan.hosts[i].chromium, args: QUIET_CHROMIUM_ARGS });
  browsers.push(browser);
  return browser;
}

/** A page of its own (its own store, so its own rider) on the app the machine's server serves. */
async function pageOn(browser: Browser, port: number): Promise<Page> {
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

/** Into a ride of the loop, at an effort of its own so the riders spread out along it. */
async function rideLoop(page: Page, effort: number): Promise<void> {
  await serveMapLocally(page);
  await openDemo(page);
  await waitForLanHost(page);
  await connectToTrainer(page);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.evaluate((e) => window.vexoSim?.setRider({ effort: e, cadenceRpm: 90 }), effort);
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
  await courseButton(page, LOOP).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
}

/** Who the page's host keeps on the loop. */
function ridersHeard(page: Page): Promise<{ address: string; riderId: string | null }[]> {
  return page.evaluate((id) => window.vexoApp!.mainApp._networkGameHost!.heardRiders(id), LOOP_ID);
}

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern, and none is needed
test("two riders on pages of one server and a rider on another machine each see the two others", async ({}, testInfo) => {
  test.setTimeout(150_000);
  const [server, elsewhere] = lan.hosts;
  await lan.startServer(server, 4361, repo);
  await lan.startServer(elsewhere, 4362, repo);
  const first = await browserOn(0);
  const second = await browserOn(1);
  // Both tablets open the laptop's server; their datagrams leave through its one socket.
  const pages = [await pageOn(first, 4361), await pageOn(first, 4361), await pageOn(second, 4362)];
  const problems = pages.map(watchProblems);
  await rideLoop(pages[0], 0.9);
  await rideLoop(pages[1], 0.6);
  await rideLoop(pages[2], 0.75);

  for (const page of pages) {
    await expect(page.locator(".vx-rival-network")).toHaveCount(2, { timeout: 15_000 });
  }
  // The other machine keeps the two riders behind the server apart, each by its own rider id.
  const farSide = await ridersHeard(pages[2]);
  expect(farSide.map((r) => r.address)).toEqual([server.address, server.address]);
  expect(new Set(farSide.map((r) => r.riderId)).size).toBe(2);
  const ownIds = await Promise.all(
    pages.map((p) => p.evaluate(() => window.vexoApp!.mainApp._networkGameHost!.riderId)),
  );
  expect(farSide.map((r) => r.riderId).sort()).toEqual([ownIds[0], ownIds[1]].sort());
  // Each page behind the server hears its sibling from the server's address and the far rider from
  // the other machine's, and never itself.
  for (const [i, sibling] of [
    [0, 1],
    [1, 0],
  ]) {
    const heard = await ridersHeard(pages[i]);
    expect(heard).toEqual(
      expect.arrayContaining([
        { address: server.address, riderId: ownIds[sibling] },
        { address: elsewhere.address, riderId: ownIds[2] },
      ]),
    );
    expect(heard).toHaveLength(2);
  }

  // Drawn as two riders, not one marker jumping between them: two markers at two places.
  await pages[2].waitForTimeout(3000);
  const places = await pages[2].evaluate(() =>
    [...document.querySelectorAll<HTMLElement>(".vx-rival-network")].map((el) => el.style.transform),
  );
  expect(new Set(places).size).toBe(2);
  await keepScreenshot(pages[2], testInfo, "lan-one-server-far-rider-390x844");
  expect(problems.flat()).toEqual([]);
});

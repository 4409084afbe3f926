import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, expect, type Page, test } from "@playwright/test";
import { QUIET_CHROMIUM_ARGS } from "../chromiumPath";
import { courseButton, coursePage, rideScreen, serveMapLocally } from "./course-helpers";
import { gameList, waitForLanHost } from "./lan-helpers";
import { createPrivateLan, netnsUnavailableReason, type PrivateLan } from "./netns-helpers";
import { keepScreenshot } from "./riding-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const LOOP = "Demo Loop: Lake of Banyoles";
const LOOP_ID = 9900000002;
const LOOP_LATITUDE = 42.1372;
// The ride screen's map zoom: metres per layer pixel there.
const METRES_PER_PIXEL = (40075016.686 * Math.cos((LOOP_LATITUDE * Math.PI) / 180)) / 2 ** (18 + 8);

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

/** A browser on one of the LAN's machines, on the app its own server serves there. */
async function riderOn(i: number): Promise<Page> {
  const host = lan.hosts[i];
  const port = 4361 + i;
  await lan.startServer(host, port, repo);
  const browser = await chromium.launch({ executablePath: host.chromium, args: QUIET_CHROMIUM_ARGS });
  browsers.push(browser);
  const context = await browser.newContext({
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

async function toCoursePage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
}

async function rideLoop(page: Page): Promise<void> {
  await courseButton(page, LOOP).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
}

async function quitRide(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
}

/** The loop's list item says who rides it on the LAN. */
function networkRiders(page: Page) {
  return coursePage(page)
    .getByRole("listitem")
    .filter({ hasText: LOOP })
    .getByText(/^Network riders: /);
}

/** Layer-pixel offset from the second marker to the first on one page's map, read in one go. */
async function offset(page: Page, from: string, to: string): Promise<{ x: number; y: number }> {
  return page.evaluate(
    ([a, b]) => {
      const at = (selector: string) => {
        const el = document.querySelector<HTMLElement>(selector);
        const m = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(el?.style.transform ?? "");
        if (!m) throw new Error(`no marker ${selector}`);
        return { x: Number(m[1]), y: Number(m[2]) };
      };
      const p = at(a);
      const q = at(b);
      return { x: p.x - q.x, y: p.y - q.y };
    },
    [from, to],
  );
}

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern, and none is needed
test("two riders on two machines of one LAN ride the same course and each draws the other where that rider is", async ({}, testInfo) => {
  test.setTimeout(150_000);
  const [a, b] = [await riderOn(0), await riderOn(1)];
  const problems = [a, b].map(watchProblems);
  // Into the ride pager with the page's host already hearing the LAN, so the course page, made as
  // the pager opens, lists whoever rides by then.
  const getGoing = async (page: Page, hearing: { courseId: number; names: string[] }[], effort: number) => {
    await serveMapLocally(page);
    await openDemo(page);
    await waitForLanHost(page);
    await expect.poll(() => gameList(page, [LOOP_ID]), { timeout: 15_000 }).toEqual(hearing);
    await connectToTrainer(page);
    await page.getByRole("button", { name: "Ride", exact: true }).click();
    await expect(coursePage(page)).toHaveCount(1);
    await page.evaluate((e) => window.vexoSim?.setRider({ effort: e, cadenceRpm: 90 }), effort);
  };

  // A rides first; B's course page, opened after, lists A on the loop.
  await getGoing(a, [], 0.9);
  await toCoursePage(a);
  await rideLoop(a);
  // B rides slower than A: the gap between them changes all the time.
  await getGoing(b, [{ courseId: LOOP_ID, names: ["A riding guy"] }], 0.6);
  await toCoursePage(b);
  await expect(networkRiders(b)).toHaveText("Network riders: A riding guy");
  await keepScreenshot(b, testInfo, "lan-course-list-390x844");
  await rideLoop(b);

  // A's list, built afresh after its ride, lists B as well.
  await expect
    .poll(() => gameList(a, [LOOP_ID]), { timeout: 15_000 })
    .toEqual([{ courseId: LOOP_ID, names: ["A riding guy"] }]);
  await a.waitForTimeout(8000); // B gets well ahead
  await quitRide(a);
  await expect(networkRiders(a)).toHaveText("Network riders: A riding guy");
  await rideLoop(a);

  // Each page draws the other: the offset from B to A on A's map matches the one on B's map.
  const network = ".vx-rival-network";
  const you = ".vx-rider-marker";
  await expect(a.locator(network)).toHaveCount(1, { timeout: 15_000 });
  await expect(b.locator(network)).toHaveCount(1, { timeout: 15_000 });
  await a.waitForTimeout(3000); // both riders under way
  const gaps: number[] = [];
  for (let i = 0; i < 5; i++) {
    const [onA, onB] = await Promise.all([offset(a, you, network), offset(b, network, you)]);
    gaps.push(Math.hypot(onA.x - onB.x, onA.y - onB.y) * METRES_PER_PIXEL);
    await a.waitForTimeout(700);
  }
  gaps.sort((x, y) => x - y);
  expect(gaps[2], `gaps in metres: ${gaps.map((g) => g.toFixed(1)).join(", ")}`).toBeLessThan(5);
  expect(gaps[4]).toBeLessThan(10);
  // The riders are well apart, so a rider drawn in the wrong place could not pass for a right one.
  const apart = await offset(b, network, you);
  const apartMetres = Math.hypot(apart.x, apart.y) * METRES_PER_PIXEL;
  const report = `B sees A ${apartMetres.toFixed(0)} m away; the two pages' drawings agree within ${gaps.map((g) => g.toFixed(1)).join(", ")} m`;
  console.log(report);
  testInfo.annotations.push({ type: "gap", description: report });
  expect(apartMetres).toBeGreaterThan(20);
  await keepScreenshot(b, testInfo, "lan-ride-b-390x844");
  await keepScreenshot(a, testInfo, "lan-ride-a-390x844");

  // The sender is known by its address on the LAN and its rider id.
  const senders = await a.evaluate(
    (id) => window.vexoApp!.mainApp._networkGameHost!.heardRiders(id),
    LOOP_ID,
  );
  const bId = await b.evaluate(() => window.vexoApp!.mainApp._networkGameHost!.riderId);
  expect(senders).toEqual([{ address: lan.hosts[1].address, riderId: bId }]);
  await quitRide(a);
  await quitRide(b);
  expect(problems.flat()).toEqual([]);
});

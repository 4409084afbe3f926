/*
 * Runs one journey on a private LAN with a single host, whose server and Chromium the test starts
 * itself instead of using the shared fixtures. The page starts a simulated rider, and the same
 * rider is then followed through the host's game list, the course page and the ride screen. The
 * steps build on each other: the rider must be sending before any of those places can show it, and
 * nothing here stops it before the end.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, expect, test } from "@playwright/test";
import { QUIET_CHROMIUM_ARGS } from "../chromiumPath";
import { courseButton, coursePage, rideScreen, serveMapLocally } from "./course-helpers";
import { gameList, waitForLanHost } from "./lan-helpers";
import { createPrivateLan, netnsUnavailableReason, type PrivateLan } from "./netns-helpers";
import { keepScreenshot } from "./riding-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
/**
 * Also spelled out in the status pattern below, so a renamed course must change in both places.
 */
const LOOP = "Demo Loop: Lake of Banyoles";
const LOOP_ID = 9900000002;

// The simulated rider's datagrams really go onto the group: a machine of its own keeps them off
// the group the other journeys share.
const reason = netnsUnavailableReason();
test.skip(reason !== null, reason ?? "");

let lan: PrivateLan;
let browser: Browser | undefined;
test.beforeAll(() => {
  lan = createPrivateLan(1);
});
test.afterAll(async () => {
  // The browser goes first, as it was started from the LAN's host. Both calls are optional because
  // setup may have failed before either was assigned.
  await browser?.close();
  lan?.remove();
});

// biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures from this pattern, and none is needed
test("demo mode's LAN rider rides a built-in course through the server's socket, and the course page shows it", async ({}, testInfo) => {
  test.setTimeout(90_000);
  const [host] = lan.hosts;
  await lan.startServer(host, 4361, repo);
  browser = await chromium.launch({ executablePath: host.chromium, args: QUIET_CHROMIUM_ARGS });
  // The port must match the one given to startServer, since the page's relative paths resolve
  // against it.
  const context = await browser.newContext({
    baseURL: "http://127.0.0.1:4361",
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const problems = watchProblems(page);
  await serveMapLocally(page);
  await openDemo(page);
  await waitForLanHost(page);

  await page.getByRole("button", { name: "Simulated rider" }).click();
  const panel = page.getByRole("region", { name: "Simulated rider" });
  await panel.getByLabel("Course").selectOption({ label: LOOP });
  await panel.getByRole("button", { name: "Start LAN rider" }).click();
  // Matches, for example, "0.05 km, 28.0 km/h" after the course name: two decimals for distance,
  // one for speed.
  await expect(panel.getByRole("status").last()).toHaveText(
    /^Simulated rider on Demo Loop: Lake of Banyoles: \d+\.\d\d km, \d+\.\d km\/h$/,
  );
  await keepScreenshot(page, testInfo, "lan-demo-rider-panel-390x844");
  await page.keyboard.press("Escape");
  // Heard back from the group like any other app's rider, from this machine's address.
  await expect
    .poll(() => gameList(page, [LOOP_ID]))
    .toEqual([{ courseId: LOOP_ID, names: ["Simulated rider"] }]);
  // The id goes in as an argument because the callback runs in the page, where this module's
  // constants do not exist.
  const senders = await page.evaluate(
    (id) => window.vexoApp!.mainApp._networkGameHost!.heardRiders(id),
    LOOP_ID,
  );
  // Exactly one entry may be there: a second address or a second rider id on this course fails the
  // check.
  expect(senders).toEqual([{ address: host.address, riderId: expect.stringMatching(/^[0-9a-f]{16}$/) }]);

  await connectToTrainer(page);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.getByRole("button", { name: "Go to page 3" }).click();
  const loop = coursePage(page).getByRole("listitem").filter({ hasText: LOOP });
  // The pattern finds the line by its start, then the full text is compared, so an extra name
  // after a comma would fail.
  await expect(loop.getByText(/^Network riders: /)).toHaveText("Network riders: Simulated rider");
  await courseButton(page, LOOP).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  await expect(page.locator(".vx-rival-network")).toHaveCount(1, { timeout: 15_000 });
  await expect(page.locator(".vx-rival-network")).toHaveAttribute("title", "Simulated rider");
  await keepScreenshot(page, testInfo, "lan-demo-rider-ride-390x844");
  expect(problems).toEqual([]);
});

import { expect, test, type WebSocketRoute } from "@playwright/test";
import { hudNumber, rideScreen, serveMapLocally } from "./course-helpers";
import { createGroup, rideLoop, toCoursePage } from "./group-helpers";
import { keepScreenshot, trainer } from "./riding-helpers";
import { connectToTrainer, header, openDemo, watchProblems } from "./shell-helpers";

// The link to the group's broker drops in the middle of a ride, and the broker stays out of
// reach for a while: the ride screen says so and when it tries again, the ride, its recording
// and the trainer's control go on, and the group is back once the broker is.

test("a lost broker connection is said on the ride screen and tried again, and the ride goes on", async ({
  page,
}, testInfo) => {
  test.setTimeout(90_000);
  const problems = watchProblems(page);
  // The page's broker connections pass through here, so the test can cut them and refuse new ones.
  let reachable = true;
  const open: WebSocketRoute[] = [];
  let attempts = 0;
  await page.routeWebSocket(/\/mqtt$/, (ws) => {
    attempts++;
    if (!reachable) {
      void ws.close({ code: 1006, reason: "unreachable" });
      return;
    }
    ws.connectToServer();
    open.push(ws);
  });
  await serveMapLocally(page);
  await openDemo(page);
  await connectToTrainer(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.8, cadenceRpm: 90 }));
  await toCoursePage(page);
  await createGroup(page, "Ann");
  await rideLoop(page);
  const line = rideScreen(page).getByTestId("ride-group");
  await expect(line).toHaveText(/: connected\.$/);
  await expect.poll(async () => (await trainer(page)).mode).toBe("sim");

  reachable = false;
  const before = {
    attempts,
    distance: await hudNumber(page, "distance"),
    ride: await header(page).textContent(),
  };
  for (const ws of open.splice(0)) await ws.close({ code: 1006, reason: "lost" });
  await expect(line).toContainText("not connected: the connection to the group's broker was lost.");
  await expect(line).toContainText(/Trying again in \d+ s\. Your ride goes on\./);
  await keepScreenshot(page, testInfo, "group-broker-lost-390x844");
  // Tried again and again while the broker is away, the pauses growing (1, 2, 4 s …).
  await expect.poll(() => attempts - before.attempts, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
  // Meanwhile the ride went on: the rider moved, the ride's length grew, the trainer still follows the road.
  await expect.poll(() => hudNumber(page, "distance")).toBeGreaterThan(before.distance);
  expect(await header(page).textContent()).not.toBe(before.ride);
  expect((await trainer(page)).mode).toBe("sim");

  reachable = true;
  await expect(line).toHaveText(/: connected\.$/, { timeout: 20_000 });
  expect(problems.filter((p) => !/WebSocket/.test(p))).toEqual([]);
});

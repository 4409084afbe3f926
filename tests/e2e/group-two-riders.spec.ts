import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { rideScreen, serveMapLocally } from "./course-helpers";
import {
  createGroup,
  groupMarkers,
  groupPanel,
  joinInvited,
  loopGroupRiders,
  quitRide,
  rideLoop,
  toCoursePage,
} from "./group-helpers";
import { keepScreenshot } from "./riding-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

// Two riders in two browser profiles, as two friends would be, meet in a group on the embedded
// broker of the app's own server and ride the same course.

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
});

async function rider(browser: import("@playwright/test").Browser, path = "/?demo"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = await context.newPage();
  await serveMapLocally(page);
  await openDemo(page, { path });
  await connectToTrainer(page);
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.8, cadenceRpm: 90 }));
  await toCoursePage(page);
  return page;
}

test("two riders join one group, see each other on the course page and the ride screen, and one leaves", async ({
  browser,
}, testInfo) => {
  test.setTimeout(120_000);
  const ann = await rider(browser);
  const problems = [watchProblems(ann)];
  const link = await createGroup(ann, "Ann");
  expect(link).toMatch(/\?group=[A-Z2-7]{10}$/);

  // Bob opens Ann's link: the app starts with the group's code waiting for his name.
  const bob = await rider(browser, `${new URL(link).pathname}${new URL(link).search}&demo`);
  problems.push(watchProblems(bob));
  await keepScreenshot(bob, testInfo, "group-invited-390x844");
  await joinInvited(bob, "Bob");
  const code = new URL(link).searchParams.get("group") ?? "";
  await expect(groupPanel(bob).getByRole("status")).toContainText(`${code.slice(0, 5)}-${code.slice(5)}`);
  // Each sees the other in the group within a second of both being in.
  await expect(groupPanel(ann).getByTestId("group-members")).toHaveText("In this group: Bob", {
    timeout: 1000,
  });
  await expect(groupPanel(bob).getByTestId("group-members")).toHaveText("In this group: Ann", {
    timeout: 1000,
  });

  // Ann rides the loop: Bob's course page lists her on it within a second.
  await rideLoop(ann);
  await expect(loopGroupRiders(bob)).toHaveText("Group riders: Ann", { timeout: 1000 });
  await expect(groupPanel(bob).getByTestId("group-members")).toHaveText(/^In this group: Ann \(\d+ W\)$/);
  await keepScreenshot(bob, testInfo, "group-course-list-390x844");
  await bob.emulateMedia({ colorScheme: "dark" });
  await keepScreenshot(bob, testInfo, "group-course-list-dark-390x844");
  await bob.emulateMedia({ colorScheme: "light" });

  // Bob rides too: each ride screen draws the other, as a group rider, within a second.
  await rideLoop(bob);
  await expect(groupMarkers(bob)).toHaveCount(1, { timeout: 1000 });
  await expect(groupMarkers(ann)).toHaveCount(1, { timeout: 1000 });
  await expect(groupMarkers(ann)).toHaveAttribute("title", "Bob (group)");
  await expect(groupMarkers(bob)).toHaveAttribute("title", "Ann (group)");
  await expect(rideScreen(ann).getByTestId("ride-group")).toHaveText(
    `Group ${code.slice(0, 5)}-${code.slice(5)}: connected.`,
  );
  expect(await ann.locator(".vx-elev-group").count()).toBe(1);
  await keepScreenshot(ann, testInfo, "group-ride-390x844");

  // Bob ends his ride and leaves the group: he is gone from Ann's screen within 10 s.
  await quitRide(bob);
  await groupPanel(bob).getByRole("button", { name: "Leave group" }).click();
  await expect(groupPanel(bob).getByRole("button", { name: "Ride in a group" })).toBeVisible();
  await expect(groupMarkers(ann)).toHaveCount(0, { timeout: 10_000 });
  await quitRide(ann);
  await expect(groupPanel(ann).getByTestId("group-members")).toHaveText(
    "Nobody else is in this group yet: share its link.",
  );
  await expect(loopGroupRiders(ann)).toHaveCount(0);
  expect(problems.flat()).toEqual([]);
});

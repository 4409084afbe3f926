import { expect, type Page } from "@playwright/test";
import { courseButton, coursePage, rideScreen } from "./course-helpers";

/** The journeys' server (playwright.config.ts), whose embedded broker group rides meet on. */
export const E2E_PORT = Number(process.env.E2E_PORT || 4173);
export const BROKER_URL = `ws://127.0.0.1:${E2E_PORT}/mqtt`;
export const LOOP = "Demo Loop: Lake of Banyoles";
export const LOOP_ID = 9900000002;

export const groupPanel = (page: Page) => page.getByRole("region", { name: "Group ride" });

export async function toCoursePage(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.getByRole("button", { name: "Go to page 3" }).click();
  await expect(coursePage(page)).toBeInViewport({ ratio: 0.9 });
}

/** Creates a group under `name` and gives its share link once connected. */
export async function createGroup(page: Page, name: string): Promise<string> {
  const panel = groupPanel(page);
  await panel.getByRole("button", { name: "Ride in a group" }).click();
  await panel.getByLabel("Your name in the group").fill(name);
  await panel.getByRole("button", { name: "Create a group" }).click();
  await expect(panel.getByRole("status")).toContainText(`connected, riding as ${name}`);
  return (await panel.getByTestId("group-link").textContent()) ?? "";
}

/** Joins the group the page was opened with (its invitation) under `name`. */
export async function joinInvited(page: Page, name: string): Promise<void> {
  const panel = groupPanel(page);
  await expect(panel.getByText(/You were invited to group/)).toBeVisible();
  await panel.getByLabel("Your name in the group").fill(name);
  await panel.getByRole("button", { name: "Join group" }).click();
  await expect(panel.getByRole("status")).toContainText(`connected, riding as ${name}`);
}

export async function rideLoop(page: Page): Promise<void> {
  await courseButton(page, LOOP).click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
}

export async function quitRide(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(page.getByRole("list", { name: "Courses" })).toBeVisible();
}

/** The loop's "Group riders: …" line on the course page. */
export const loopGroupRiders = (page: Page) =>
  coursePage(page)
    .getByRole("listitem")
    .filter({ hasText: LOOP })
    .getByText(/^Group riders: /);

/** The group riders' markers on the ride screen's map. */
export const groupMarkers = (page: Page) => rideScreen(page).locator(".vx-rival-group");

/**
 * Starts recording frame-to-frame times with requestAnimationFrame, as the ride-screen bench
 * does; `frames()` reads them back.
 */
export async function startFrameProbe(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const frames = [];
    let last = performance.now();
    const loop = (now) => { frames.push(now - last); last = now; requestAnimationFrame(loop); };
    requestAnimationFrame(loop);
    window.__frames = { take: () => frames.splice(0).slice(1) };
  })()`);
}

/** The 95th percentile of the frames recorded since the last call. */
export async function frameP95(page: Page): Promise<{ p95: number; count: number }> {
  const frames = (await page.evaluate("window.__frames.take()")) as number[];
  const sorted = [...frames].sort((a, b) => a - b);
  return {
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN,
    count: sorted.length,
  };
}

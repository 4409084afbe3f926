/*
 * Takes one rider through an app started against a fake Strava: sign in by popup, ride a starred
 * course, then cut the fake's API and see which courses still open. The app is started once before
 * the test, and its address, its fake and its stop function are shared through module variables.
 * The order matters: riding Fake Hill Climb while the network is up is what lets it open later,
 * and Fake Flat Sprint has to stay unopened until the network is gone.
 */
import { expect, test } from "@playwright/test";
import type { FakeStrava } from "../fakes/fakeStrava";
import { courseButton, coursePage, rideScreen, serveMapLocally } from "./course-helpers";
import { keepScreenshot } from "./riding-helpers";
import {
  bannerTitles,
  closeFirmwareWelcome,
  closeFirstTutorial,
  connectButton,
  menuOrTutorialOnTop,
  recordBanners,
  TRAINER_NAME,
  watchProblems,
} from "./shell-helpers";
import { startAppWithFakeStrava } from "./strava-helpers";

let fake: FakeStrava;
let appBase: string;
let stopApp: () => Promise<void>;

test.beforeAll(async () => {
  let close: () => Promise<void>;
  // The outer parentheses make this an assignment to the two module variables; without them the
  // brace would open a block.
  ({ fake, appBase, close } = await startAppWithFakeStrava());
  stopApp = close;
});

test.afterAll(async () => {
  // If the start fails, stopApp is never assigned; the optional call keeps this hook from adding a
  // TypeError of its own.
  await stopApp?.();
});

test("signed into Strava, the starred courses join the built-in ones, the personal record rides along, and a fetched course rides offline", async ({
  page,
}, testInfo) => {
  const problems = watchProblems(page);
  await serveMapLocally(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto(`${appBase}/?demo`);
  await connectButton(page, TRAINER_NAME).click();
  await menuOrTutorialOnTop(page);
  await closeFirmwareWelcome(page);
  await closeFirstTutorial(page);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await page.getByRole("button", { name: "Go to page 3" }).click();
  const list = coursePage(page).getByRole("listitem");
  await expect(list).toHaveCount(2);

  // Waiting starts before the click, since a popup that opened first would be missed.
  const popupOpened = page.waitForEvent("popup");
  await coursePage(page).getByRole("button", { name: "Sign Into Strava" }).click();
  const popup = await popupOpened;
  await popup.getByRole("button", { name: "Authorize" }).click();
  await expect.poll(() => popup.isClosed()).toBe(true);

  // Sorted by name, character codes first: the starred courses after the built-in ones here.
  await expect(list).toHaveCount(4);
  // allTextContents reads once without retrying, so the count of four above has to hold first.
  expect(await coursePage(page).locator(".vx-course-line").allTextContents()).toEqual([
    "☐ 10.0km at Demo Loop: Lake of Banyoles",
    "☐ 20.0km at Demo Road: Girona to Les Gavarres",
    "☐ 0.8km at Fake Flat Sprint",
    "☐ 1.2km at Fake Hill Climb",
  ]);
  await expect(coursePage(page).getByText(/^Connect to Strava with the button above/)).toHaveCount(0);
  await keepScreenshot(page, testInfo, "course-list-strava-390x844");

  await courseButton(page, "Fake Hill Climb").click();
  await page.getByRole("button", { name: "Ride!" }).click();
  await expect(rideScreen(page)).toBeVisible();
  await expect(page.locator(".vx-map-label", { hasText: "Your Real-world PR" })).toBeVisible();
  await page.getByRole("button", { name: "Done" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Quit Ride" }).click();
  await expect(list).toHaveCount(4);

  // The network goes: a course never fetched cannot load, and the one fetched before says it rides offline.
  await page.route(`${fake.apiBase}/**`, (route) => route.abort("internetdisconnected"));
  // Recording has to be on before the click that raises the banner.
  await recordBanners(page);
  await courseButton(page, "Fake Flat Sprint").click();
  await expect.poll(() => bannerTitles(page)).toContain("Network Failure");
  await expect(page.getByRole("button", { name: "Ride!" })).toHaveCount(0);
  const hill = list.filter({ hasText: "Fake Hill Climb" });
  await expect(hill.getByText("Offline Available")).toBeVisible();
  await expect(list.filter({ hasText: "Fake Flat Sprint" }).getByText("Offline Available")).toHaveCount(0);
  await courseButton(page, "Fake Hill Climb").click();
  await expect(page.getByRole("button", { name: "Ride!" })).toBeVisible();
  // The aborted requests leave this one error behind; any other problem still fails the test.
  expect(problems.filter((p) => !p.includes("net::ERR_INTERNET_DISCONNECTED"))).toEqual([]);
});

/*
 * Runs the past workouts screen against a server and a fake Strava started for these tests. The
 * first test is one long journey: seeded rides are listed, a sign-in is abandoned and then
 * completed, one ride is exported and uploaded, and the sign-in is revoked. It ends by gathering
 * the logs, the stored data and the requests sent, and searching them for every token the fake
 * issued. The second test checks layout, colours, keyboard use and cancelling at several window
 * sizes.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { FakeStrava } from "../fakes/fakeStrava";
import { openFromMenu, readZip, topScreen } from "./setup-helpers";
import {
  closeFirmwareWelcome,
  closeFirstTutorial,
  connectButton,
  header,
  menuOrTutorialOnTop,
  TRAINER_NAME,
  watchProblems,
} from "./shell-helpers";
import { everythingStored, seedRides, startAppWithFakeStrava } from "./strava-helpers";
import { checkTcxFile } from "./tcxSchema";

const DAY = 86_400_000;

/**
 * Set once in beforeAll and shared by the tests below. The fake keeps its state between them,
 * including the tokens it has issued and a revocation.
 */
let fake: FakeStrava;
let stopApp: () => Promise<void>;
let appBase: string;
let work: string;
let eventLog: string;

test.beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "vexo-strava-e2e-"));
  eventLog = path.join(work, "events.log");
  // The app's own server is the maker's server here: code exchange and event reports included.
  let close: () => Promise<void>;
  ({ fake, appBase, close } = await startAppWithFakeStrava({ VEXO_EVENT_LOG: eventLog }));
  stopApp = close;
});

test.afterAll(async () => {
  // stopApp is still undefined if the start failed, hence the optional call. The server is stopped
  // before the folder with its event log is removed.
  await stopApp?.();
  rmSync(work, { recursive: true, force: true });
});

/** Keeps every text a status line shows, however briefly. */
async function recordStatusTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __statuses: string[] }).__statuses = seen;
    // Nothing is noted until the first change after this call, so it has to run before the action
    // whose texts are wanted.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".vx-past-status")) {
        const text = el.textContent ?? "";
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * hasText matches part of a row's text, so the name given must occur in one row only.
 */
const entry = (page: Page, name: string) =>
  topScreen(page).getByTestId("past-workout").filter({ hasText: name });

async function shareAs(page: Page, name: string, option: "Share TCX" | "Strava"): Promise<void> {
  await entry(page, name)
    .getByRole("button", { name: `Share ${name}` })
    .click();
  // The exact match matters: without it "Strava" would also find the "Sign Into Strava" button.
  await page.getByRole("button", { name: option, exact: true }).click();
}

async function expectBanner(page: Page, title: string, message: string | RegExp): Promise<void> {
  const banner = page.getByRole("alert").filter({ hasText: title });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(message);
}

test("sign in through Strava and the app's own endpoint, list past rides, share one as TCX, upload one, and meet a revoked sign-in; no token leaks", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const problems = watchProblems(page);
  // Everything sent anywhere but Strava, except the renewals the maker's endpoint takes.
  const sentElsewhere: string[] = [];
  // Listens on the context and not on the page, so the requests of the sign-in popup are recorded
  // too.
  page.context().on("request", (request) => {
    if (request.url().startsWith(fake.origin)) return;
    const renewal = request.method() === "POST" && request.url() === `${appBase}/api/strava-auth.php`;
    // Only the body of a renewal is left out, since that is where the refresh token has to travel;
    // its address is still recorded and searched.
    sentElsewhere.push(`${request.url()}\n${renewal ? "(a renewal)" : (request.postData() ?? "")}`);
  });

  await page.goto(`${appBase}/?demo`);
  await expect(connectButton(page, TRAINER_NAME)).toBeVisible();
  await seedRides(page, [
    { id: 100, name: "Morning ride", daysAgo: 3, seconds: 3601, watts: 150 },
    { id: 101, name: "Old intervals", daysAgo: 5, seconds: 61, watts: 200 },
  ]);
  // seedRides only writes to IndexedDB, so the page is loaded again for the app to start from the
  // seeded list.
  await page.reload();
  await connectButton(page, TRAINER_NAME).click();
  await menuOrTutorialOnTop(page);
  await closeFirmwareWelcome(page);
  await closeFirstTutorial(page);
  await expect(header(page).getByTestId("nav-ride-length")).toHaveText(/^Ride: ([3-9]|\d\d+)s/, {
    timeout: 15_000,
  });

  await page.getByRole("button", { name: "Past Workouts", exact: true }).click();
  const rows = topScreen(page).getByTestId("past-workout");
  // The two seeded rides and the one under way since the connection, newest first.
  await expect(rows).toHaveCount(3);
  await expect(topScreen(page).getByText("Not signed into Strava")).toBeVisible();
  // "Sat 26 Dec 2026", the day part of the dates the list shows, in the page's own time zone.
  const dates = await page.evaluate(
    (day) =>
      [0, 3, 5].map((n) => {
        // Goes back in steps of 24 hours just as seedRides does; 0, 3 and 5 days match the order
        // of the rows.
        const d = new Date(Date.now() - n * day);
        const weekday = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"][d.getDay()];
        const month = "Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec".split(" ")[d.getMonth()];
        return `${weekday} ${d.getDate()} ${month} ${d.getFullYear()}`;
      }),
    DAY,
  );
  await expect(rows.nth(0)).toContainText("Workout Name: Workout ending at ");
  await expect(rows.nth(0)).toContainText(`Date: ${dates[0]}, `);
  // The seed has a wheel speed of 8 for 3601 s: 8 × 3601 = 28808 m, shown as 28.81 km, and 3601 s
  // is 1h 0m 1s. The text starts with "Share" because the button's label comes first and the parts
  // are joined without spaces.
  await expect(rows.nth(1)).toHaveText(
    new RegExp(
      `^ShareWorkout Name: Morning rideLength: 1h 0m 1sDistance: 28\\.81 kmAverage Power: 150\\.0WDate: ${dates[1]}, \\d\\d:\\d\\d$`,
    ),
  );
  // Here 8 × 61 = 488 m, which rounds to 0.49 km.
  await expect(rows.nth(2)).toHaveText(
    new RegExp(
      `^ShareWorkout Name: Old intervalsLength: 1m 1sDistance: 0\\.49 kmAverage Power: 200\\.0WDate: ${dates[2]}, \\d\\d:\\d\\d$`,
    ),
  );
  await page.screenshot({ path: testInfo.outputPath("past-workouts-signed-out.png") });

  // Closing the popup is going back: no token, no Strava option.
  const abandoned = page.waitForEvent("popup");
  await topScreen(page).getByRole("button", { name: "Sign Into Strava" }).click();
  await (await abandoned).close();
  await expect(page.getByRole("dialog", { name: "Signing into Strava" })).toBeHidden();
  await entry(page, "Old intervals").getByRole("button", { name: "Share Old intervals" }).click();
  await expect(page.getByRole("button", { name: "Share TCX" })).toBeVisible();
  // Checked only after "Share TCX" is visible; before the picker opens, a count of 0 would prove
  // nothing.
  await expect(page.getByRole("button", { name: "Strava", exact: true })).toHaveCount(0);
  await page.getByRole("button", { name: "Cancel" }).click();

  const popupOpened = page.waitForEvent("popup");
  await topScreen(page).getByRole("button", { name: "Sign Into Strava" }).click();
  const popup = await popupOpened;
  await popup.getByRole("button", { name: "Authorize" }).click();
  await expect(topScreen(page).getByText("Signed into Strava as Fiona Fakerider")).toBeVisible();
  await expect.poll(() => popup.isClosed()).toBe(true);
  const token = fake.issuedTokens.at(-1) ?? "";
  // Makes sure that a token was really issued, since the upload check and the search for leaks
  // both build on it.
  expect(token).toMatch(/^[0-9a-f]{40}$/);

  await recordStatusTexts(page);
  const download = page.waitForEvent("download");
  await shareAs(page, "Morning ride", "Share TCX");
  const tcx = await download;
  const statuses = await page.evaluate(() => (window as unknown as { __statuses: string[] }).__statuses);
  expect(statuses[0]).toBe("Loading Workout...");
  expect(statuses).toContain("Generating TCX: 100%");
  // At least three different progress texts, so the percentage moved and did not jump straight to
  // the end.
  expect(statuses.filter((s) => /^Generating TCX: \d+%$/.test(s)).length).toBeGreaterThan(2);
  expect(tcx.suggestedFilename()).toBe("Ride.tcx");
  const tcxPath = testInfo.outputPath("Ride.tcx");
  await tcx.saveAs(tcxPath);
  await checkTcxFile(tcxPath, testInfo);
  // The seed adds 0.5 s for each of 7202 samples after the first, which gives 3601 s, so no minute
  // was lost on the way from the store to the file.
  expect(readFileSync(tcxPath, "utf8")).toContain("<TotalTimeSeconds>3601</TotalTimeSeconds>");

  // The same row is shared again next, so its button has to be back first.
  await expect(entry(page, "Morning ride").getByRole("button", { name: "Share Morning ride" })).toBeVisible();
  await shareAs(page, "Morning ride", "Strava");
  await expectBanner(page, "Upload Success!", "Successfully uploaded your ride to Strava");
  const first = fake.uploads.at(-1);
  expect(first?.token).toBe(token);
  // Compares the whole list of pairs, so an extra, missing or reordered field fails. The external
  // id ends in 100, the id of the seeded ride.
  expect(first?.fields).toEqual([
    ["name", "VEXO Pruvo Ride"],
    ["description", "Recorded on VEXO Control Panel"],
    ["trainer", "true"],
    ["data_type", "tcx.gz"],
    ["external_id", expect.stringMatching(/^vexo-\d{13}-100$/)],
  ]);
  expect(first?.file?.fileName).toBe("Ride.tcx.gz");

  // Revoked after one upload has succeeded, so the app still believes it is signed in when it
  // tries the next.
  fake.revoke();
  await expect(
    entry(page, "Old intervals").getByRole("button", { name: "Share Old intervals" }),
  ).toBeEnabled();
  await shareAs(page, "Old intervals", "Strava");
  await expectBanner(page, "Upload Failure", /Sign into Strava again/);
  // Strava refused the renewal too: the sign-in is over.
  await expect(topScreen(page).getByText("Not signed into Strava")).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("past-workouts-401.png") });

  // An uncaught error sends an event report to the app's own endpoint, which logs it.
  await page.evaluate(() => {
    // Thrown from a timer so that it is an uncaught error of the page; thrown directly, it would
    // only reject this evaluate call in the test.
    setTimeout(() => {
      throw new Error("journey event report");
    });
  });
  await expect
    .poll(() => existsSync(eventLog) && readFileSync(eventLog, "utf8").includes("journey event report"))
    .toBe(true);

  const consoleLog = page.waitForEvent("download");
  await header(page).getByTestId("nav-ride-length").click({ button: "right" });
  const consolePath = testInfo.outputPath("background-log.txt");
  await (await consoleLog).saveAs(consolePath);
  // The log for support says where it went, in a dialog that waits to be dismissed.
  await page.locator("dialog[open]").getByRole("button", { name: "OK" }).click();

  await topScreen(page).getByRole("button", { name: "Back", exact: true }).click();
  await openFromMenu(page, "Logging");
  const sendLog = page.waitForEvent("download");
  await topScreen(page)
    .getByRole("button", { name: /^Send Log/ })
    .click();
  const zipPath = testInfo.outputPath("logfile.zip");
  await (await sendLog).saveAs(zipPath);
  // Joins the contents of all files in the archive, so one search covers them.
  const archive = Object.values(await readZip(zipPath)).join("\n");

  // Collected at the end of the journey, when the sign-in, the upload and the refused renewal have
  // all had their chance to leave a token behind.
  const searched: [string, string][] = [
    ["console capture", readFileSync(consolePath, "utf8")],
    ["event reports", readFileSync(eventLog, "utf8")],
    ["Send Log archive", archive],
    ["stored in the clear", await everythingStored(page)],
    ["sent to anywhere but Strava's API", sentElsewhere.join("\n")],
  ];
  // Guards against an empty capture, in which no token could be found anyway.
  expect(searched[0][1].length).toBeGreaterThan(100);
  const tokens = [...fake.issuedTokens, ...fake.issuedRefreshTokens];
  // Compares a boolean and gives the place as the message, so a failure names where the token was
  // found without printing the text.
  for (const [where, text] of searched) for (const t of tokens) expect(text.includes(t), where).toBe(false);
  // The browser itself reports the revoked sign-in's 401s (Strava's and the renewal's): both are meant.
  const expected = /journey event report|status of 401 \(Unauthorized\)/;
  expect(problems.filter((p) => !expected.test(p))).toEqual([]);
});

test("past workouts and the sign-in fit a phone and a desktop window, light and dark, and work by keyboard", async ({
  browser,
}, testInfo) => {
  for (const [label, viewport, colorScheme] of [
    ["phone-light", { width: 390, height: 844 }, "light"],
    ["phone-dark", { width: 390, height: 844 }, "dark"],
    ["desktop-dark", { width: 1280, height: 800 }, "dark"],
  ] as const) {
    // A new context has its own IndexedDB, so each round starts without the rides and settings of
    // the one before.
    const context = await browser.newContext({ viewport, colorScheme });
    const page = await context.newPage();
    await page.goto(`${appBase}/?demo`);
    await page.getByRole("button", { name: "Past Data" }).waitFor();
    await seedRides(page, [
      {
        id: 300,
        name: "A rather long ride name that has to wrap on a phone",
        daysAgo: 1,
        seconds: 125,
        watts: 180,
      },
    ]);
    await page.reload();
    await page.getByRole("button", { name: "Past Data" }).click();
    const row = topScreen(page).getByTestId("past-workout");
    await expect(row).toHaveCount(1);
    const overflow = await page.evaluate(() => {
      const screen = document.querySelector("section.vx-screen:not([hidden]) .vx-past-screen");
      // -1 stands for no visible screen and fails the check below, so a missing element cannot
      // pass as one without overflow.
      return screen ? screen.scrollWidth - screen.clientWidth : -1;
    });
    expect(overflow, label).toBe(0);
    const panel = topScreen(page).getByTestId("strava-sign-in");
    const [panelText, panelGround] = await panel.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.color, style.backgroundColor];
    });
    // Equal colours would make the text invisible, as when a theme changes one of the two and not
    // the other.
    expect(panelText, label).not.toBe(panelGround);
    await page.screenshot({ path: testInfo.outputPath(`past-workouts-${label}.png`) });

    // Keyboard: the Share picker opens, Escape closes it.
    await row.getByRole("button", { name: /^Share / }).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByRole("button", { name: "Share TCX" })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByRole("button", { name: "Share TCX" })).toBeHidden();

    // While the Strava window is open the app says so; Cancel closes that window too.
    const popupOpened = page.waitForEvent("popup");
    await panel.getByRole("button", { name: "Sign Into Strava" }).click();
    const popup = await popupOpened;
    const waiting = page.getByRole("dialog", { name: "Signing into Strava" });
    await expect(waiting).toBeVisible();
    await page.waitForTimeout(400); // the layer's slide-in
    await page.screenshot({ path: testInfo.outputPath(`signing-in-${label}.png`) });
    await waiting.getByRole("button", { name: "Cancel" }).click();
    await expect(waiting).toBeHidden();
    await expect.poll(() => popup.isClosed()).toBe(true);
    // Contexts made by hand are closed at the end of each round, so no page of one size is still
    // running during the next.
    await context.close();
  }
});

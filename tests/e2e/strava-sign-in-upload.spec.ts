/*
 * Runs the app in a browser against a fake Strava, started once before the test and stopped after
 * it, and takes one rider through sign-in, upload, duplicate, token renewal and a sign-in without
 * upload permission. The stages form one long test because each builds on the session, rides and
 * tokens left by the one before. Listeners attached before the first navigation gather addresses,
 * request bodies and console lines; the closing checks search these, the page history and the
 * stored data for the tokens the fake issued.
 */
import { expect, type Page, test } from "@playwright/test";
import type { FakeStrava } from "../fakes/fakeStrava";
import { topScreen } from "./setup-helpers";
import { watchProblems } from "./shell-helpers";
import { everythingStored, seedRides, startAppWithFakeStrava } from "./strava-helpers";

/**
 * Matched both as text on the screen and inside the failure banner, so a change of wording in the
 * app has to be made here too.
 */
const NO_UPLOADS = "Strava was not allowed to take uploads — sign in again and leave Upload ticked";

let fake: FakeStrava;
let appBase: string;
let stopApp: () => Promise<void>;

test.beforeAll(async () => {
  let close: () => Promise<void>;
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ fake, appBase, close } = await startAppWithFakeStrava());
  stopApp = close;
});

test.afterAll(async () => {
  // When start-up throws, stopApp is still unassigned; the optional call keeps teardown from
  // adding a second error.
  await stopApp?.();
});

/**
 * The text filter matches substrings without regard to case, so a ride's name must not occur in
 * another ride's entry.
 */
const entry = (page: Page, name: string) =>
  topScreen(page).getByTestId("past-workout").filter({ hasText: name });

/**
 * Returns once the upload is asked for, not when it ends; callers wait for the outcome themselves.
 */
async function uploadToStrava(page: Page, name: string): Promise<void> {
  await expect(entry(page, name).getByRole("button", { name: `Share ${name}` })).toBeEnabled();
  await entry(page, name)
    .getByRole("button", { name: `Share ${name}` })
    .click();
  // Without the exact match, "Sign Into Strava" would fit this name as well.
  await page.getByRole("button", { name: "Strava", exact: true }).click();
}

async function expectBanner(page: Page, title: string, message: string): Promise<void> {
  const banner = page.getByRole("alert").filter({ hasText: title });
  await expect(banner).toBeVisible();
  await expect(banner).toContainText(message);
}

async function signIn(page: Page, untick: string[] = []): Promise<void> {
  // The wait is set up before the click, so a popup that opens at once is not missed.
  const opened = page.waitForEvent("popup");
  await topScreen(page).getByRole("button", { name: "Sign Into Strava" }).click();
  const popup = await opened;
  for (const label of untick) await popup.getByLabel(label).uncheck();
  await popup.getByRole("button", { name: "Authorize" }).click();
  await expect.poll(() => popup.isClosed()).toBe(true);
}

test("signed in through the popup, a ride goes up and links to its activity, again it is already on Strava, an expired token is renewed unseen, and a rider who unticked uploads is told so; no token in any address, console line, history entry or stored value in the clear", async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 390, height: 844 });
  const problems = watchProblems(page);
  const context = page.context();
  // Every address any page of the app asked for or showed, every body it sent, every console line.
  const addresses: string[] = [];
  const bodies: { url: string; method: string; body: string }[] = [];
  const consoleLines: string[] = [];
  const watch = (p: Page) => {
    p.on("console", (m) => consoleLines.push(m.text()));
    p.on("framenavigated", (f) => addresses.push(f.url()));
  };
  watch(page);
  // Covers pages opened later, such as the sign-in popup; the first page already exists and raises
  // no such event, hence the direct call above.
  context.on("page", watch);
  context.on("request", (r) => {
    addresses.push(r.url());
    bodies.push({ url: r.url(), method: r.method(), body: r.postData() ?? "" });
  });

  await page.goto(`${appBase}/?demo`);
  await page.getByRole("button", { name: "Past Data" }).waitFor();
  await seedRides(page, [
    { id: 200, name: "Sunday climb", daysAgo: 2, seconds: 600, watts: 180 },
    { id: 201, name: "Tempo", daysAgo: 4, seconds: 300, watts: 220 },
  ]);
  // The rides were seeded while the app was running; reloading starts it afresh before the list is
  // opened.
  await page.reload();
  await page.getByRole("button", { name: "Past Data" }).click();
  await expect(topScreen(page).getByTestId("past-workout")).toHaveCount(2);

  await signIn(page);
  await expect(topScreen(page).getByText("Signed into Strava as Fiona Fakerider")).toBeVisible();
  await expect(topScreen(page).getByText(NO_UPLOADS)).toHaveCount(0);
  // Kept so that this very token can be expired later and told apart from its replacement.
  const firstToken = fake.issuedTokens.at(-1) ?? "";

  // Strava's 201 is not the end: the app waits, saying so, for the activity.
  await uploadToStrava(page, "Sunday climb");
  await expect(entry(page, "Sunday climb").getByRole("status")).toHaveText(
    /^Strava is processing the ride\.\.\. \d+ s$/,
  );
  await expectBanner(page, "Upload Success!", "Successfully uploaded your ride to Strava");
  const activity = fake.activities.at(-1);
  const link = entry(page, "Sunday climb").getByRole("link", { name: "View activity" });
  await expect(link).toHaveAttribute("href", `${fake.webBase}/activities/${activity?.id}`);
  await expect(entry(page, "Sunday climb").getByTestId("strava-outcome")).toHaveText(
    "On Strava: View activity",
  );
  await page.screenshot({ path: testInfo.outputPath("upload-on-strava-390x844.png") });

  // The same ride again: Strava takes the file, finds the duplicate while processing it.
  await uploadToStrava(page, "Sunday climb");
  await expectBanner(page, "Already on Strava", "You've already uploaded this ride.");
  await expect(entry(page, "Sunday climb").getByTestId("strava-outcome")).toHaveText(
    "Already on Strava: View activity",
  );
  // Still the first upload's activity id: the duplicate must lead to the ride already there.
  await expect(link).toHaveAttribute("href", `${fake.webBase}/activities/${activity?.id}`);
  expect(fake.uploads.at(-1)?.error).toMatch(/duplicate of activity/);

  // Six hours later, say: Strava refuses the token, and the app renews it without the rider.
  fake.expire(firstToken);
  // A baseline, so that exactly one renewal can be credited to the next upload.
  const renewalsBefore = fake.tokenRequests.filter((r) => r.grantType === "refresh_token").length;
  const pagesBefore = context.pages().length;
  await uploadToStrava(page, "Tempo");
  await expectBanner(page, "Upload Success!", "Successfully uploaded your ride to Strava");
  await expect(entry(page, "Tempo").getByRole("link", { name: "View activity" })).toBeVisible();
  expect(fake.tokenRequests.filter((r) => r.grantType === "refresh_token")).toHaveLength(renewalsBefore + 1);
  expect(fake.uploads.at(-1)?.token).not.toBe(firstToken);
  expect(context.pages()).toHaveLength(pagesBefore);
  await expect(topScreen(page).getByText("Signed into Strava as Fiona Fakerider")).toBeVisible();

  // A rider who unticks uploads on Strava's page is told at once, and again on trying.
  await signIn(page, ["Upload your activities from VEXO Control Panel to Strava"]);
  await expect(topScreen(page).getByText(NO_UPLOADS)).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath("signed-in-without-uploads-390x844.png") });
  // The list must not grow: the failure banner has to appear without the fake recording another
  // upload.
  const uploads = fake.uploads.length;
  await uploadToStrava(page, "Tempo");
  await expectBanner(page, "Upload Failure", NO_UPLOADS);
  expect(fake.uploads).toHaveLength(uploads);

  // The layout holds on a phone with the outcome lines in place.
  const overflow = await page.evaluate(() => {
    // Hidden screens are skipped. Content 402 wide in a 390 wide box would give 12; a missing
    // screen gives -1, so it fails instead of passing as 0.
    const screen = document.querySelector("section.vx-screen:not([hidden]) .vx-past-screen");
    return screen ? screen.scrollWidth - screen.clientWidth : -1;
  });
  expect(overflow).toBe(0);

  const tokens = [...fake.issuedTokens, ...fake.issuedRefreshTokens];
  // Two sign-ins and one renewal, each with an access and a refresh token, make 3 × 2 = 6. The
  // minimum also stops the searches below from passing on an empty list.
  expect(tokens.length).toBeGreaterThanOrEqual(6);
  // Page scripts cannot read the addresses of history entries, so they come through the browser's
  // debugging protocol.
  const history = await (await context.newCDPSession(page)).send("Page.getNavigationHistory");
  const searched: [string, string][] = [
    ["an address", addresses.join("\n")],
    ["a history entry", history.entries.map((e) => `${e.url}\n${e.userTypedURL}`).join("\n")],
    ["a console line", consoleLines.join("\n")],
    ["stored in the clear", await everythingStored(page)],
  ];
  // Comparing a boolean keeps a failure short: it names the place instead of printing the whole
  // searched text.
  for (const [where, text] of searched) for (const t of tokens) expect(text.includes(t), where).toBe(false);
  // Bodies: an access token never; a refresh token only to the maker's endpoint, to be renewed.
  for (const { url, method, body } of bodies) {
    for (const t of fake.issuedTokens) expect(body.includes(t), `a body sent to ${url}`).toBe(false);
    // The address must match exactly, so a renewal sent with a query string would not be exempt.
    const renewal = method === "POST" && url === `${appBase}/api/strava-auth.php`;
    if (!renewal)
      for (const t of fake.issuedRefreshTokens) expect(body.includes(t), `a body sent to ${url}`).toBe(false);
  }
  // Strava's refusal of the expired token is meant.
  expect(problems.filter((p) => !/status of 401 \(Unauthorized\)/.test(p))).toEqual([]);
});

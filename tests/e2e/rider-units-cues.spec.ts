import { expect, type Page, test } from "@playwright/test";
import { checkScreen } from "./look-helpers";
import { basicPage, intervalPage, openRidePager, settledOn, storedRecord } from "./riding-helpers";
import { backButton, topScreen } from "./setup-helpers";
import { answerDialog, connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

/** The speed and distance tiles of the ride dashboard on the basic page: number and unit. */
async function speedAndDistance(page: Page): Promise<{ speed: string; distance: string }> {
  const unit = (key: string) => basicPage(page).locator(`[data-tile="${key}"] .vx-tile-unit`).textContent();
  return { speed: (await unit("speed")) ?? "", distance: (await unit("distance")) ?? "" };
}

const liveSpeed = (page: Page) => expect(basicPage(page).getByTestId("tile-speed")).toHaveText(/^\d/);

async function openSettings(page: Page): Promise<void> {
  await backButton(page).click();
  await page.getByRole("button", { name: "Settings And Firmware", exact: true }).click();
  await expect(topScreen(page).getByRole("heading", { name: "Units" })).toBeVisible();
}

test.describe("units from the browser's locale", () => {
  for (const [locale, speed, distance, number] of [
    ["en-US", "mph", /^(ft|mi)$/, /^\d+\.\d$/],
    ["en-GB", "mph", /^(ft|mi)$/, /^\d+\.\d$/],
    ["de-DE", "km/h", /^(m|km)$/, /^\d+,\d$/],
  ] as const) {
    test.describe(locale, () => {
      test.use({ locale });

      test(`the ride dashboard reads ${speed}, with the locale's decimal sign`, async ({ page }) => {
        const problems = watchProblems(page);
        await openRidePager(page);
        await liveSpeed(page);
        const shown = await speedAndDistance(page);
        expect(shown.speed).toBe(speed);
        expect(shown.distance).toMatch(distance);
        await expect(basicPage(page).getByTestId("tile-speed")).toHaveText(number);
        expect(problems).toEqual([]);
      });
    });
  }
});

test.describe("choosing units", () => {
  test.use({ locale: "en-US", hasTouch: true });

  test("miles on an en-US ride, then metric chosen by keyboard and touch on the settings screen reads km/h and metres on the dashboard, and is kept", async ({
    page,
  }) => {
    const problems = watchProblems(page);
    await page.clock.install();
    await openRidePager(page);
    await liveSpeed(page);
    // A tenth of a mile ridden: the distance turns from feet to miles.
    await page.clock.runFor(40_000);
    await expect(basicPage(page).getByTestId("tile-distance")).toHaveText(/^\d+\.\d\d$/);
    expect(await speedAndDistance(page)).toEqual({ speed: "mph", distance: "mi" });
    const miles = Number(await basicPage(page).getByTestId("tile-distance").textContent());

    await openSettings(page);
    const screen = topScreen(page);
    await expect(screen.getByRole("radio", { name: "Miles (mi, mph)" })).toBeChecked();
    await expect(screen.getByRole("radio", { name: "Feet (ft)" })).toBeChecked();
    // Arrow keys move a radio group's choice, as in any form.
    await screen.getByRole("radio", { name: "Miles (mi, mph)" }).focus();
    await page.keyboard.press("ArrowUp");
    await expect(screen.getByRole("radio", { name: "Kilometres (km, km/h)" })).toBeChecked();
    await screen.getByRole("button", { name: "Metric: kilometres and metres" }).tap();
    await expect(screen.getByRole("radio", { name: "Metres (m)" })).toBeChecked();
    await expect(screen.getByTestId("units-now")).toHaveText(
      "Now: kilometres and km/h, metres of climb (Metric)",
    );
    await expect.poll(() => storedRecord(page, "units")).toEqual({ distance: "km", climb: "m" });

    await backButton(page).click();
    await page.getByRole("button", { name: "Ride", exact: true }).click();
    await liveSpeed(page);
    // The same ride, now in metres: more than a tenth of a mile and less than a kilometre.
    expect(await speedAndDistance(page)).toEqual({ speed: "km/h", distance: "m" });
    const metres = Number(await basicPage(page).getByTestId("tile-distance").textContent());
    expect(metres).toBeGreaterThanOrEqual(miles * 1609.344 - 10);

    // The next run of the app keeps the choice, whatever the locale says.
    await page.reload();
    await expect(page.getByText("Select a trainer below")).toBeVisible();
    await connectToTrainer(page);
    await page.getByRole("button", { name: "Ride", exact: true }).click();
    await liveSpeed(page);
    expect((await speedAndDistance(page)).speed).toBe("km/h");
    expect(problems).toEqual([]);
  });
});

/**
 * `speechSynthesis` as MDN documents it, put in before the app loads: speak() "adds an utterance
 * to the utterance queue; it will be spoken when any other utterances queued before it have
 * been spoken", the utterance's end event "is fired when the utterance has finished being
 * spoken", and getVoices() lists the voices there are (one here). Each utterance takes 700 ms
 * on the page's clock. Every speak call is recorded with what the queue held then.
 */
function fakeSpeech(): void {
  interface Spoken {
    text: string;
    at: number;
    alreadyQueued: number;
  }
  const spoken: Spoken[] = [];
  (window as unknown as { __spoken: Spoken[] }).__spoken = spoken;
  const queue: SpeechSynthesisUtterance[] = [];
  const next = () => {
    const utterance = queue[0];
    if (!utterance) return;
    setTimeout(() => {
      queue.shift();
      utterance.dispatchEvent(new Event("end"));
      next();
    }, 700);
  };
  const voices = [{ name: "Test voice", lang: "en-US", default: true, localService: true, voiceURI: "test" }];
  const speech = {
    speaking: false,
    pending: false,
    paused: false,
    speak(utterance: SpeechSynthesisUtterance) {
      spoken.push({ text: utterance.text, at: Date.now(), alreadyQueued: queue.length });
      queue.push(utterance);
      if (queue.length === 1) next();
    },
    getVoices: () => voices,
    cancel() {
      queue.length = 0;
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(window, "speechSynthesis", { value: speech, configurable: true });
}

test("spoken cues on the interval page: each interval and its last 3 seconds, one after the other, in order", async ({
  page,
}) => {
  const problems = watchProblems(page);
  await page.addInitScript(fakeSpeech);
  await page.clock.install();
  await openRidePager(page);
  await page.getByRole("button", { name: "Go to page 2" }).click();
  await settledOn(page, 2);
  const interval = intervalPage(page);
  const spokenCues = interval.getByRole("switch", { name: "Spoken cues" });
  await expect(spokenCues).not.toBeChecked();
  // A tap on the switch as drawn: its track and label.
  const toggle = interval.locator(".vx-switch", { hasText: "Spoken cues" });
  await toggle.click();
  await expect(spokenCues).toBeChecked();
  await expect.poll(() => storedRecord(page, "spoken-cues")).toEqual({ spoken: true, tone: false });

  await interval.getByRole("button", { name: "Start" }).click();
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  const started = await page.evaluate(() => Date.now());
  // The switch stays in reach under Stop while the plan runs.
  await expect(interval.getByRole("switch", { name: "Spoken cues" })).toBeInViewport();
  await page.clock.runFor(61_500);
  const spoken = await page.evaluate(
    () => (window as unknown as { __spoken: { text: string; at: number; alreadyQueued: number }[] }).__spoken,
  );
  expect(spoken.map((s) => s.text)).toEqual([
    "Rest interval. 100 watts for 1 minute.",
    "3",
    "2",
    "1",
    "Hard interval. 260 watts for 1 minute.",
  ]);
  // None was handed over while another was still being spoken.
  expect(spoken.map((s) => s.alreadyQueued)).toEqual([0, 0, 0, 0, 0]);
  // The count falls on the last three seconds of the rest minute.
  const seconds = spoken.map((s) => Math.round((s.at - started) / 1000));
  expect(seconds.slice(1, 4)).toEqual([57, 58, 59]);

  // Turned off, the rest of the plan is silent.
  await toggle.click();
  await expect(spokenCues).not.toBeChecked();
  await page.clock.runFor(60_000);
  expect(await page.evaluate(() => (window as unknown as { __spoken: unknown[] }).__spoken.length)).toBe(5);
  await interval.getByRole("button", { name: "Stop" }).click();
  await answerDialog(page, "Quit Ride");
  expect(problems).toEqual([]);
});

test.describe("the new sections, looked at", () => {
  test.describe.configure({ mode: "parallel" });
  for (const size of [
    { name: "phone", viewport: { width: 390, height: 844 } },
    { name: "desktop", viewport: { width: 1280, height: 800 } },
  ] as const) {
    for (const scheme of ["light", "dark"] as const) {
      test(`units on the settings screen and the dashboard: ${size.name}, ${scheme}`, async ({
        page,
      }, testInfo) => {
        await page.setViewportSize(size.viewport);
        await page.emulateMedia({ colorScheme: scheme });
        await openDemo(page);
        await connectToTrainer(page);
        await page.getByRole("button", { name: "Settings And Firmware", exact: true }).click();
        await expect(topScreen(page).getByRole("heading", { name: "Units" })).toBeVisible();
        await checkScreen(page, testInfo, `${size.name}-${scheme}-settings-units`);
        await backButton(page).click();
        await page.getByRole("button", { name: "Ride", exact: true }).click();
        await liveSpeed(page);
        await checkScreen(page, testInfo, `${size.name}-${scheme}-dashboard-units`);
        await page.getByRole("button", { name: "Go to page 2" }).click();
        await settledOn(page, 2);
        await checkScreen(page, testInfo, `${size.name}-${scheme}-interval-cues`);
        const interval = intervalPage(page);
        await interval.getByRole("button", { name: "Start" }).click();
        await expect(interval.getByTestId("countdown-seconds")).toHaveText(/^\d+\.\ds$/);
        await interval.locator(".vx-ride-page").evaluate((el) => el.scrollTo(0, 0));
        await checkScreen(page, testInfo, `${size.name}-${scheme}-interval-cues-running`);
        await interval.getByRole("button", { name: "Stop" }).click();
        await answerDialog(page, "Quit Ride");
      });
    }
  }
});

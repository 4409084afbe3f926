import { expect, type Page, test } from "@playwright/test";
import {
  basicPage,
  currentDot,
  intervalPage,
  openRidePager,
  pagerStrip,
  storedRecord,
  storedWorkoutNames,
  swipe,
  trainer,
} from "./riding-helpers";
import { answerDialog, connectToTrainer, header, watchProblems } from "./shell-helpers";

const ergHeading = (page: Page) => basicPage(page).getByText(/^Erg Level \(/);
const resistanceHeading = (page: Page) => basicPage(page).getByText(/^Resistance Level \(/);
const section = (page: Page, name: "Erg" | "Resistance") =>
  basicPage(page)
    .locator("section")
    .filter({ has: page.getByText(new RegExp(`^${name} Level \\(`)) });
const picker = (page: Page) => page.locator(".vx-overlay");
/** The exact values offered (the picker's OK and Cancel are not among them). */
const pickerChoices = (page: Page) => picker(page).locator(".vx-picker-choice");

/** Watts shown in a heading such as "Erg Level (185W)". */
async function headingWatts(page: Page): Promise<number> {
  const text = (await ergHeading(page).textContent()) ?? "";
  return Number(/\((\d+)W\)/.exec(text)?.[1]);
}

test("an erg target picked by keyboard and a resistance set by mouse drive the trainer, and reopening sends the erg target again", async ({
  page,
}) => {
  const problems = watchProblems(page);
  await openRidePager(page);
  // First opening ever: nothing sent, nothing highlighted.
  expect((await trainer(page)).mode).toBe("");
  await expect(ergHeading(page)).toHaveText("Erg Level (0W)");
  await expect(section(page, "Erg")).toHaveAttribute("data-highlight", "plain");

  // Hold the right arrow on the erg slider, then let go: the picker offers eleven exact values.
  const erg = basicPage(page).getByRole("slider", { name: "Erg level" });
  await erg.focus();
  for (let i = 0; i < 28; i++) await page.keyboard.down("ArrowRight");
  const released = Number(await erg.inputValue());
  expect(released).toBeGreaterThan(150);
  await page.keyboard.up("ArrowRight");
  await expect(picker(page).getByText("Select Target Wattage")).toBeVisible();
  const labels = await pickerChoices(page).allTextContents();
  expect(labels).toEqual(Array.from({ length: 11 }, (_, k) => `${Math.round(released - 5 + k)}W`));
  // Letting go chose nothing yet.
  expect((await trainer(page)).mode).toBe("");

  // The keyboard starts on the released value; two rows down, and Enter takes it.
  await expect(pickerChoices(page).nth(5)).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("ArrowDown");
  await expect(pickerChoices(page).nth(7)).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(picker(page)).toBeHidden();
  const target = released + 2;
  await expect(erg).toBeFocused();
  await expect(ergHeading(page)).toHaveText(`Erg Level (${Math.round(target)}W)`);
  await expect.poll(async () => (await trainer(page)).mode).toBe("erg");
  // The trainer holds the watts the label shows, not the finger's fraction cut off.
  expect((await trainer(page)).ergTargetWatts).toBe(Math.round(target));
  // The unit's own status report brings the highlight; the rider's power settles on the target.
  await expect(section(page, "Erg")).toHaveAttribute("data-highlight", "green");
  await expect(section(page, "Resistance")).toHaveAttribute("data-highlight", "red");
  // The mode in force is said in words too, and the other one is not drawn in alarm red.
  await expect(section(page, "Erg").getByRole("heading")).toContainText("Active");
  await expect(section(page, "Resistance").getByRole("heading")).not.toContainText("Active");
  expect(
    await section(page, "Resistance").evaluate((el) => getComputedStyle(el).backgroundColor),
  ).not.toMatch(/^rgb\((1\d\d|2\d\d), ([0-5]?\d), ([0-5]?\d)\)$/);
  await expect(basicPage(page).getByTestId("tile-target")).toHaveText(String(Math.round(target)));
  const power = header(page).getByTestId("nav-power");
  await expect
    .poll(async () => Math.abs(Number((await power.textContent())?.replace("W", "")) - target), {
      timeout: 15_000,
    })
    .toBeLessThan(12);

  // Drag the resistance slider with the mouse to about half way.
  const resistance = basicPage(page).getByRole("slider", { name: "Resistance level" });
  const box = await resistance.boundingBox();
  if (!box) throw new Error("no resistance slider");
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.35, y, { steps: 5 });
  await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
  await page.mouse.up();
  await expect.poll(async () => (await trainer(page)).mode).toBe("resistance");
  const unit = await trainer(page);
  const sentNws = unit.resistanceNws;
  const limit = unit.settings.nwsLimit;
  expect(sentNws / limit).toBeGreaterThan(0.4);
  expect(sentNws / limit).toBeLessThan(0.6);
  await expect(resistanceHeading(page)).toHaveText(
    `Resistance Level (${Math.round((100 * sentNws) / limit)}%)`,
  );
  await expect(section(page, "Resistance")).toHaveAttribute("data-highlight", "green");
  await expect(section(page, "Erg")).toHaveAttribute("data-highlight", "red");
  // After five resistance reports the erg control follows what the rider now produces.
  await expect.poll(() => headingWatts(page), { timeout: 15_000 }).not.toBe(Math.round(target));
  const riderPower = (await trainer(page)).power;
  expect(Math.abs((await headingWatts(page)) - riderPower)).toBeLessThan(40);

  // Back to erg with the mouse: a click on the track releases there, and a click picks the label.
  const ergBox = await erg.boundingBox();
  if (!ergBox) throw new Error("no erg slider");
  await page.mouse.click(ergBox.x + ergBox.width * 0.3, ergBox.y + ergBox.height / 2);
  await expect(pickerChoices(page)).toHaveCount(11);
  const chosenLabel = (await pickerChoices(page).nth(5).textContent()) ?? "";
  await pickerChoices(page).nth(5).click();
  const chosen = Number(chosenLabel.replace("W", ""));
  await expect(ergHeading(page)).toHaveText(`Erg Level (${chosen}W)`);
  await expect.poll(async () => (await trainer(page)).mode).toBe("erg");
  const sentWatts = (await trainer(page)).ergTargetWatts;
  expect(sentWatts).toBe(chosen);
  // The remembered mode is the one the unit reports, so wait for its report.
  await expect(section(page, "Erg")).toHaveAttribute("data-highlight", "green");

  // Leave the pager: the page stores its targets and saves the ride under its own name.
  await page.getByRole("button", { name: "Back" }).click();
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
  await expect
    .poll(() => storedRecord<Record<string, unknown>>(page, "basic-settings"))
    .toMatchObject({ isErgMode: true, isResistanceMode: false });
  const stored = await storedRecord<{ ergWatts: number; resistanceNws: number }>(page, "basic-settings");
  expect(Math.round(stored?.ergWatts ?? 0)).toBe(sentWatts);
  expect(stored?.resistanceNws).toBeGreaterThan(0);
  await expect.poll(() => storedWorkoutNames(page)).toContain("Basic-Control Brevant Ride");

  // Back to the landing screen, which drops the unit: it forgets its mode.
  await page.getByRole("button", { name: "Back" }).click();
  await answerDialog(page, "Disconnect");
  await expect.poll(async () => (await trainer(page)).connected).toBe(false);
  expect((await trainer(page)).mode).toBe("");

  // Reconnect and reopen: the remembered erg target goes out without a touch.
  await connectToTrainer(page);
  await page.getByRole("button", { name: "Ride", exact: true }).click();
  await expect(ergHeading(page)).toHaveText(`Erg Level (${chosen}W)`);
  await expect.poll(async () => (await trainer(page)).mode).toBe("erg");
  expect((await trainer(page)).ergTargetWatts).toBe(sentWatts);
  await expect(section(page, "Erg")).toHaveAttribute("data-highlight", "green");
  expect(problems).toEqual([]);
});

test("the picker closes without a choice on Escape and on the browser's back, and nothing is sent", async ({
  page,
}) => {
  await openRidePager(page);
  const erg = basicPage(page).getByRole("slider", { name: "Erg level" });
  await erg.focus();
  await page.keyboard.press("ArrowRight");
  await expect(pickerChoices(page)).toHaveCount(11);
  // Keys in the picker are the picker's: the pager behind it stays where it is.
  for (const key of ["ArrowLeft", "ArrowRight", "End", "ArrowRight"]) await page.keyboard.press(key);
  await expect(pickerChoices(page).last()).toBeFocused();
  await page.waitForTimeout(400);
  expect(await currentDot(page)).toBe(1);
  await page.keyboard.press("Escape");
  await expect(picker(page)).toBeHidden();
  await expect(erg).toBeFocused();
  // The key moved the slider, but nothing was sent: the label shows the target in force.
  await expect(ergHeading(page)).toHaveText(/^Erg Level \(0W\)/);

  await page.keyboard.press("ArrowRight");
  await expect(pickerChoices(page)).toHaveCount(11);
  await page.goBack();
  await expect(picker(page)).toBeHidden();
  // Back took the picker only: the pager is still open.
  await expect(ergHeading(page)).toBeVisible();
  await page.waitForTimeout(1000);
  expect((await trainer(page)).mode).toBe("");
});

test("an interval plan under Playwright's clock alternates rest and hard watts, stops when swiped away, and Stop saves it", async ({
  page,
}) => {
  await page.clock.install();
  const problems = watchProblems(page);
  await openRidePager(page);
  // The app's own timers run on the installed clock: the ride length counts from it.
  const rideLength = header(page).getByTestId("nav-ride-length");
  const lengthBefore = Number((await rideLength.textContent())?.match(/\d+/)?.[0]);
  await page.clock.runFor(20_000);
  await expect(rideLength).toHaveText(
    new RegExp(`^Ride: (${lengthBefore + 19}|${lengthBefore + 20}|${lengthBefore + 21})s$`),
  );

  // A finger swipe to the left, on the page's text, brings the interval page.
  await swipe(page, basicPage(page).locator("p").first(), -300);
  await expect.poll(() => currentDot(page)).toBe(2);
  const interval = intervalPage(page);
  await expect(interval).toBeInViewport({ ratio: 0.9 });
  const rest = interval.locator("section").filter({ hasText: /^Rest Interval/ });
  const hard = interval.locator("section").filter({ hasText: /^Hard Interval/ });
  await expect(rest.locator("h3")).toHaveText("Rest Interval (100W for 60s)");
  await expect(hard.locator("h3")).toHaveText("Hard Interval (260W for 60s)");

  await interval.getByRole("button", { name: "Start" }).click();
  await expect(interval.getByRole("button", { name: "Stop" })).toBeVisible();
  // From here on only runFor moves the page's time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
  await page.clock.runFor(30_000);
  expect((await trainer(page)).mode).toBe("erg");
  expect((await trainer(page)).ergTargetWatts).toBe(100);
  await expect(rest.locator("h3")).toHaveText(/^Rest Interval \(100W for 60s\) (29|30|31)\.\ds left$/);
  await expect(hard.locator("h3")).toHaveText("Hard Interval (260W for 60s)");
  for (const name of ["FTP", "Rest Interval length", "Hard Interval power"]) {
    await expect(interval.getByRole("slider", { name })).toBeDisabled();
  }
  // The running interval's panel pulses between yellow and salmon; the other keeps the plain ground.
  const background = (where: typeof rest) => where.evaluate((el) => getComputedStyle(el).backgroundColor);
  const pulse = /^rgb\(255, (\d+), (\d+)\)$/.exec(await background(rest));
  expect(pulse).not.toBeNull();
  expect(Number(pulse?.[1]) + Number(pulse?.[2])).toBeGreaterThanOrEqual(254);
  expect(Number(pulse?.[1]) + Number(pulse?.[2])).toBeLessThanOrEqual(256);
  await expect(hard).toHaveAttribute("data-current", "false");
  expect(await hard.evaluate((el) => el.style.backgroundColor)).toBe("");

  await page.clock.runFor(31_000);
  expect((await trainer(page)).ergTargetWatts).toBe(260);
  await expect(hard.locator("h3")).toHaveText(/^Hard Interval \(260W for 60s\) (5[89]|60)\.\ds left$/);
  await expect(rest.locator("h3")).toHaveText("Rest Interval (100W for 60s)");
  await expect(rest).toHaveAttribute("data-current", "false");
  await page.clock.runFor(60_000);
  expect((await trainer(page)).ergTargetWatts).toBe(100);
  await expect(rest.locator("h3")).toHaveText(/ (5[89]|60)\.\ds left$/);
  await page.clock.runFor(60_000);
  expect((await trainer(page)).ergTargetWatts).toBe(260);

  // Swipe back to basic control: the timeline stops, and the hard target is not left under the
  // rider: the trainer is let go on a flat road.
  await interval.locator(".vx-ride-page").evaluate((el) => el.scrollTo(0, 0));
  await swipe(page, interval.getByTestId("ride-dashboard"), 300);
  await page.clock.runFor(500);
  await expect.poll(() => currentDot(page)).toBe(1);
  // The page counts as left once the scroll has settled, which takes the settle time on this clock.
  await page.clock.runFor(500);
  const frozen = await hard.locator("h3").textContent();
  await page.clock.runFor(45_000);
  expect(await trainer(page)).toMatchObject({ mode: "sim", slopePercent: 0 });
  expect(await hard.locator("h3").textContent()).toBe(frozen);

  // And back again: still running as far as the page goes, with the countdown where it stopped.
  await swipe(page, basicPage(page).locator("p").first(), -300);
  await page.clock.runFor(500);
  await expect.poll(() => currentDot(page)).toBe(2);
  await page.clock.runFor(10_000);
  expect(await hard.locator("h3").textContent()).toBe(frozen);
  expect(await trainer(page)).toMatchObject({ mode: "sim", slopePercent: 0 });

  // Stop from the keyboard, and its question too: the plan ends, the sliders come back and the
  // ride is saved.
  const stop = interval.getByRole("button", { name: "Stop" });
  await stop.focus();
  await page.keyboard.press("Enter");
  await expect(page.locator("dialog[open] .vx-dialog-title")).toHaveText("Quit Ride?");
  await expect(page.locator("dialog[open]").getByRole("button", { name: "Quit Ride" })).toBeFocused();
  await page.keyboard.press("Enter");
  await page.clock.runFor(1_000);
  await expect(interval.getByRole("button", { name: "Start" })).toBeVisible();
  await expect(interval.getByRole("slider", { name: "FTP" })).toBeEnabled();
  await expect(rest.locator("h3")).toHaveText("Rest Interval (100W for 60s)");
  await expect.poll(() => storedWorkoutNames(page)).toContain("Interval Workout");
  expect(problems).toEqual([]);
});

test("keyboard alone: every control in reading order with a visible focus ring, Help by Enter, pages by arrows, Start by Space", async ({
  page,
}) => {
  await openRidePager(page);
  const strip = pagerStrip(page);
  await strip.focus();
  const focusedControl = () =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      return {
        name: el.getAttribute("aria-label") ?? el.textContent ?? "",
        ring: style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 2,
      };
    });
  const order: string[] = [];
  for (let i = 0; i < 4; i++) {
    await page.keyboard.press("Tab");
    const { name, ring } = await focusedControl();
    order.push(name);
    expect(ring, `${name} shows where the focus is`).toBe(true);
  }
  expect(order).toEqual([
    "Help: What is resistance-control mode?",
    "Resistance level",
    "Help: What is erg mode?",
    "Erg level",
  ]);

  // The resistance slider by keys: the command goes out when the key comes up.
  const resistance = basicPage(page).getByRole("slider", { name: "Resistance level" });
  await resistance.focus();
  for (let i = 0; i < 20; i++) await page.keyboard.down("ArrowRight");
  await page.keyboard.up("ArrowRight");
  await expect.poll(async () => (await trainer(page)).mode).toBe("resistance");
  const unit = await trainer(page);
  expect(unit.resistanceNws).toBeCloseTo(Number(await resistance.inputValue()), 1);
  expect(unit.resistanceNws).toBeGreaterThan(0);

  // Help opens with Enter, closes with Escape, and the focus comes back to it.
  await basicPage(page).getByRole("slider", { name: "Erg level" }).focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Enter");
  const help = page.getByRole("dialog").filter({ hasText: "What is erg mode?" });
  await expect(help).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(help).toBeHidden();
  await expect(basicPage(page).getByRole("button", { name: "Help: What is erg mode?" })).toBeFocused();

  // The page strip turns with the arrow keys.
  await strip.focus();
  await page.keyboard.press("ArrowRight");
  await expect.poll(() => currentDot(page)).toBe(2);
  await expect(intervalPage(page)).toBeInViewport({ ratio: 0.9 });

  // On the interval page a slider set by keys and a picked row change the plan; Space starts it.
  const ftp = intervalPage(page).getByRole("slider", { name: "FTP" });
  await ftp.focus();
  await page.keyboard.press("End");
  await expect(pickerChoices(page)).toHaveCount(11);
  await expect(pickerChoices(page).nth(5)).toHaveText("400W");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Enter");
  await expect(intervalPage(page).getByText("Your FTP (399W)")).toBeVisible();
  const start = intervalPage(page).getByRole("button", { name: "Start" });
  await start.focus();
  await page.keyboard.press("Space");
  await expect(intervalPage(page).getByRole("button", { name: "Stop" })).toBeFocused();
  // Half of 399 W is 199.5 W, listed and sent as 200 W.
  await expect.poll(async () => (await trainer(page)).ergTargetWatts).toBe(Math.round(0.5 * 399));
  // Stop asks, with its Quit Ride under the focus.
  await page.keyboard.press("Enter");
  await expect(page.locator("dialog[open]").getByRole("button", { name: "Quit Ride" })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(intervalPage(page).getByRole("button", { name: "Start" })).toBeVisible();
});

/*
 * Walks a demo page through whole user journeys: a first connection, a dropped link, Bluetooth
 * off, the header's hidden gestures and browser back. Tests act through buttons, the mouse and
 * browser history, or through window.vexoSim, the simulated world in the page, and then check what
 * the screen says. Where the unit's own state matters, simTrainer reads it from the simulator, so
 * a right-looking screen alone does not pass. Recorders such as recordBanners and watchProblems
 * start before the action they are to witness. Each test has its own page, so none relies on
 * another having run.
 */
import { readFile } from "node:fs/promises";
import { expect, type Page, test } from "@playwright/test";
import {
  answerDialog,
  bannerTitles,
  closeFirmwareWelcome,
  closeFirstTutorial,
  connectButton,
  connectToTrainer,
  header,
  holdClock,
  openDemo,
  POWER_METER_NAME,
  recordBanners,
  TRAINER_NAME,
  watchProblems,
} from "./shell-helpers";
import { checkTcxFile } from "./tcxSchema";

/**
 * Reduces the snapshot to two plain booleans, so a page where the simulator is absent reads as
 * neither connected nor powered off.
 */
const simTrainer = (page: Page) =>
  page.evaluate(() => {
    const s = window.vexoSim?.trainer.snapshot();
    return { connected: !!s?.connected, poweredOff: !!s?.poweredOff };
  });

test("a newcomer finds both units, connects, and the menu's header shows the unit live", async ({ page }) => {
  const problems = watchProblems(page);
  // The clock has to be installed before the page loads, so that the app's timers are made on it;
  // holdClock, runFor and resume below all act on this clock.
  await page.clock.install();
  await openDemo(page);
  await expect(connectButton(page, POWER_METER_NAME)).toBeVisible();
  await expect(page.getByTestId("scan-status")).toHaveText("Bluetooth: Found 2 devices.");
  const bars = page.getByTestId("signal-bar");
  await expect(bars).toHaveCount(2);
  for (const width of await bars.evaluateAll((els) => els.map((e) => (e as HTMLElement).offsetWidth))) {
    expect(width).toBeGreaterThanOrEqual(50);
    expect(width).toBeLessThanOrEqual(150);
  }

  // Every text the trainer's button shows while connecting, wherever the list is redrawn.
  await page.evaluate((trainer) => {
    const seen: string[] = [];
    // The page keeps a reference to the same array the observer pushes into, so the texts gathered
    // after this call returns can be read once the connection is over.
    (window as unknown as { __steps: string[] }).__steps = seen;
    const note = () => {
      for (const b of document.querySelectorAll("ul button")) {
        if (!new RegExp(trainer).test(b.getAttribute("aria-label") ?? "")) continue;
        const t = b.textContent ?? "";
        // Only a change from the last noted text is kept, and the idle "Connect" is left out.
        // "Querying", "Querying...", "Querying" therefore gives three entries, while a redraw with
        // the same text gives none.
        if (seen.at(-1) !== t && t !== "Connect") seen.push(t);
      }
    };
    // The callback runs once per batch of changes, so a text set and replaced within one task is
    // never seen. characterData is needed because a text node edited in place is not a childList
    // change.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  }, TRAINER_NAME.source);
  // The simulated units answer within milliseconds, quicker than a busy page draws; with the clock
  // held and let on 2 ms at a time, every step that waits on the unit is drawn before the next.
  await holdClock(page);
  await connectButton(page, TRAINER_NAME).click();
  const menu = page.getByRole("heading", { name: "Main Menu" });
  // At most 400 rounds of 2 ms, or 800 ms of page time. The loop gives up silently; the visibility
  // check after it is what fails the test.
  for (let i = 0; i < 400 && !(await menu.isVisible()); i++) {
    await page.clock.runFor(2);
    // React draws in a posted message; one posted after it runs once that drawing is done.
    await page.evaluate(
      () =>
        new Promise((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = resolve;
          channel.port2.postMessage(null);
        }),
    );
  }
  // From here page time runs by itself again; while held it moved only through runFor, and the
  // steps below need working timers.
  await page.clock.resume();
  await expect(menu).toBeVisible();
  await closeFirmwareWelcome(page);
  await closeFirstTutorial(page);
  const steps = await page.evaluate(() => (window as unknown as { __steps: string[] }).__steps);
  // Steps given within one task are drawn together, so some may be skipped, never reordered:
  // the last ones come in the same task as the end of the connection and may never be drawn.
  const order = ["Connecting", "Querying", "Querying...", "Querying", "Brevant Check"];
  let at = 0;
  for (const step of steps) {
    // Each search starts where the last one ended, which is how the repeated "Querying" is told
    // apart: Connecting, Querying, Querying..., Querying gives 0, 1, 2, 3. A step that comes too
    // early or is unknown gives -1 and fails, with the whole list in the message.
    at = order.indexOf(step, at);
    expect(at, `step "${step}" of ${JSON.stringify(steps)}`).toBeGreaterThanOrEqual(0);
  }
  expect(steps[0]).toBe("Connecting");
  // One entry would only show that the click was noticed; two prove that a later step was drawn as
  // well.
  expect(steps.length, JSON.stringify(steps)).toBeGreaterThanOrEqual(2);

  const bar = header(page);
  await expect(bar.getByTestId("nav-power")).toHaveText(/^\d+W$/);
  await expect(bar.getByTestId("nav-battery")).toHaveText(/^-?\d+%$/);
  await expect(bar.getByTestId("nav-status")).toHaveText(/^Pruvo: /);
  await expect(bar.getByTestId("nav-ride-length")).toHaveText(/^Ride: \d+s$/);
  for (const label of ["Settings And Firmware", "Manual Positioning", "Brevant Tweaks", "Ride"]) {
    // Buttons come as their screens are registered; the ones present are wide buttons.
    const button = page.getByRole("button", { name: label, exact: true });
    if (await button.count()) await expect(button).toBeVisible();
  }
  expect(problems).toEqual([]);
});

test("a dropped link is reported, reconnected within about 5 s, and the landing screen then drops the unit", async ({
  page,
}) => {
  await openDemo(page);
  await connectToTrainer(page);
  // Started after the first connection, so the list is about the drop and what follows it.
  await recordBanners(page);
  await expect(header(page).getByTestId("nav-power")).toBeVisible();
  await page.evaluate(() => window.vexoSim?.dropLink(window.vexoSim.trainer, 201, 500));
  await expect.poll(() => bannerTitles(page)).toContain("Disconnected");
  const droppedAt = Date.now();
  // Keeps only the titles after the first "Disconnected": that title followed by "Connected!"
  // gives just "Connected!". Without a "Disconnected" indexOf gives -1 and the slice would be the
  // whole list, so the poll above has to succeed first.
  const afterDrop = async () => {
    const titles = await bannerTitles(page);
    return titles.slice(titles.indexOf("Disconnected") + 1);
  };
  // The poll waits longer than the limit checked next, so a reconnection that takes 10 s fails on
  // the measured time and not on a bare timeout.
  await expect.poll(afterDrop, { timeout: 12_000 }).toContain("Connected!");
  expect(Date.now() - droppedAt).toBeLessThan(9_000);
  expect(await simTrainer(page)).toMatchObject({ connected: true });

  // The header follows the new controller: its power keeps changing.
  const power = header(page).getByTestId("nav-power");
  const before = await power.textContent();
  // A steady rider could leave the power text unchanged even on a live link, so the effort is
  // changed to make a new value due.
  await page.evaluate(() => window.vexoSim?.setRider({ effort: 0.9, cadenceRpm: 100 }));
  await expect(power).not.toHaveText(before ?? "", { timeout: 10_000 });

  await page.goBack();
  await answerDialog(page, "Disconnect");
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  // Polled because nothing here waits for the unit's side of the disconnection; the landing screen
  // may be drawn first.
  await expect.poll(() => simTrainer(page)).toMatchObject({ connected: false });
  // The new scan may or may not have found units by now, so both texts are accepted.
  await expect(page.getByTestId("scan-status")).toHaveText(/Bluetooth: (Beginning scan|Found \d+ devices)/);
  await expect(connectButton(page, TRAINER_NAME)).toBeVisible();
});

test("with Bluetooth off the banner is shown once and kept, and the scan resumes once it is on", async ({
  page,
}) => {
  await openDemo(page);
  await recordBanners(page);
  await page.evaluate(() => window.vexoSim?.setBluetoothAvailable(false));
  const reminders = async () =>
    (await bannerTitles(page)).filter((t) => t === "Bluetooth not enabled").length;
  const banner = page.getByRole("alert").filter({ hasText: "Bluetooth not enabled" });
  await expect.poll(reminders).toBe(1);
  // Real time, long enough for a repeated reminder to raise the count to 2 or for a banner that
  // times out to disappear.
  await page.waitForTimeout(10_500);
  await expect(banner).toBeVisible();
  expect(await reminders()).toBe(1);

  await page.evaluate(() => window.vexoSim?.setBluetoothAvailable(true));
  await expect(page.getByTestId("scan-status")).toHaveText("Bluetooth: Found 2 devices.", {
    timeout: 10_000,
  });
  await expect(connectButton(page, TRAINER_NAME)).toBeVisible();
  await expect(banner).toBeHidden();
  // Waits again after recovery, so that a reminder arriving late is counted too.
  await page.waitForTimeout(6_000);
  expect(await reminders()).toBe(1);
});

test("the header's hidden gestures: ride as Ride.tcx, console log as background-log.txt, and shutdown", async ({
  page,
}, testInfo) => {
  await openDemo(page);
  await connectToTrainer(page);
  const rideLength = header(page).getByTestId("nav-ride-length");
  // Matches from 3 s upward, so "Ride: 2s" keeps waiting. By then the ride holds some data for the
  // exported file.
  await expect(rideLength).toHaveText(/^Ride: [3-9]s|^Ride: \d\d+s/, { timeout: 15_000 });

  // The wait is set up before the click, since a download that starts at once would otherwise be
  // missed.
  const tcxDownload = page.waitForEvent("download");
  await rideLength.click();
  const tcx = await tcxDownload;
  expect(tcx.suggestedFilename()).toBe("Ride.tcx");
  const tcxPath = testInfo.outputPath("Ride.tcx");
  await tcx.saveAs(tcxPath);
  await checkTcxFile(tcxPath, testInfo);
  expect(await readFile(tcxPath, "utf8")).toContain("<Trackpoint>");
  // The hidden gesture says what it did and where the file went.
  const saidDownloaded = async (fileName: string) => {
    const banner = page
      .locator(".vx-banner")
      .filter({ hasText: `${fileName} is in your browser's downloads` });
    await expect(banner).toContainText("Downloaded");
    // Dismissing the banner also proves that its button works, and leaves none behind for the
    // steps that follow.
    await banner.getByRole("button", { name: "Dismiss" }).click();
    await expect(banner).toHaveCount(0);
  };
  await saidDownloaded("Ride.tcx");

  const logDownload = page.waitForEvent("download");
  await rideLength.click({ button: "right" });
  const logFile = await logDownload;
  expect(logFile.suggestedFilename()).toBe("background-log.txt");
  const logPath = testInfo.outputPath("background-log.txt");
  await logFile.saveAs(logPath);
  const lines = (await readFile(logPath, "utf8")).split("\n");
  // The log ends in a newline, so the split leaves an empty last element: two log lines give a
  // length of 3, the least the next check accepts.
  expect(lines.at(-1)).toBe("");
  expect(lines.length).toBeGreaterThan(2);
  for (const line of lines.slice(0, -1)) expect(line).toMatch(/^\d{13}\t/);
  // A log for support says where it went and offers a mail to support to attach it to.
  const logDialog = page.locator("dialog[open]");
  await expect(logDialog).toContainText("background-log.txt is in your browser's downloads");
  await expect(logDialog.getByRole("link", { name: /^Write to / })).toHaveAttribute("href", /^mailto:/);
  await answerDialog(page, "OK");
  await expect(logDialog).toHaveCount(0);

  // A held press on the battery: the secret shutdown.
  const battery = header(page).getByTestId("nav-battery");
  // Measured once and used for all three holds, which relies on the header staying where it is. A
  // null box means the element is not visible.
  const box = await battery.boundingBox();
  if (!box) throw new Error("no battery on screen");
  const hold = async () => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button stays down for 700 ms, which is what makes this a held press and not a click.
    await page.waitForTimeout(700);
    await page.mouse.up();
  };
  await hold();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Do you want the magnets to shut down in or out?");
  // An accidental hold has a way out: Cancel first and focused, and Escape takes it.
  await expect(dialog.getByRole("button")).toHaveText(["Cancel", "In", "Out"]);
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(header(page).getByTestId("nav-battery")).toBeVisible();
  expect(await simTrainer(page)).toMatchObject({ poweredOff: false, connected: true });
  // Counts the actions with code 20 in the simulated trainer's record. Without a simulator the
  // result is undefined, which fails the comparison with 0, so its absence cannot pass as "nothing
  // sent".
  const powerOffs = () =>
    page.evaluate(() => window.vexoSim?.trainer.snapshot().actions.filter((a) => a.code === 20).length);
  expect(await powerOffs()).toBe(0);
  // Browser back closes it too, leaving the menu where it was.
  await hold();
  await expect(dialog).toBeVisible();
  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
  expect(await powerOffs()).toBe(0);
  // The third hold is the only one that is answered; the two before it must have left the count at
  // 0.
  await hold();
  await dialog.getByRole("button", { name: "In" }).click();
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  await expect.poll(() => simTrainer(page)).toMatchObject({ poweredOff: true });
});

test("browser back from the menu asks first, then returns to the landing screen, which drops the unit and scans again", async ({
  page,
}) => {
  const problems = watchProblems(page);
  await openDemo(page);
  await connectToTrainer(page);
  expect(await simTrainer(page)).toMatchObject({ connected: true });
  await page.goBack();
  const question = page.locator("dialog[open]");
  await expect(question.locator(".vx-dialog-title")).toHaveText("Disconnect?");
  await expect(question).toContainText(/disconnects VEXO Brevant/);
  // Staying keeps the unit and the menu, and the next back asks again.
  await answerDialog(page, "Stay Connected");
  await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible();
  // Gives an unwanted disconnection time to happen; reading the state at once could pass too
  // early.
  await page.waitForTimeout(500);
  expect(await simTrainer(page)).toMatchObject({ connected: true });
  await page.goBack();
  await answerDialog(page, "Disconnect");
  await expect(page.getByText("Select a trainer below")).toBeVisible();
  await expect.poll(() => simTrainer(page)).toMatchObject({ connected: false });
  await expect(connectButton(page, TRAINER_NAME)).toBeVisible();
  await expect(page.getByTestId("scan-status")).toHaveText(/Found 2 devices/);
  // And forward again through a fresh connection.
  await connectToTrainer(page);
  await expect(header(page).getByTestId("nav-power")).toBeVisible();
  expect(problems).toEqual([]);
});

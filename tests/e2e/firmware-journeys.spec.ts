/*
 * Runs firmware updates through the demo app's screens against simulated units and checks both
 * what the user sees and what the unit recorded. One journey updates a connected trainer from the
 * settings screen, the other resumes a power meter's interrupted transfer from the connection
 * screen. Each starts its problem watcher and request recorder before opening the demo, so that
 * nothing during loading escapes them, and ends by expecting no problems. Page text shows
 * progress, while window.vexoSim gives the simulated unit's own state; the second journey keeps
 * its unit on the page as __dfuUnit for later steps to read.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  bootloaderHistory,
  dialogButton,
  dialogTitle,
  expectNoDialog,
  landingLayoutFaults,
  recordEventReports,
  screenshotsEverywhere,
  updateButton,
} from "./firmware-helpers";
import { headerFaults, layoutFaults, topScreen } from "./setup-helpers";
import {
  connectButton,
  connectToTrainer,
  header,
  openDemo,
  TRAINER_NAME,
  watchProblems,
} from "./shell-helpers";

/** Whether the page's "beforeunload" is cancelled, which makes the browser ask before leaving. */
function leavingIsQuestioned(page: Page): Promise<boolean> {
  // Sends a synthetic event, so no real prompt opens and the page stays. dispatchEvent runs the
  // listeners synchronously, which makes defaultPrevented final when it is read. Without
  // cancelable: true, preventDefault would have no effect and the answer would always be false.
  return page.evaluate(() => {
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

/**
 * Expects the main menu to be showing. It waits for the version line by its prefix alone, so it
 * works both before and after an update.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings And Firmware", exact: true }).click();
  await expect(topScreen(page).getByText("Firmware on Trainer: v", { exact: false })).toBeVisible();
}

test.describe("firmware", () => {
  test("updates the simulated trainer from the settings screen, which comes back on the package's version", async ({
    page,
  }, testInfo) => {
    // The waits below allow up to 60 seconds for a single step, which is more than Playwright's
    // default limit for a whole test.
    test.setTimeout(120_000);
    const problems = watchProblems(page);
    const reports = await recordEventReports(page);
    await openDemo(page);
    await connectToTrainer(page);
    await openSettings(page);
    const screen = topScreen(page);
    // The package must be newer than the unit, 2021 against 2010, for the update to be on offer;
    // the report texts checked later name both numbers.
    await expect(screen.getByText("Available Firmware: v2021")).toBeVisible();
    await expect(screen.getByText("Firmware on Trainer: v2010")).toBeVisible();
    await expect(screen.getByRole("textbox", { name: "Trainer Bluetooth Name" })).toHaveValue(/VEXO Brevant/);

    // The callback runs once for each size and scheme, four times in all, so it has to wait for
    // the header to settle before measuring the layout.
    await screenshotsEverywhere(page, testInfo, "settings", async () => {
      await expect(header(page).getByTestId("nav-power")).toBeVisible({ timeout: 15_000 });
      expect(await layoutFaults(page)).toEqual([]);
      expect(await headerFaults(page)).toEqual([]);
    });

    // By keyboard: the update button, then the prompt's own button.
    await page.setViewportSize({ width: 390, height: 844 });
    await updateButton(page).focus();
    await page.keyboard.press("Enter");
    await expect(dialogTitle(page)).toHaveText("Update Firmware?");
    await dialogButton(page, "Update").click();

    await expect(updateButton(page)).toHaveText(/^Updating\.\.\. Resetting\.\.?$/);
    await expect(updateButton(page)).toBeDisabled();
    // The pattern excludes 0%, so it matches only once the transfer has moved, and the screenshot
    // shows real progress.
    await expect(updateButton(page)).toHaveText(/^Updating\.\.\. [1-9]\d*%$/, { timeout: 20_000 });
    const path = testInfo.outputPath("settings-updating-phone.png");
    await page.screenshot({ path, animations: "disabled" });
    await testInfo.attach("settings-updating-phone", { path, contentType: "image/png" });

    await expect(dialogTitle(page)).toHaveText("Success!", { timeout: 60_000 });
    await expect(page.locator("dialog[open]")).toContainText("Firmware Update Complete!");
    // The landing screen is already behind the dialog.
    await expect(page.getByText("Select a trainer below")).toBeVisible();
    await dialogButton(page, "Ok").click();
    await expectNoDialog(page);

    // Each entry must equal a whole recorded verb, spacing and punctuation included. Other reports
    // may come in between, and their order is not checked.
    expect(reports).toContain("They're going to do it!android from 2010 to 2021");
    expect(reports).toContain("Received first progress (Resetting.) from android from 2010 to 2021");
    expect(reports).toContain("They succeeded at doing it from 2010 to 2021");

    // The unit restarts on the new firmware and can be used again.
    await expect
      .poll(() => page.evaluate(() => window.vexoSim?.trainer.snapshot().firmwareVersion), {
        timeout: 15_000,
      })
      .toBe(2021);
    await connectButton(page, TRAINER_NAME).click();
    await expect(page.getByRole("heading", { name: "Main Menu" })).toBeVisible({ timeout: 15_000 });
    const welcome = page.getByRole("button", { name: "Got it!" });
    // The greeting is optional here: if the button does not appear within five seconds, the failed
    // click is ignored and the test goes on.
    await welcome.click({ timeout: 5_000 }).catch(() => {});
    await openSettings(page);
    await expect(topScreen(page).getByText("Firmware on Trainer: v2021")).toBeVisible();
    await expect(updateButton(page)).toHaveText("Update");
    // With 2021 on both sides the ordinary update is disabled, which leaves the separate reinstall
    // button as the only way to send the same version.
    await expect(updateButton(page)).toBeDisabled();
    // The same version again only as a reinstall that names both versions.
    const reinstall = topScreen(page).getByRole("button", { name: "Reinstall v2021..." });
    await screenshotsEverywhere(page, testInfo, "settings-up-to-date", async () => {
      await reinstall.scrollIntoViewIfNeeded();
      await expect(reinstall).toBeVisible();
      expect(await layoutFaults(page)).toEqual([]);
    });
    // A name the unit cannot store is refused in words before anything is sent.
    const name = topScreen(page).getByRole("textbox", { name: "Trainer Bluetooth Name" });
    await name.fill("Brevant é Ü");
    // Only the characters the unit cannot store are listed, in the order typed; the plain letters
    // of the name are not.
    await expect(topScreen(page).getByRole("alert")).toContainText("Remove: é Ü");
    await expect(topScreen(page).getByRole("button", { name: "Send Trainer Bluetooth Name" })).toBeDisabled();
    await screenshotsEverywhere(page, testInfo, "settings-name-refused", async () => {
      await name.scrollIntoViewIfNeeded();
      expect(await layoutFaults(page)).toEqual([]);
    });
    await reinstall.click();
    await expect(dialogTitle(page)).toHaveText("Reinstall v2021?");
    await expect(page.locator("dialog[open]")).toContainText("already runs v2021");
    // Cancelling ends the journey at the prompt, so no second transfer is started.
    await dialogButton(page, "Cancel").click();
    await expectNoDialog(page);
    expect(problems).toEqual([]);
  });

  test("resumes an interrupted power-meter update from the connection screen without resending what the unit holds", async ({
    page,
  }, testInfo) => {
    test.setTimeout(150_000);
    const problems = watchProblems(page);
    await recordEventReports(page);
    await openDemo(page);
    // A power meter left in update mode, whose link will drop part way through the next transfer.
    await page.evaluate(() => {
      const sim = window.vexoSim;
      if (!sim) throw new Error("no simulated world");
      const unit = sim.addUpdateModeUnit({ kind: "powerMeter", shortId: "D0F1" });
      // Makes the simulated link fail at byte 40,000, far enough in for several pieces to be
      // complete, which the resume check needs.
      sim.bootloaderOf(unit).faults.dropAtByte = 40_000;
      // Later evaluate calls cannot reach this local variable, so the unit stays on window, where
      // bootloaderHistory() looks for it.
      (window as unknown as { __dfuUnit: typeof unit }).__dfuUnit = unit;
    });
    const listed = page.getByText("Some trainers ready for firmware updates were also found:");
    await expect(listed).toBeVisible({ timeout: 15_000 });
    // The bootloader advertises as "DfuTarg"; the list says what that is.
    const target = page.getByRole("button", { name: "Connect VEXO unit in update mode" });

    await screenshotsEverywhere(page, testInfo, "landing-update-list", async () => {
      await expect(target).toBeVisible();
      expect(await landingLayoutFaults(page)).toEqual([]);
    });

    await target.click();
    await expect(dialogTitle(page)).toHaveText("What kind of trainer do you have?");
    await expect(page.locator("dialog[open]")).toContainText("VERY HAZARDOUS");
    await dialogButton(page, "Powermeter").click();
    await expect(page.getByText("Firmware Update In Progress")).toBeVisible();
    await expect(page.getByText("Do not close this application")).toBeVisible();
    // A nonzero percentage shows that the transfer is under way before the leave warning is
    // checked.
    await expect(page.getByText(/^Progress: [1-9]\d*%$/)).toBeVisible({ timeout: 20_000 });
    await expect(listed).toBeHidden();
    // Closing or reloading the page now would be questioned.
    expect(await leavingIsQuestioned(page)).toBe(true);
    await screenshotsEverywhere(page, testInfo, "landing-update-progress", async () => {
      expect(await landingLayoutFaults(page)).toEqual([]);
    });

    // The drop: the progress lines go, the reason is told, and the unit is listed again.
    await expect(page.getByText("Firmware update stopped")).toBeVisible({ timeout: 60_000 });
    await expect(page.getByText(/link to the unit was lost/)).toBeVisible();
    await expect(page.getByText("Firmware Update In Progress")).toBeHidden();
    // Collects the offsets the unit had already executed when the link dropped. They are the
    // unit's own record, independent of the percentage on screen.
    const executedBefore = (await bootloaderHistory(page))
      .filter((h) => h.op === "execute" && h.type === 2)
      .map((h) => h.offset);
    expect(executedBefore.length).toBeGreaterThan(5);
    // The history goes on growing across both attempts, so its length now marks where the resumed
    // attempt begins.
    const historyBefore = (await bootloaderHistory(page)).length;

    await expect(target).toBeVisible({ timeout: 15_000 });
    await target.click();
    await dialogButton(page, "Powermeter").click();
    // It carries on from where the unit stands, not from the start.
    await expect(page.getByText(/^Progress: (4[0-9]|[5-9]\d)%$/)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText("Firmware Update In Progress")).toBeHidden({ timeout: 90_000 });
    // The leave warning must go away once the update has ended.
    expect(await leavingIsQuestioned(page)).toBe(false);
    const after = (await bootloaderHistory(page)).slice(historyBefore);
    const lastExecuted = executedBefore.at(-1) ?? 0;
    // No type 2 object may be created below the last executed offset, which would mean sending
    // data the unit already holds.
    expect(
      after.filter((h) => h.op === "create" && h.type === 2).every((h) => h.offset >= lastExecuted),
    ).toBe(true);
    // The resumed attempt must not create a type 1 object again either.
    expect(after.some((h) => h.op === "create" && h.type === 1)).toBe(false);

    // Back on the power meter's firmware, listed as a normal unit.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const unit = (
            window as unknown as {
              __dfuUnit?: { snapshot(): { updateMode: boolean; firmwareVersion: number } };
            }
          ).__dfuUnit;
          const s = unit?.snapshot();
          // Returns both values together, so the poll passes only when the unit has left update
          // mode and runs 1962 at the same moment.
          return s ? [s.updateMode, s.firmwareVersion] : null;
        }),
      )
      .toEqual([false, 1962]);
    // D0F1 is the shortId given when the unit was added, so this is the same unit under its normal
    // name.
    await expect(page.getByRole("button", { name: "Connect VEXO Powermeter D0F1" })).toBeVisible({
      timeout: 15_000,
    });
    await expectNoDialog(page);
    expect(problems).toEqual([]);
  });
});

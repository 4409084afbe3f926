/*
 * Exercises the diagnostics screen against the simulated trainer: live values, the sample log and
 * its download, the mark button, and the resistance and calibration buttons. Tests reach the
 * screen through one shared opener, then compare what the page shows or the zip contains with the
 * simulator's own state. The marking tests record the page time around each hold, download the log
 * afterwards, and check the lines inside and just after each hold. Those checks rely on the length
 * of the holds and on the pause after each release.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  attachScreenshot,
  expectUnit,
  headerFaults,
  holdTouch,
  layoutFaults,
  logRows,
  openFromMenu,
  pageNow,
  readZip,
  topScreen,
} from "./setup-helpers";
import { connectToTrainer, openDemo, watchProblems } from "./shell-helpers";

/**
 * Looks in the top screen only, so a value with the same label on a hidden screen below cannot
 * match.
 */
const value = (page: Page, label: string) => topScreen(page).locator(`dd[data-label="${label}"]`);
const sendLogButton = (page: Page) => topScreen(page).getByRole("button", { name: /^Send Log/ });
const markButton = (page: Page) => topScreen(page).getByRole("button", { name: "Hold to mark event" });

/**
 * Reads the count out of the button's own label: "Send Log (42 samples)" gives 42. Other wording
 * fails on the spot with the text as the message, so callers never compare against NaN.
 */
async function sampleCount(page: Page): Promise<number> {
  const text = (await sendLogButton(page).textContent()) ?? "";
  const match = /^Send Log \((\d+) samples\)$/.exec(text);
  expect(match, text).not.toBeNull();
  return Number(match?.[1]);
}

/**
 * Waits for the count to appear in the label before returning, so that sampleCount can parse it
 * straight away.
 */
async function openDiagnostics(page: Page): Promise<void> {
  await openDemo(page);
  await connectToTrainer(page);
  await openFromMenu(page, "Logging");
  await expect(sendLogButton(page)).toHaveText(/^Send Log \(\d+ samples\)$/);
}

/** Sends the log, saves the download and returns its value lines after unzip has checked it. */
async function downloadLog(page: Page, file: string): Promise<Record<string, string>[]> {
  // Set up before the click, so that a quick download is not missed.
  const downloading = page.waitForEvent("download");
  await sendLogButton(page).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("logfile.zip");
  await download.saveAs(file);
  const entries = await readZip(file);
  // The keys keep the order in which unzip lists the entries, so this checks the first entry of
  // the archive itself.
  expect(Object.keys(entries)[0]).toBe("log000000.txt");
  return logRows(entries);
}

/** Each held window's lines are marked, and the lines after its release are not. */
function expectMarked(rows: Record<string, string>[], windows: { how: string; from: number; to: number }[]) {
  for (const { how, from, to } of windows) {
    // A line can be written in the moment between the press and its first effect: allow the edges.
    const held = rows.filter((r) => Number(r.time) > from + 100 && Number(r.time) < to - 100);
    // Guards the next check, which an empty list would pass. A 1500 ms hold leaves 1300 ms after
    // trimming, about 15 lines at a dozen a second.
    expect(held.length, how).toBeGreaterThan(3);
    expect(
      held.filter((r) => r.marked !== "true"),
      how,
    ).toEqual([]);
    // Looks at 100–600 ms after the release. Callers wait 800 ms before the next press or the
    // download, so this stretch has been logged and no later hold reaches into it.
    const after = rows.filter((r) => Number(r.time) > to + 100 && Number(r.time) < to + 600);
    expect(after.length, how).toBeGreaterThan(0);
    expect(
      after.filter((r) => r.marked !== "false"),
      how,
    ).toEqual([]);
  }
}

test.describe("diagnostics screen", () => {
  test("shows the trainer's raw values live and counts the log's samples", async ({ page }) => {
    const problems = watchProblems(page);
    await openDiagnostics(page);
    for (const label of ["DS Motor Pos", "NDS Motor Pos", "RU State", "Target N/WS", "Achieved N/WS"]) {
      await expect(topScreen(page).getByText(label, { exact: true })).toBeVisible();
    }
    // The first digit may not be 0, so this waits until the rider is really producing power.
    await expect(value(page, "Power")).toHaveText(/^[1-9]\d*$/);
    await expect(value(page, "Wheel Speed (revs/sec)")).toHaveText(/^\d+\.\d\d$/);
    await expect(value(page, "Cadence (rpm)")).toHaveText(/^\d+\.\d$/);
    await expect(value(page, "DS Motor Pos")).toHaveText(/^\d+ \/ \d+$/);
    await expect(value(page, "Target N/WS")).toHaveText(/^\d+\.\d\dN\/WS$/);
    // The simulated rider spins up to 85 rpm.
    await expect
      .poll(async () => Math.abs(Number(await value(page, "Cadence (rpm)").textContent()) - 85))
      .toBeLessThan(10);
    await expect
      .poll(async () => {
        // Read again on each poll along with the screen. Without the simulator it is undefined,
        // which never equals the text, so the poll fails instead of passing by accident.
        const unitZero = await page.evaluate(() => window.vexoSim?.trainer.snapshot().adcZero.toFixed(0));
        return (await value(page, "ADC Zero").textContent()) === unitZero;
      })
      .toBe(true);

    // Live: the readings move and the count grows about a dozen lines a second.
    const readings = new Set<string>();
    // Ten rounds of 200 ms take at least two seconds, enough for about 24 lines, so asking for
    // more than 10 leaves room for a slow machine.
    const first = await sampleCount(page);
    for (let i = 0; i < 10; i++) {
      readings.add(`${await value(page, "ADC Reading").textContent()}`);
      await page.waitForTimeout(200);
    }
    expect(readings.size).toBeGreaterThan(1);
    const beforeClear = await sampleCount(page);
    expect(beforeClear - first).toBeGreaterThan(10);

    // The count has already passed first + 10, so one that merely ran on cannot drop below the
    // limit. With a first count of 30, it must come back under 10.
    await topScreen(page).getByRole("button", { name: "Clear Log" }).click();
    // The next redraw shows a count started afresh.
    await expect.poll(() => sampleCount(page)).toBeLessThan(Math.min(first, 10));
    expect(problems).toEqual([]);
  });

  test('marks the log while the mark button is held by mouse or keys, and "Send Log" downloads a zip unzip opens', async ({
    page,
  }, testInfo) => {
    const problems = watchProblems(page);
    await openDiagnostics(page);
    const windows: { how: string; from: number; to: number }[] = [];

    const box = await markButton(page).boundingBox();
    if (!box) throw new Error("no mark button on screen");
    // The press lands wherever the pointer is, so it has to be over the button first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Taken before the press, with the end taken after the release, so the window encloses the
    // whole hold. Both come from the page's clock, as they are compared with the times in the log.
    let from = await pageNow(page);
    await page.mouse.down();
    await page.waitForTimeout(1500);
    await page.mouse.up();
    windows.push({ how: "mouse", from, to: await pageNow(page) });
    await page.waitForTimeout(800);

    for (const key of ["Space", "Enter"]) {
      // Keys go to the focused element, so each round focuses the button again before holding the
      // key.
      await markButton(page).focus();
      from = await pageNow(page);
      await page.keyboard.down(key);
      await page.waitForTimeout(1500);
      await page.keyboard.up(key);
      windows.push({ how: key, from, to: await pageNow(page) });
      await page.waitForTimeout(800);
    }

    // Read before the download while logging goes on, so the archive may hold more lines but not
    // fewer. A count of 120 includes the header and needs at least 119 rows.
    const count = await sampleCount(page);
    const rows = await downloadLog(page, testInfo.outputPath("logfile.zip"));
    // Every sample counted is in the archive (the count includes the header).
    expect(rows.length + 1).toBeGreaterThanOrEqual(count);
    expect(Number(rows.at(-1)?.power)).toBeGreaterThan(0);
    expectMarked(rows, windows);
    expect(problems).toEqual([]);
  });

  test("sends the resistance presets to the unit, by mouse and by keyboard", async ({ page }) => {
    const problems = watchProblems(page);
    await openDiagnostics(page);
    const limit = await page.evaluate(() => window.vexoSim?.trainer.snapshot().settings.nwsLimit ?? 0);
    // Also catches a missing simulator, which gives 0. Above 5, the three presets lie further
    // apart than the tolerance below, so a value left from the previous preset cannot pass for the
    // next.
    expect(limit).toBeGreaterThan(5);
    const presets: [string, number, "click" | "Enter" | "Space"][] = [
      ["Max Resistance", limit, "click"],
      ["Half Resistance", limit / 2, "Enter"],
      ["Light Resistance", 1.48, "Space"],
    ];
    // Each preset is triggered in a different way, covering click, Enter and Space. The tolerance
    // is one level step: with a limit of 40 it is 0.2, so the light preset may settle between 1.28
    // and 1.68.
    for (const [name, nws, how] of presets) {
      const button = topScreen(page).getByRole("button", { name });
      if (how === "click") await button.click();
      else {
        await button.focus();
        await page.keyboard.press(how);
      }
      // The FTMS level has steps of half a percent of the limit.
      await expectUnit(
        page,
        (u) => ({ mode: u.mode, off: Math.abs(u.resistanceNws - nws) <= limit / 200 + 1e-9 }),
        (v) => expect(v, name).toEqual({ mode: "resistance", off: true }),
      );
    }
    // Remembers how many actions the unit already has, so that the check sees just the new ones
    // and demands exactly one.
    const before = await page.evaluate(() => window.vexoSim?.trainer.snapshot().actions.length ?? 0);
    await topScreen(page).getByRole("button", { name: "Force Calibrate" }).click();
    await expectUnit(
      page,
      (u) => u.actions.slice(before),
      (a) => expect(a).toEqual([{ code: 19, p1: 0, p2: 0 }]),
    );
    expect(problems).toEqual([]);
  });
});

test.describe("diagnostics screen on a phone", () => {
  // Touch has to be enabled for the context, or tap() throws and the held touch has nothing to act
  // on.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

  test("is readable at 390 × 844 and works by touch, the mark held by a finger", async ({
    page,
  }, testInfo) => {
    const problems = watchProblems(page);
    await openDiagnostics(page);
    await expect(value(page, "Wheel Speed (revs/sec)")).toHaveText(/^[1-9]\d*\.\d\d$/, { timeout: 15_000 });
    // Comes before the fault checks because it also dismisses the connection banner and waits for
    // live power in the header, so the layout is measured in that state.
    await attachScreenshot(page, testInfo, "diagnostics-phone");
    expect(await layoutFaults(page)).toEqual([]);
    expect(await headerFaults(page)).toEqual([]);

    await topScreen(page).getByRole("button", { name: "Max Resistance" }).tap();
    await expectUnit(
      page,
      (u) => u.mode,
      (m) => expect(m).toBe("resistance"),
    );

    // holdTouch presses at the button's current coordinates and does not scroll, so the button
    // must be in view beforehand.
    await markButton(page).scrollIntoViewIfNeeded();
    const from = await pageNow(page);
    await holdTouch(page, markButton(page), 1500);
    const to = await pageNow(page);
    await page.waitForTimeout(800);
    const rows = await downloadLog(page, testInfo.outputPath("logfile.zip"));
    expectMarked(rows, [{ how: "touch", from, to }]);
    expect(problems).toEqual([]);
  });

  test("fits a desktop window too", async ({ page }, testInfo) => {
    // Set before the screen opens, so that it is laid out at desktop width from the start.
    await page.setViewportSize({ width: 1280, height: 800 });
    await openDiagnostics(page);
    await expect(value(page, "Power")).toHaveText(/^[1-9]\d*$/);
    await attachScreenshot(page, testInfo, "diagnostics-desktop");
    expect(await layoutFaults(page)).toEqual([]);
    expect(await headerFaults(page)).toEqual([]);
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { strFromU8, unzipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LOG_HEADER } from "../link/log/logLine";
import { resetMaxNwsForTests, type TrainerController } from "../link/TrainerController";
import { createScreenRig, type ScreenRig } from "../testing/screenRig";
import { DetailedParameters } from "./DetailedParameters";

/**
 * Set by `openScreen`; a test that fails before that has none, hence the optional call when
 * tidying up.
 */
let rig: ScreenRig;

// The fake clock goes in before any rig is built, so that timers started by the rig and the screen
// run on it. The reset is needed because that limit is kept outside any single controller and
// would carry over from one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetMaxNwsForTests();
});

// The screen is unmounted first, while its rig and the fake clock are still there for its clean-up
// to use.
afterEach(() => {
  cleanup();
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * Connects before opening, so the screen finds a controller as soon as it is shown; the last
 * second lets the first values and log samples arrive.
 */
async function openScreen(kind: "trainer" | "powerMeter" = "trainer") {
  rig = createScreenRig();
  rig.renderScreen(DetailedParameters);
  await rig.connect(kind);
  rig.open();
  await rig.tick(1000);
}

/**
 * Throws on a missing row, so that a row which was never drawn is not mistaken for one with an
 * empty value.
 */
const shown = (label: string) => {
  const cell = document.querySelector(`dd[data-label="${label}"]`);
  if (!cell) throw new Error(`no row "${label}"`);
  return cell.textContent ?? "";
};
const rowLabels = () => [...document.querySelectorAll("dt")].map((dt) => dt.textContent);
/**
 * Matched by its start only, since the sample count in the label keeps changing.
 */
const sendLogButton = () => screen.getByRole("button", { name: /^Send Log/ });
/**
 * Reads the number out of the label: "Send Log (12 samples)" gives 12. Any other wording throws
 * instead of giving NaN.
 */
const sampleCount = () => {
  const match = /^Send Log \((\d+) samples\)$/.exec(sendLogButton().textContent ?? "");
  if (!match) throw new Error(`no sample count in "${sendLogButton().textContent}"`);
  return Number(match[1]);
};
/** Inline background as written, spaces dropped. */
const background = (el: HTMLElement) => el.style.backgroundColor.replace(/\s/g, "");
const markButton = () => screen.getByRole("button", { name: "Hold to mark event" });

/** The log's lines as a standard reader sees them, oldest first, headers dropped. */
function logRows(archive: Uint8Array): Record<string, string>[] {
  const entries = unzipSync(archive);
  // The archive may hold several segments; sorting their names puts the lines in time order, which
  // the checks on the first and last row rely on.
  const names = Object.keys(entries).sort();
  const header = LOG_HEADER.split("\t");
  return names.flatMap((name) =>
    strFromU8(entries[name])
      .split("\n")
      .filter((line) => line !== LOG_HEADER)
      .map((line) => Object.fromEntries(line.split("\t").map((v, i) => [header[i], v]))),
  );
}

/**
 * Presses the button and returns the archive of the one share that this press added, so it can be
 * used several times in a test.
 */
async function sendLog(): Promise<Uint8Array> {
  const before = rig.shares.length;
  fireEvent.click(sendLogButton());
  await rig.tick(500);
  expect(rig.shares).toHaveLength(before + 1);
  return rig.shares[before].data;
}

describe("diagnostics: live values", () => {
  it("shows the trainer's raw values live, with its motor rows, and follows the rider stopping", async () => {
    await openScreen();
    expect(rowLabels()).toEqual([
      "Power",
      "ADC Reading",
      "ADC Zero",
      "Wheel Speed (revs/sec)",
      "Cadence (rpm)",
      "DS Motor Pos",
      "NDS Motor Pos",
      "RU State",
      "Target N/WS",
      "Achieved N/WS",
    ]);
    await rig.tick(4000);
    expect(Number(shown("Power"))).toBeGreaterThan(20);
    expect(shown("Wheel Speed (revs/sec)")).toMatch(/^\d+\.\d\d$/);
    expect(Number(shown("Wheel Speed (revs/sec)"))).toBeGreaterThan(1);
    // A precision of -1 allows a difference of less than 5 rpm, since the simulated rider's
    // cadence need not match the drawn value exactly.
    expect(Number(shown("Cadence (rpm)"))).toBeCloseTo(rig.sim.rider().cadenceRpm, -1);
    expect(shown("Cadence (rpm)")).toMatch(/^\d+\.\d$/);
    expect(shown("ADC Zero")).toBe(rig.sim.trainer.snapshot().adcZero.toFixed(0));
    expect(shown("ADC Reading")).toMatch(/^-?\d+$/);
    const unit = rig.sim.trainer.snapshot();
    expect(shown("DS Motor Pos")).toMatch(/^\d+ \/ \d+$/);
    // Only the second number is compared: the first is the motor's position, which may move
    // between the drawing and the snapshot.
    expect(shown("DS Motor Pos").split(" / ")[1]).toBe(String(unit.dsNogo));
    expect(shown("NDS Motor Pos").split(" / ")[1]).toBe(String(unit.ndsNogo));
    expect(shown("RU State")).toMatch(/^\d+ \/ \d+$/);
    expect(shown("Target N/WS")).toMatch(/^\d+\.\d\dN\/WS$/);
    expect(shown("Achieved N/WS")).toMatch(/^\d+\.\d\dN\/WS$/);

    rig.sim.setRider({ pedaling: false });
    // Long enough for the readings to fall to zero after the rider stops, not just to begin
    // falling.
    await rig.tick(15_000);
    expect(shown("Power")).toBe("0");
    expect(shown("Cadence (rpm)")).toBe("0.0");
  });

  it("shows only the five upper rows for a power meter, still live", async () => {
    await openScreen("powerMeter");
    await rig.tick(3000);
    expect(rowLabels()).toEqual([
      "Power",
      "ADC Reading",
      "ADC Zero",
      "Wheel Speed (revs/sec)",
      "Cadence (rpm)",
    ]);
    expect(Number(shown("Power"))).toBeGreaterThan(20);
    expect(shown("ADC Zero")).toBe(rig.sim.powerMeter.snapshot().adcZero.toFixed(0));
  });

  it("counts the log's samples as they come, and Clear Log starts the count again", async () => {
    await openScreen();
    const first = sampleCount();
    // Some 12 records a second make about 24 in these two seconds, well over the 10 asked for.
    // After the clear, 150 ms brings only about two, so a count below 5 shows that it started
    // again.
    await rig.tick(2000);
    const later = sampleCount();
    // About four records a second on each of three characteristics.
    expect(later - first).toBeGreaterThan(10);
    fireEvent.click(screen.getByRole("button", { name: "Clear Log" }));
    await rig.tick(150);
    expect(sampleCount()).toBeLessThan(5);
  });
});

describe("diagnostics: log", () => {
  it('hands "logfile.zip" to the share layer with a dated title, and the archive holds the samples', async () => {
    // Months count from 0 here, so 2 is March and the title reads day-month-year, 7-3-2026.
    vi.setSystemTime(new Date(2026, 2, 7, 10, 30));
    await openScreen();
    await rig.tick(1000);
    const count = sampleCount();
    fireEvent.click(sendLogButton());
    await rig.tick(500);
    expect(rig.shares).toHaveLength(1);
    // The bytes are checked apart; the rest is compared as a whole, so an extra or missing field
    // fails too.
    const { data, ...share } = rig.shares[0];
    expect(share).toEqual({
      fileName: "logfile.zip",
      mimeType: "application/zip",
      title: "VEXO Pruvo Trainer Log (7-3-2026)",
      // Downloaded, it says where it is and how to mail it to support.
      forSupport: true,
    });
    const rows = logRows(data);
    // The count includes the segment's header line.
    expect(rows.length + 1).toBeGreaterThanOrEqual(count);
    expect(Number(rows.at(-1)?.power)).toBeGreaterThan(0);
  });

  it("opens no share when the log cannot be compressed", async () => {
    await openScreen();
    const controller = rig.app.trainerController as TrainerController;
    // Fails one call only, so the `sendLog` at the end goes through the real compression and shows
    // that the button still works.
    vi.spyOn(controller, "getCompressedLog").mockRejectedValueOnce(new Error("out of memory"));
    fireEvent.click(sendLogButton());
    await rig.tick(500);
    expect(rig.shares).toEqual([]);
    expect(screen.queryByRole("status")).toBeNull();
    // The next try works.
    await sendLog();
  });

  it("marks the lines logged while the mark button is held by a pointer, and by Space or Enter", async () => {
    await openScreen();
    const holds: [string, () => void, () => void][] = [
      [
        "pointer",
        () => fireEvent.pointerDown(markButton(), { pointerType: "touch", pointerId: 3 }),
        () => fireEvent.pointerUp(markButton(), { pointerType: "touch", pointerId: 3 }),
      ],
      [
        "Space",
        () => fireEvent.keyDown(markButton(), { key: " " }),
        () => fireEvent.keyUp(markButton(), { key: " " }),
      ],
      [
        "Enter",
        () => fireEvent.keyDown(markButton(), { key: "Enter" }),
        () => fireEvent.keyUp(markButton(), { key: "Enter" }),
      ],
    ];
    // Start and end of each hold on the fake clock, the same clock the log's `time` column is
    // compared with.
    const windows: { how: string; from: number; to: number }[] = [];
    for (const [how, press, release] of holds) {
      // Leaves a stretch of unmarked lines before each press, so that one hold cannot run into the
      // next.
      await rig.tick(700);
      const from = Date.now();
      press();
      await rig.tick(1000);
      expect(background(markButton()), how).toBe("rgb(255,145,40)");
      release();
      windows.push({ how, from, to: Date.now() });
      // No time passes, but the redraw after the release gets its turn before the colour is read.
      await rig.tick(0);
      expect(background(markButton()), how).toBe("var(--vx-primary)");
    }
    await rig.tick(700);
    const rows = logRows(await sendLog());
    for (const { how, from, to } of windows) {
      // The start is left out and the end kept: a line stamped at the very moment of the press was
      // logged before it, while one stamped at the release was logged during the hold. For a hold
      // from 1000 to 2000, a line at 1000 is out and one at 2000 is in.
      const held = rows.filter((r) => Number(r.time) > from && Number(r.time) <= to);
      // `every` is true of an empty list, so the number of lines is checked first.
      expect(held.length, how).toBeGreaterThan(3);
      expect(
        held.every((r) => r.marked === "true"),
        how,
      ).toBe(true);
      // Stops short of 700 ms because the next press comes exactly that long after this release.
      const after = rows.filter((r) => Number(r.time) > to && Number(r.time) < to + 700);
      expect(after.length, how).toBeGreaterThan(0);
      expect(
        after.every((r) => r.marked === "false"),
        how,
      ).toBe(true);
    }
    // Before the first press nothing was marked either way.
    expect(rows[0].marked).toBe("");
  });

  it("ends a mark when the touch is cancelled or leaves the button", async () => {
    await openScreen();
    for (const end of ["pointerCancel", "pointerLeave"] as const) {
      fireEvent.pointerDown(markButton(), { pointerType: "touch", pointerId: 4 });
      await rig.tick(500);
      fireEvent[end](markButton(), { pointerType: "touch", pointerId: 4 });
      const endedAt = Date.now();
      await rig.tick(600);
      // The log still holds the lines of the earlier round, marked ones included, so only those
      // after this end are looked at.
      const after = logRows(await sendLog()).filter((r) => Number(r.time) > endedAt);
      expect(after.length, end).toBeGreaterThan(0);
      expect(
        after.every((r) => r.marked === "false"),
        end,
      ).toBe(true);
    }
  });
});

describe("diagnostics: commands", () => {
  it("sends the three resistance presets to the unit, scaled to the limit it reported", async () => {
    await openScreen();
    const limit = rig.sim.trainer.snapshot().settings.nwsLimit;
    // The first two follow the unit's limit; the light one is a fixed level whatever the limit is.
    const presets: [string, number][] = [
      ["Max Resistance", limit],
      ["Half Resistance", limit / 2],
      ["Light Resistance", 1.48],
    ];
    for (const [button, nws] of presets) {
      fireEvent.click(screen.getByRole("button", { name: button }));
      await rig.tick(1000);
      // The level may be off by one step: with a limit of 10 that is 0.05. The tiny addition only
      // absorbs floating-point rounding.
      const unit = rig.sim.trainer.snapshot();
      expect(unit.mode, button).toBe("resistance");
      // The FTMS level travels in steps of half a percent of the limit.
      expect(Math.abs(unit.resistanceNws - nws), button).toBeLessThanOrEqual(limit / 200 + 1e-9);
    }
  });

  it("sends nothing while control is muted", async () => {
    await openScreen();
    rig.app.trainerController?.muteTrainerControl();
    fireEvent.click(screen.getByRole("button", { name: "Max Resistance" }));
    await rig.tick(1000);
    // The mode is still empty, as no command has reached the unit since it was connected.
    expect(rig.sim.trainer.snapshot().mode).toBe("");
  });

  it("Force Calibrate asks the unit for a wheel squeeze", async () => {
    await openScreen();
    const before = rig.sim.trainer.snapshot().actions.length;
    fireEvent.click(screen.getByRole("button", { name: "Force Calibrate" }));
    await rig.tick(300);
    // Only the actions added since the press are compared, so this also shows that exactly one was
    // sent.
    expect(rig.sim.trainer.snapshot().actions.slice(before)).toEqual([{ code: 19, p1: 0, p2: 0 }]);
  });
});

describe("diagnostics: lifecycle", () => {
  // Must be the very owner name the screen registers under, or the checks for released listeners
  // would pass without proving anything.
  const KEY = "DETAILEDPARAMETERS";
  // The double negation turns the undefined of a null controller into false, so the result can be
  // compared with plain booleans.
  const owns = (controller: TrainerController | null) => ({
    any: !!controller?.hasListeners(KEY),
    log: !!controller?.hasLogListener(KEY),
  });

  it("releases its listeners when it is left, and a new opening listens afresh", async () => {
    await openScreen();
    // Kept from before leaving, because the listeners have to be gone from this same controller.
    const controller = rig.app.trainerController;
    expect(owns(controller)).toEqual({ any: true, log: true });
    rig.back();
    await rig.tick(300);
    expect(screen.queryByRole("button", { name: /^Send Log/ })).toBeNull();
    expect(owns(controller)).toEqual({ any: false, log: false });
    // The root's connection listener is separate from those on the controller; left behind, it
    // would attach a closed screen to the next controller.
    expect(rig.app.hasConnectionListener(KEY)).toBe(false);

    rig.open();
    await rig.tick(1000);
    expect(owns(controller)).toEqual({ any: true, log: true });
    expect(sampleCount()).toBeGreaterThan(0);
  });

  it("ends a mark still held when the screen is left", async () => {
    await openScreen();
    const controller = rig.app.trainerController as TrainerController;
    fireEvent.pointerDown(markButton(), { pointerType: "touch", pointerId: 5 });
    await rig.tick(300);
    expect(controller.diagnosticLog.loggableData.marked).toBe(true);
    // No release event is sent. The mark lives in the controller's log, which outlasts the screen,
    // so leaving has to clear it or later lines would go on being marked.
    rig.back();
    await rig.tick(300);
    expect(controller.diagnosticLog.loggableData.marked).toBe(false);
  });

  it("listens to the new controller after a reconnection, and the values go on", async () => {
    await openScreen();
    const first = rig.app.trainerController;
    rig.sim.dropLink(rig.sim.trainer);
    // Time for the lost link to be noticed and a new controller to take its place.
    await rig.tick(12_000);
    const second = rig.app.trainerController;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(owns(second)).toEqual({ any: true, log: true });
    // Stopping and starting the rider makes the values change twice; a row merely left over from
    // the first controller would stay at its last number.
    rig.sim.setRider({ pedaling: false });
    await rig.tick(15_000);
    expect(shown("Power")).toBe("0");
    rig.sim.setRider({ pedaling: true });
    await rig.tick(4000);
    expect(Number(shown("Power"))).toBeGreaterThan(20);
    // The trainer rows stay: the new controller answers as a smart trainer too.
    expect(rowLabels()).toContain("DS Motor Pos");
  });
});

/*
 * Runs a whole update against recording callbacks and a fake clock, then checks the text helpers
 * by table. The harness starts the run at once and hands back two controls: progress feeds the
 * listener the run passed in, and finish settles the update's promise. A test settles that promise
 * first and awaits the run afterwards, since the run cannot end before it. Reports, dialogs and
 * screen events land in plain arrays, so both their content and their order can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  UpdateNotStartedError,
  type UpdateProgress,
  type UpdateProgressListener,
  type UpdateResult,
} from "../../firmware/FirmwareUpdater";
import { BleError, BleErrorCode } from "../../platform/ble/types";
import { DfuError } from "../../platform/dfu/protocol";
import type { DialogOptions } from "../../platform/ui";
import { UpdaterNotLoadedError } from "./updateFailures";
import { updateProgressText } from "./updateProgressText";
import { failureText, readableReason, reallyUpdateFirmware } from "./updateRun";

beforeEach(() => {
  // Fake timers replace Date along with setInterval. The harness passes no clock of its own, so
  // the run's elapsed time moves in step with the ticks the tests advance.
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts a run and returns its controls. The run goes synchronously as far as its call to
 * onPerformDFU, so by the time this returns the placeholders below have been replaced by the run's
 * own listener and promise callbacks.
 */
function harness() {
  const reports: string[] = [];
  const dialogs: DialogOptions[] = [];
  const events: string[] = [];
  let progress: UpdateProgressListener = () => {};
  let finish: { resolve: (value: UpdateResult) => void; reject: (e: unknown) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  const run = reallyUpdateFirmware({
    trainerVersion: "2010",
    availableVersion: 2021,
    onPerformDFU: (p) => {
      progress = p;
      return new Promise<UpdateResult>((resolve, reject) => {
        finish = { resolve, reject };
      });
    },
    sendEventReport: (verb) => reports.push(verb),
    showDialog: (d) => dialogs.push(d),
    supportEmail: "help@example.test",
    // The three screen callbacks share one array, so a test can check the order in which they fire
    // across callbacks.
    setChangingFirmware: (c) => events.push(`changing ${c}`),
    // Only null reads usefully here: a progress object turns into "[object Object]", so the tests
    // look for "percent null" alone.
    setDfuUpdatePercent: (v) => events.push(`percent ${v}`),
    goToLanding: () => events.push("landing"),
  });
  return {
    run,
    reports,
    dialogs,
    events,
    progress: (v: UpdateProgress) => progress(v),
    finish: () => finish,
  };
}

describe("the settings screen's update run", () => {
  it("reports the start, the first progress, every 20 s while a value is known, and the success", async () => {
    const h = harness();
    // The first report and "changing true" come before the run's first await, so they can be
    // checked without waiting.
    expect(h.reports).toEqual(["They're going to do it!android from 2010 to 2021"]);
    expect(h.events).toEqual(["changing true"]);
    h.progress({ phase: "restarting", tick: 0 });
    expect(h.reports.at(-1)).toBe("Received first progress (Resetting.) from android from 2010 to 2021");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.reports.at(-1)).toBe("Progress Resetting. for android from 2010 to 2021");
    // This sets the run's latest text to null, so the tick at 40 s sends nothing and the count of
    // progress reports stays at one.
    h.progress({ phase: "found" });
    await vi.advanceTimersByTimeAsync(20_000);
    // No report between the unit found and the first share sent.
    expect(h.reports.filter((r) => r.startsWith("Progress"))).toHaveLength(1);
    h.progress({ phase: "sending", percent: 42 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.reports.at(-1)).toBe("Progress 42% for android from 2010 to 2021");
    // Three progress values have arrived by now, but the first-progress report goes out once per
    // run.
    expect(h.reports.filter((r) => r.startsWith("Received first"))).toHaveLength(1);

    h.finish().resolve({ sentVersion: 2021, confirmedVersion: 2021 });
    await h.run;
    expect(h.reports.at(-1)).toBe("They succeeded at doing it from 2010 to 2021");
    expect(h.dialogs.map((d) => d.title)).toEqual(["Success!"]);
    expect(h.dialogs[0].message).toMatch(/^Firmware Update Complete!/);
    // These come from the run's finally block: the percent is cleared and the changing flag
    // dropped before the screen moves to landing.
    expect(h.events.slice(-3)).toEqual(["percent null", "changing false", "landing"]);
    const before = h.reports.length;
    // Only 60 s of the run have passed, well inside the 240 s limit, so ticks at 80, 100 and 120 s
    // would still report 42% if the finally block did not clear the interval.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.reports).toHaveLength(before);
  });

  it("stops reporting at the first tick more than 240 s after the start, the 12th", async () => {
    const h = harness();
    h.progress({ phase: "sending", percent: 5 });
    // Ticks come every 20 s, so the 12th lands on 240 s. The run sends its report first and then
    // compares with >=, so that tick still counts before it clears the interval; the other 18 that
    // would fit in 600 s do not come.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.reports.filter((r) => r.startsWith("Progress"))).toHaveLength(12);
    h.finish().resolve({ sentVersion: 2021, confirmedVersion: undefined });
    await h.run;
  });

  it("a failure is reported with its reason as JSON, told in the dialog, and ends on the landing screen", async () => {
    const h = harness();
    // DfuError is among the names whose message is already a sentence for the rider, so the dialog
    // ends with this text unchanged, while the report carries the error as JSON.
    h.finish().reject(new DfuError("The link to the unit was lost during the update."));
    await h.run;
    expect(h.reports.at(-1)).toBe(
      'They failed at doing it from 2010 to 2021. failure says: {"name":"DfuError","message":"The link to the unit was lost during the update."}',
    );
    expect(h.dialogs[0].title).toBe("Failure!");
    expect(h.dialogs[0].message).toBe(
      "Firmware Update Failed.  If the update stopped partway, your trainer stays in update mode on its old firmware and will not work normally until the update is finished.  Keep it close and switched on, and resume the update from the connection screen, where it is listed among the trainers ready for firmware updates.  If that does not work, contact help@example.test.\n\nThe link to the unit was lost during the update.",
    );
    expect(h.events.slice(-3)).toEqual(["percent null", "changing false", "landing"]);
  });

  // Each row settles the update in its own way and names the dialog expected. A resolved update
  // can still fail: confirmed 2010 against sent 2021 makes the run throw inside its own try block,
  // so it takes the same path as a rejection. An undefined confirmed version is no mismatch and
  // counts as success.
  it.each([
    [
      "stopped before anything was sent",
      (h: ReturnType<typeof harness>) =>
        h.finish().reject(new UpdateNotStartedError("No update is available: x.")),
      "Failure!",
      /^Firmware Update Failed\. {2}Nothing was sent to your trainer: it is unchanged[\s\S]*No update is available: x\.$/,
    ],
    [
      "whose updater could not be downloaded",
      (h: ReturnType<typeof harness>) =>
        h
          .finish()
          .reject(new UpdaterNotLoadedError(new TypeError("Failed to fetch dynamically imported module"))),
      "Failure!",
      /^Firmware Update Failed\. {2}Nothing was sent to your trainer: it is unchanged[\s\S]*\n\nThe firmware updater could not be downloaded\. Connect to the internet, then try again\.$/,
    ],
    [
      "sent, but the unit came back on its old version",
      (h: ReturnType<typeof harness>) => h.finish().resolve({ sentVersion: 2021, confirmedVersion: 2010 }),
      "Failure!",
      /came back on firmware v2010, not v2021/,
    ],
    [
      "sent and read back on the new version",
      (h: ReturnType<typeof harness>) => h.finish().resolve({ sentVersion: 2021, confirmedVersion: 2021 }),
      "Success!",
      /now reports firmware v2021\.$/,
    ],
    [
      "sent, the unit not found again",
      (h: ReturnType<typeof harness>) =>
        h.finish().resolve({ sentVersion: 2021, confirmedVersion: undefined }),
      "Success!",
      /could not be read back yet/,
    ],
  ])("an update %s says so", async (_, end, title, message) => {
    const h = harness();
    end(h);
    await h.run;
    // Comparing the whole list also proves that just one dialog was shown, so a version mismatch
    // does not announce success before failure.
    expect(h.dialogs.map((d) => d.title)).toEqual([title]);
    expect(h.dialogs[0].message).toMatch(message);
  });

  // The rows follow the order of checks in readableReason: the error's name, then the Bluetooth
  // code, then the start of the message, then any message at all. A code without an entry, such as
  // Unknown, gets the general Bluetooth sentence with its own message, and a value that is not an
  // Error gives undefined.
  it.each([
    [
      "the update client's",
      new DfuError("The link to the unit was lost during the update."),
      "The link to the unit was lost during the update.",
    ],
    [
      "a lost link",
      new BleError(BleErrorCode.DeviceDisconnected, "GATT Server is disconnected."),
      "The link to the unit was lost during the update.",
    ],
    [
      "an unread kind",
      new BleError(BleErrorCode.ServicesDiscoveryFailed, "x"),
      "The unit did not say what kind it is, so no package could be chosen.",
    ],
    [
      "another Bluetooth failure",
      new BleError(BleErrorCode.Unknown, "GATT operation failed."),
      "Bluetooth stopped the update: GATT operation failed.",
    ],
    [
      "a damaged package",
      new Error("The firmware package has no manifest.json"),
      "The firmware package has no manifest.json. Reload VEXO Control Panel to fetch the package again.",
    ],
    ["any other error", new TypeError("boom"), "The update stopped: boom"],
    ["no error at all", "gone", undefined],
  ])("a failure of %s is told as its reason", (_, reason, why) => {
    expect(readableReason(reason)).toBe(why);
  });

  // The dots follow the parity of the tick, so 0 and 4 read the same and 1 differs. Zero percent
  // must give "0%" and not null, because the run skips reports while the text is null.
  it.each([
    [{ phase: "restarting", tick: 0 }, "Resetting."],
    [{ phase: "restarting", tick: 1 }, "Resetting.."],
    [{ phase: "restarting", tick: 4 }, "Resetting."],
    [{ phase: "found" }, null],
    [{ phase: "sending", percent: 0 }, "0%"],
    [{ phase: "sending", percent: 42 }, "42%"],
  ] as const)("progress %j is told as %s", (progress, text) => {
    expect(updateProgressText(progress)).toBe(text);
  });

  // JSON.stringify returns undefined for undefined, so that row shows the fallback to String; a
  // plain string keeps its JSON quotes.
  it.each([
    [{ code: 7 }, '{"code":7}'],
    [undefined, "undefined"],
    ["gone", '"gone"'],
  ])("failure reason %j is written as %s", (reason, text) => {
    expect(failureText(reason)).toBe(text);
  });

  it("a reason that refers to itself is written as the circular-structure text", () => {
    const reason: Record<string, unknown> = {};
    reason.self = reason;
    expect(failureText(reason)).toBe("Circular structure >:(");
    // Object.assign makes cause and loop enumerable own fields, so failureText's spread copies
    // them and JSON.stringify meets the loop. A cause passed to the Error constructor is not
    // enumerable and would be left out.
    const error = Object.assign(new Error("x"), { cause: reason, loop: reason });
    expect(failureText(error)).toBe("Circular structure >:(");
  });
});

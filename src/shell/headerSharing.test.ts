import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { log, resetCaptureForTests, vexoGetContents } from "../common/log";
import type { ShareFileOptions } from "../platform/share";
import type { KeyValueStore } from "../platform/store/types";
import { createTestStore } from "../workouts/testing/stores";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import { backgroundLogText, sendBackgroundLog, shareRideSoFar } from "./headerSharing";

let store: KeyValueStore;
let saver: WorkoutSaver;
let sent: ShareFileOptions[];
const onSendFile = async (file: ShareFileOptions) => {
  sent.push(file);
};
const text = (data: Uint8Array) => new TextDecoder().decode(data);
const logged = () => vexoGetContents().map((e) => e.content);

beforeEach(() => {
  // A fixed clock stamps each log entry with 1234, so the log file's text can be compared exactly.
  resetCaptureForTests(() => 1234);
  store = createTestStore();
  saver = new WorkoutSaver(store);
  sent = [];
});

afterEach(() => resetCaptureForTests());

describe("sharing from the status header", () => {
  it("shares the ride so far as the TCX of what the store now holds", async () => {
    await saver.startNewWorkout(store);
    const start = saver.getCurrentWorkout()?.startTime ?? 0;
    // Two power readings, one second apart, should come back as the two trackpoints counted below.
    saver.notifyNewPower(start + 1000, 200, 85, 8.5);
    saver.notifyNewPower(start + 2000, 210, 86, 8.6);
    await shareRideSoFar({ workoutSaver: saver, store, onSendFile });
    // The bytes are left out here and checked separately, as decoded text.
    expect(sent.map(({ data: _, ...rest }) => rest)).toEqual([
      {
        fileName: "Ride.tcx",
        title: "VEXO Pruvo Ride",
        mimeType: "application/vnd.garmin.tcx+xml",
      },
    ]);
    expect(text(sent[0].data).match(/<Trackpoint>/g)).toHaveLength(2);
  });

  it("with no ride shares nothing", async () => {
    // No workout was started, so the save yields no id and the function returns before it loads or
    // converts anything.
    await shareRideSoFar({ workoutSaver: saver, store, onSendFile });
    expect(sent).toEqual([]);
  });

  it("a share that fails is logged, not thrown", async () => {
    await saver.startNewWorkout(store);
    const failing = async () => {
      throw new Error("share sheet closed");
    };
    await expect(
      shareRideSoFar({ workoutSaver: saver, store, onSendFile: failing }),
    ).resolves.toBeUndefined();
    await expect(sendBackgroundLog({ onSendFile: failing })).resolves.toBeUndefined();
    // One line from each function: "Sharing the ride failed" and "Sending the app log failed".
    expect(logged().filter((line) => line.includes("failed"))).toHaveLength(2);
  });

  it("sends the console capture to support, one time-stamped line per entry", async () => {
    log("first line");
    log("a line for support", 42);
    await sendBackgroundLog({ onSendFile });
    expect(sent[0]).toMatchObject({
      fileName: "background-log.txt",
      mimeType: "text/plain",
      forSupport: true,
    });
    // Text is logged in quotes, a further value follows after " |#| ", and the last entry also
    // ends in a line feed.
    expect(text(sent[0].data)).toBe('1234\t"first line"\n1234\t"a line for support" |#| 42\n');
    // Still equal after the send, so a successful send adds no entry of its own to the log.
    expect(backgroundLogText()).toBe(text(sent[0].data));
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cyclingPowerBytes } from "../link/testing/notifications";
import { uuids } from "../link/uuids";
import { createTestStore } from "../workouts/testing/stores";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import { MainApp } from "./MainApp";
import { ShellFakeBle, TRAINER } from "./testing/ShellFakeBle";

// What the root hands the recorder, checked against values worked out by hand from the Cycling
// Power layout: wheel events in 1/2048 s, crank events in 1/1024 s, the circumference in mm.

let stop: () => void = () => {};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

function startRoot(ble: ShellFakeBle) {
  const store = createTestStore();
  const saver = new WorkoutSaver(store);
  const app = new MainApp({
    ble,
    store,
    showBanner: () => () => {},
    shareFile: async () => {},
    permissions: { check: async () => "authorized", request: async () => "authorized" },
    subscribeAppState: () => () => {},
    onPageHide: () => () => {},
    workoutSaver: saver,
  });
  const unsubscribe = app.subscribe(() => app.onDrawn(app.getSnapshot()));
  const stopApp = app.start();
  stop = () => {
    unsubscribe();
    stopApp();
  };
  return { app, store, saver };
}

describe("the ride recorder fed by the root", () => {
  it("stores cadence in rpm and wheel speed in m/s with the unit's wheel circumference", async () => {
    const ble = new ShellFakeBle();
    // 2100 mm, little-endian.
    ble.setRead(uuids.uuidVEXOService, uuids.uuidVexoWheelCircumferenceMm, [0x34, 0x08, 0, 0]);
    const { app, store, saver } = startRoot(ble);
    await app.onSelectTrainer(TRAINER);
    const controller = app.trainerController;
    expect(controller).not.toBeNull();
    await controller?.settings.getWheelCircumference();

    const cps = (bytes: Uint8Array) =>
      ble.notify(uuids.uuidBLECyclingPowerService, uuids.uuidCyclingPowerCharacteristic, bytes);
    // The first report only sets the baselines.
    cps(cyclingPowerBytes(180, { count: 1000, time: 1024 }, { count: 50, time: 0 }));
    await vi.advanceTimersByTimeAsync(600);
    // Wheel: 3 revolutions in (3072 − 1024) / 2048 = 1 s → 3 rev/s × 2.1 m = 6.3 m/s.
    // Crank: 2 revolutions in 1536 / 1024 = 1.5 s → 1.3333 rev/s × 60 = 80 rpm.
    cps(cyclingPowerBytes(200, { count: 1003, time: 3072 }, { count: 52, time: 1536 }));

    // The test store completes on real timers.
    vi.useRealTimers();
    const id = await saver.saveToDisk(store, "Known answers");
    const stored = String(await store.getItem(`workoutdata-${id}-0`));
    const samples = JSON.parse(stored.slice("JSON:".length));
    expect(samples.at(-1)).toMatchObject({ power: 200 });
    expect(samples.at(-1).cadence).toBeCloseTo(80, 9);
    expect(samples.at(-1).wheelSpeed).toBeCloseTo(6.3, 9);
  });
});

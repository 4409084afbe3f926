/*
 * Drives the app's root through scanning, connecting, losing the link and switching Bluetooth off,
 * with simulated units in place of real ones. The clock is fake, so searches and reconnection
 * delays pass only as the tests advance it. Banners are collected in a list, and the tests count
 * their titles to see what the rider was told and how often.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TrainerController } from "../link/TrainerController";
import { settle } from "../platform/ble/testing";
import type { SimulatedWorld } from "../sim/world";
import type { BannerRequest, MainApp } from "./MainApp";
import { startSimulatedMainApp } from "./testing/simulatedMainApp";

let sim: SimulatedWorld;
let app: MainApp;
let banners: BannerRequest[];
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  ({ app, sim, banners, stop } = startSimulatedMainApp());
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

const titles = () => banners.map((b) => b.title);

async function scanAndConnect(): Promise<TrainerController> {
  app.onStartScan();
  await vi.advanceTimersByTimeAsync(2000);
  const { trainerList } = app.getSnapshot();
  // Both sides are sorted, since the order in which the units are found does not matter here.
  expect(trainerList.map((d) => d.id).sort()).toEqual(
    [sim.trainer.snapshot().id, sim.powerMeter.snapshot().id].sort(),
  );
  expect(app.getSnapshot().scanStatus).toBe("Found 2 devices.");
  const trainer = trainerList.find((d) => d.id === sim.trainer.snapshot().id);
  await settle(app.onSelectTrainer(trainer!));
  return app.trainerController!;
}

describe("MainApp over the simulated units", () => {
  it("finds both units, connects to the trainer and learns that it takes FTMS control", async () => {
    const controller = await scanAndConnect();
    expect(controller).toBeTruthy();
    // The answer about FTMS control may come after the selection has completed, so the clock is
    // advanced before it is read.
    await vi.advanceTimersByTimeAsync(500);
    expect(app.getSnapshot().isVRTrainer).toBe(true);
    expect(sim.trainer.snapshot().connected).toBe(true);
  });

  it("reconnects after the link drops with code 201 and tells the listeners about the new controller", async () => {
    const told: TrainerController[] = [];
    app.addConnectionListener("SOMESCREEN", (c) => told.push(c));
    const first = await scanAndConnect();
    sim.dropLink(sim.trainer, 201, 1000);
    await vi.advanceTimersByTimeAsync(100);
    expect(titles()).toContain("Disconnected");
    expect(app.trainerController).toBeNull();
    await vi.advanceTimersByTimeAsync(8000);
    expect(app.trainerController).not.toBeNull();
    expect(app.trainerController).not.toBe(first);
    // Exactly two calls, one per connection, and the second already carries the replacement
    // controller.
    expect(told).toEqual([first, app.trainerController]);
    expect(titles().filter((t) => t === "Connected!")).toHaveLength(2);
    expect(sim.trainer.snapshot().connected).toBe(true);
  });

  it("says once that Bluetooth is off and scans again once it is back", async () => {
    app.onStartScan();
    await vi.advanceTimersByTimeAsync(1000);
    sim.setBluetoothAvailable(false);
    // Long enough for a repeated reminder to show up; there must still be just one.
    await vi.advanceTimersByTimeAsync(10500);
    const reminders = titles().filter((t) => t === "Bluetooth not enabled").length;
    expect(reminders).toBe(1);
    sim.setBluetoothAvailable(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.getSnapshot().trainerList).toHaveLength(2);
    // Another 10 s with Bluetooth back on must add no late reminder.
    await vi.advanceTimersByTimeAsync(10000);
    expect(titles().filter((t) => t === "Bluetooth not enabled")).toHaveLength(reminders);
  });
});

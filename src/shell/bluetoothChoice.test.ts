/*
 * Checks which units a scan reaches through the client `chooseBleClient` returns. One simulated
 * world plays the browser's Bluetooth and demo mode starts another, so the ids found tell which
 * source was used. Each case stubs `navigator` and `location` before choosing, because the choice
 * is made once, during that call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleClient } from "../platform/ble/types";
import { getDemoWorld, stopDemoForTests } from "../sim/demo";
import { createSimulatedWorld, type SimulatedWorld } from "../sim/world";
import { chooseBleClient } from "./bluetoothChoice";

let browser: SimulatedWorld;
let client: BleClient | undefined;

// Fake timers go in before the world is built, so a timer it starts already runs on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  browser = createSimulatedWorld({ trainer: { shortId: "7777" }, powerMeter: { shortId: "8888" } });
});

afterEach(() => {
  client?.stopDeviceScan();
  stopDemoForTests();
  browser.dispose();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Leaves the scan running for `afterEach` to stop. Repeated sightings collapse in the set, and a
 * callback without a device adds nothing.
 */
async function scannedIds(ble: BleClient): Promise<Set<string>> {
  const ids = new Set<string>();
  ble.startDeviceScan(null, { allowDuplicates: true }, (_error, device) => device && ids.add(device.id));
  await vi.advanceTimersByTimeAsync(2000);
  return ids;
}

describe("choosing the Bluetooth: the browser's, or demo mode's", () => {
  it("uses the browser's Bluetooth alone outside demo mode", async () => {
    vi.stubGlobal("navigator", { bluetooth: browser.bluetooth });
    vi.stubGlobal("location", { search: "" });
    const chosen = await chooseBleClient();
    client = chosen.ble;
    expect(chosen.isDemo).toBe(false);
    expect(getDemoWorld()).toBeNull();
    const ids = await scannedIds(client);
    // Set equality also fails on an extra id, so a simulated demo unit leaking in would show.
    expect(ids).toEqual(new Set([...browser.units, browser.heartRateStrap].map((u) => u.snapshot().id)));
  });

  it("in demo mode adds the simulated units to the browser's", async () => {
    vi.stubGlobal("navigator", { bluetooth: browser.bluetooth });
    vi.stubGlobal("location", { search: "?demo" });
    const chosen = await chooseBleClient();
    client = chosen.ble;
    expect(chosen.isDemo).toBe(true);
    const demo = getDemoWorld();
    expect(demo).not.toBeNull();
    const ids = await scannedIds(client);
    expect(ids).toContain(demo!.trainer.snapshot().id);
    expect(ids).toContain(browser.trainer.snapshot().id);
  });

  it("runs on the simulated units alone where the browser has no Web Bluetooth", async () => {
    // The query is empty here, so the lack of `bluetooth` alone must bring demo mode.
    vi.stubGlobal("navigator", {});
    vi.stubGlobal("location", { search: "" });
    const chosen = await chooseBleClient();
    client = chosen.ble;
    expect(chosen.isDemo).toBe(true);
    const ids = await scannedIds(client);
    const world = getDemoWorld()!;
    expect(ids).toEqual(new Set([...world.units, world.heartRateStrap].map((u) => u.snapshot().id)));
  });
});

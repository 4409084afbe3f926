/*
 * Runs a WebBluetoothClient over combineBluetooth with two simulated worlds, one of them in the
 * place of the browser's Bluetooth, and checks which of the two decides scans, reads, adapter
 * state, faults and pairing. Both worlds are rebuilt before each test, and the client is shared
 * through a variable that combined() fills. A test therefore calls combined() before scanIds or
 * firmwareOf, which use that variable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSimulatedWorld, type SimulatedWorld } from "../../sim/world";
import { combineBluetooth } from "./combineBluetooth";
import { settle } from "./testing";
import type { BleDevice, BleState } from "./types";
import { WebBluetoothClient } from "./WebBluetoothClient";

const VEXO = "2ebe1234-20f5-ec8e-374e-fc1900003c16";
const FIRMWARE_VERSION = "2ebe4334-20f5-ec8e-374e-fc1900003c16";

// `simulated` is the demo's world; `browser` stands in for the browser's own Bluetooth.
let simulated: SimulatedWorld;
let browser: SimulatedWorld;
let client: WebBluetoothClient;

// The fake clock goes in before the worlds are built, so that timers they set can be advanced by
// the tests.
beforeEach(() => {
  vi.useFakeTimers();
  simulated = createSimulatedWorld({ trainer: { firmwareVersion: 2010 } });
  browser = createSimulatedWorld({
    trainer: { shortId: "7777", firmwareVersion: 1111 },
    powerMeter: { shortId: "8888" },
  });
});

// Real timers come back last, after the scan and both worlds have been shut down under the fake
// clock.
afterEach(() => {
  client?.stopDeviceScan();
  simulated.dispose();
  browser.dispose();
  vi.useRealTimers();
});

function combined(): WebBluetoothClient {
  client = new WebBluetoothClient(combineBluetooth(simulated.bluetooth, browser.bluetooth));
  return client;
}

/**
 * Must run before combined(): combineBluetooth tests the type of requestLEScan once, when it is
 * called, and keeps the answer.
 */
function withoutLEScan(world: SimulatedWorld): void {
  Object.defineProperty(world.bluetooth, "requestLEScan", { value: undefined, configurable: true });
}

/**
 * Leaves the scan running on return, so a test stops it itself or leaves that to afterEach.
 * Repeated sightings of one unit collapse into a single id.
 */
async function scanIds(ms: number): Promise<{ ids: Set<string>; errors: number[] }> {
  const seen: BleDevice[] = [];
  const errors: number[] = [];
  client.startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
    if (error) errors.push(error.errorCode);
    if (device) seen.push(device);
  });
  await vi.advanceTimersByTimeAsync(ms);
  return { ids: new Set(seen.map((d) => d.id)), errors };
}

async function firmwareOf(id: string): Promise<number> {
  await settle(client.connectToDevice(id));
  const bytes = await settle(client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION));
  // The byte offset matters because the bytes may be a view into a larger buffer. The value is
  // little-endian: DA 07 00 00 reads as 2010.
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
}

describe("combineBluetooth", () => {
  it("scans both adapters and serves each device from the adapter that reported it", async () => {
    combined();
    const { ids, errors } = await scanIds(2000);
    expect(errors).toEqual([]);
    expect(ids).toContain(simulated.trainer.snapshot().id);
    expect(ids).toContain(browser.trainer.snapshot().id);
    expect(client.needsPairing).toBe(false);

    // The two trainers were given different versions, so the number read back proves which adapter
    // served the connection.
    expect(await firmwareOf(simulated.trainer.snapshot().id)).toBe(2010);
    expect(await firmwareOf(browser.trainer.snapshot().id)).toBe(1111);
    expect(simulated.trainer.snapshot().connected).toBe(true);
    expect(browser.trainer.snapshot().connected).toBe(true);

    client.stopDeviceScan();
    // One stop on the client has to end the scans on both adapters.
    expect(simulated.bluetooth.activeScanCount()).toBe(0);
    expect(browser.bluetooth.activeScanCount()).toBe(0);
  });

  it("follows the simulated adapter's state, not the browser's", async () => {
    combined();
    const states: BleState[] = [];
    client.onStateChange((s) => states.push(s), true);
    await vi.advanceTimersByTimeAsync(10);
    // This change must leave no trace in the list: the combined adapter registers state listeners
    // on the simulated side only, so two switch-offs yield one PoweredOff.
    browser.setBluetoothAvailable(false);
    await vi.advanceTimersByTimeAsync(10);
    simulated.setBluetoothAvailable(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(["PoweredOn", "PoweredOff"]);
  });

  it("fails the scan for the simulated adapter's faults and ignores the browser's", async () => {
    combined();
    // A rejected browser scan is only logged by the combined adapter, so 110 never reaches the
    // callback and the simulated units are still heard.
    browser.failNextScan(110);
    const first = await scanIds(1500);
    expect(first.errors).toEqual([]);
    expect(first.ids).toContain(simulated.trainer.snapshot().id);

    // The simulated scan is awaited first, so its rejection fails the whole request and 102 comes
    // through.
    simulated.failNextScan(102);
    expect((await scanIds(500)).errors).toEqual([102]);
  });

  it("where the browser cannot scan, offers its chooser and hears the units picked there", async () => {
    withoutLEScan(browser);
    combined();
    expect(client.needsPairing).toBe(true);
    const before = await scanIds(1500);
    expect(before.ids).not.toContain(browser.trainer.snapshot().id);
    client.stopDeviceScan();

    const chooser = vi.fn((candidates: { id: string }[]) => candidates[0]?.id ?? null);
    browser.setChooser(chooser);
    const picked = await settle(client.pairDevice());
    expect(chooser).toHaveBeenCalled();
    expect(picked?.id).toBe(browser.trainer.snapshot().id);

    // A new scan is needed after the pick, because the browser's permitted devices are listed
    // once, as each scan starts.
    const after = await scanIds(2000);
    expect(after.ids).toContain(browser.trainer.snapshot().id);
    expect(after.ids).toContain(simulated.trainer.snapshot().id);
    expect(await firmwareOf(browser.trainer.snapshot().id)).toBe(1111);
  });
});

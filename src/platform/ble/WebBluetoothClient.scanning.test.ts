/*
 * Checks adapter state and both ways of scanning, with and without requestLEScan, by driving the
 * client against a simulated Bluetooth world. Each test gets a new client and world, so injected
 * faults, hidden members and chooser callbacks do not carry over to the next one. The clock is
 * faked: reports arrive only as a test advances it, mostly through scanFor, and promises of the
 * client are awaited through settle. Assertions compare what the client reported with the
 * snapshots of the simulated units.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSimulatedBle } from "../../sim/testing/simulatedBle";
import type { SimulatedWorld } from "../../sim/world";
import { settle } from "./testing";
import type { BleClient, BleDevice, BleState } from "./types";

const VEXO = "2ebe1234-20f5-ec8e-374e-fc1900003c16";
const CYCLING_POWER = "00001818-0000-1000-8000-00805f9b34fb";
const FTMS = "00001826-0000-1000-8000-00805f9b34fb";
const DFU = "0000fe59-0000-1000-8000-00805f9b34fb";

let client: BleClient;
let sim: SimulatedWorld;

beforeEach(() => {
  // Installed before the world is built, so a timer started during creation already runs on the
  // fake clock.
  vi.useFakeTimers();
  ({ client, sim } = createSimulatedBle());
});

afterEach(() => {
  // The scan is stopped while its world still exists, and the real clock comes back last, so
  // teardown still runs on fake timers.
  client.stopDeviceScan();
  sim.dispose();
  vi.useRealTimers();
});

/** Collects scan reports for `ms` of simulated time. */
async function scanFor(ms: number, allowDuplicates = true) {
  const devices: BleDevice[] = [];
  const errors: number[] = [];
  client.startDeviceScan(null, { allowDuplicates }, (error, device) => {
    if (error) errors.push(error.errorCode);
    if (device) devices.push(device);
  });
  await vi.advanceTimersByTimeAsync(ms);
  // The scan is left running and these are the very arrays its listener pushes into, so they keep
  // growing when a test advances time afterwards.
  return { devices, errors };
}

/** Makes the simulated adapter look like a browser without requestLEScan (and optionally more). */
function hide(member: "requestLEScan" | "getDevices"): void {
  // Shadowing the member with undefined is enough, because the client tests it with typeof; the
  // object itself stays usable.
  Object.defineProperty(sim.bluetooth, member, { value: undefined, configurable: true });
}

describe("adapter state", () => {
  it("delivers the current state at once, then every change, until removed", async () => {
    expect(await settle(client.state())).toBe("PoweredOn");
    const states: BleState[] = [];
    const subscription = client.onStateChange((s) => states.push(s), true);
    // Lets the initial answer arrive first; a change in the same tick would supersede it and the
    // leading PoweredOn would be missing.
    await vi.advanceTimersByTimeAsync(10);
    sim.setBluetoothAvailable(false);
    await vi.advanceTimersByTimeAsync(10);
    sim.setBluetoothAvailable(true);
    await vi.advanceTimersByTimeAsync(10);
    subscription.remove();
    // Happens after the removal, so it must be absent from states although state() sees it below.
    sim.setBluetoothAvailable(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(["PoweredOn", "PoweredOff", "PoweredOn"]);
    expect(await settle(client.state())).toBe("PoweredOff");
  });

  it("does not let a late answer for the current state overwrite a newer change", async () => {
    const states: BleState[] = [];
    client.onStateChange((s) => states.push(s), true);
    // The change event comes before getAvailability's (older) answer.
    sim.setBluetoothAvailable(false);
    await vi.advanceTimersByTimeAsync(10);
    // One entry only: once a change has been seen, the initial answer is dropped whatever it says.
    expect(states).toEqual(["PoweredOff"]);
  });
});

describe("scanning with requestLEScan", () => {
  it("reports every unit repeatedly with its RSSI and lower-case 128-bit service UUIDs", async () => {
    sim.addUpdateModeUnit();
    const { devices, errors } = await scanFor(3000);
    expect(errors).toEqual([]);
    expect(client.needsPairing).toBe(false);
    const trainerReports = devices.filter((d) => d.id === sim.trainer.snapshot().id);
    // scanFor allows duplicates by default, so more than two reports within 3 s show real
    // repetition.
    expect(trainerReports.length).toBeGreaterThan(2);
    for (const report of trainerReports) {
      expect(report.serviceUUIDs).toContain(VEXO);
      expect(report.rssi).toBeLessThan(0);
      expect(report.name).toBe(sim.trainer.snapshot().name);
    }
    expect(devices.some((d) => d.id === sim.powerMeter.snapshot().id)).toBe(true);
    // A unit in update mode advertises the 16-bit DFU service; it arrives expanded.
    const dfu = devices.find((d) => d.serviceUUIDs.includes(DFU));
    expect(dfu).toBeDefined();
    for (const uuid of devices.flatMap((d) => d.serviceUUIDs)) {
      // The pattern rejects upper-case letters as well as short forms, so an unexpanded 16-bit
      // UUID would fail here.
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
  });

  it("reports each device once without duplicates, and nothing after stopping", async () => {
    const { devices } = await scanFor(3000, false);
    const ids = devices.map((d) => d.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain(sim.trainer.snapshot().id);

    const later = await scanFor(1000);
    client.stopDeviceScan();
    // Counted after the stop; the array is still the live one, so any late report would change its
    // length.
    const count = later.devices.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(later.devices.length).toBe(count);
    // Silence at the listener is not enough: the adapter's own scan must have ended too.
    expect(sim.bluetooth.activeScanCount()).toBe(0);
  });

  it("starting a new scan replaces the running one", async () => {
    const first: BleDevice[] = [];
    client.startDeviceScan(null, { allowDuplicates: true }, (_e, d) => d && first.push(d));
    await vi.advanceTimersByTimeAsync(1000);
    // Zero milliseconds only starts the second scan, so firstCount is taken right at the
    // changeover.
    const { devices } = await scanFor(0);
    const firstCount = first.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.length).toBe(firstCount);
    // These reports came in during the 2000 ms above, through the array that scanFor returned
    // earlier.
    expect(devices.length).toBeGreaterThan(0);
    expect(sim.bluetooth.activeScanCount()).toBe(1);
  });

  // The reported column holds the codes accepted for a case, not a sequence: 600 may arrive as 600
  // or as 800.
  it.each([
    { simulated: 102, reported: [102] },
    { simulated: 110, reported: [110] },
    // The browser gives both "still starting" cases the same exception.
    { simulated: 600, reported: [600, 800] },
    { simulated: 800, reported: [600, 800] },
  ])("reports scan failure $simulated as one of $reported and stops", async ({ simulated, reported }) => {
    sim.failNextScan(simulated);
    const { devices, errors } = await scanFor(2000);
    // Exactly one error in two seconds, so a failed scan neither repeats its error nor goes on
    // reporting.
    expect(errors).toHaveLength(1);
    expect(reported).toContain(errors[0]);
    expect(devices).toEqual([]);
  });

  it("keeps an unknown scan failure distinct from the codes the app acts on", async () => {
    sim.failNextScan(999);
    const { errors } = await scanFor(100);
    expect(errors).toHaveLength(1);
    expect([102, 110, 600, 800]).not.toContain(errors[0]);
  });

  it("reports 102 when Bluetooth is off", async () => {
    sim.setBluetoothAvailable(false);
    expect((await scanFor(100)).errors).toEqual([102]);
  });
});

describe("scanning without requestLEScan", () => {
  // Runs after the outer beforeEach, so it changes the world just created for this test.
  beforeEach(() => hide("requestLEScan"));

  it("asks for pairing and lists only units picked in the chooser, with their RSSI while heard", async () => {
    expect(client.needsPairing).toBe(true);
    // Nothing has been picked yet, so the list stays empty although units are advertising.
    expect((await scanFor(1200)).devices).toEqual([]);

    const picked = await settle(client.pairDevice());
    expect(picked?.id).toBe(sim.trainer.snapshot().id);
    // 2100 ms spans the 500 ms ticks at 500, 1000, 1500 and 2000, which gives the lower bound of
    // four.
    const { devices } = await scanFor(2100);
    expect(devices.every((d) => d.id === picked?.id)).toBe(true);
    // Re-reported on a 500 ms tick as well as on each advertisement.
    expect(devices.length).toBeGreaterThanOrEqual(4);
    // Only some reports need a real RSSI, since a tick can come before the first advertisement is
    // heard.
    expect(devices.some((d) => d.rssi < 0)).toBe(true);
    expect(devices.every((d) => d.serviceUUIDs.includes(VEXO))).toBe(true);
  });

  it("reports RSSI 127 every 500 ms where advertisements cannot be watched", async () => {
    await settle(client.pairDevice());
    const trainer = await settle(sim.bluetooth.getDevices());
    // Set on the device object itself, so it takes effect only if the client's scan works with
    // this same object.
    Object.defineProperty(trainer[0], "watchAdvertisements", { value: undefined, configurable: true });
    const { devices } = await scanFor(1600);
    // Ticks at 500, 1000 and 1500 ms make three; the upper bound leaves a little room but rules
    // out a report per advertisement.
    expect(devices.length).toBeGreaterThanOrEqual(3);
    expect(devices.length).toBeLessThanOrEqual(5);
    for (const device of devices) {
      expect(device).toEqual({
        id: sim.trainer.snapshot().id,
        name: sim.trainer.snapshot().name,
        rssi: 127,
        serviceUUIDs: [VEXO],
      });
    }
  });

  it("opens the chooser filtered to VEXO and update-mode units, with every service the app uses", async () => {
    sim.addUpdateModeUnit();
    const offered: string[][] = [];
    sim.setChooser((candidates) => {
      offered.push(...candidates.map((c) => [...c.uuids]));
      return candidates.find((c) => c.uuids.includes(DFU))?.id ?? null;
    });
    const picked = await settle(client.pairDevice());
    // Without this lower bound the check on every candidate would also pass for an empty list.
    expect(offered.length).toBeGreaterThanOrEqual(3);
    expect(offered.every((uuids) => uuids.includes(VEXO) || uuids.includes(DFU))).toBe(true);
    expect(picked).not.toBeNull();

    // A unit picked in the chooser exposes the services the app named, FTMS among them.
    sim.setChooser((candidates) => candidates.find((c) => c.id === sim.trainer.snapshot().id)?.id ?? null);
    const trainer = await settle(client.pairDevice());
    // No scan has run in this test, so picking a unit must by itself make its id known for
    // connecting.
    await settle(client.connectToDevice(trainer!.id));
    const services = (await settle(client.servicesForDevice(trainer!.id))).map((s) => s.uuid);
    expect(services).toEqual(expect.arrayContaining([VEXO, CYCLING_POWER, FTMS]));
  });

  it("answers null when the chooser is closed and 102 when Bluetooth is off", async () => {
    sim.setChooser(() => null);
    expect(await settle(client.pairDevice())).toBeNull();
    sim.setBluetoothAvailable(false);
    // With the same chooser callback, Bluetooth being off must reject instead of looking like a
    // closed chooser.
    await expect(settle(client.pairDevice())).rejects.toMatchObject({ errorCode: 102 });
    expect((await scanFor(100)).errors).toEqual([102]);
  });
});

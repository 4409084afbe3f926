/*
 * Runs the client end to end against a simulated Bluetooth world, from adapter state and scanning
 * through GATT operations and notifications to lost links and connect timeouts. Most tests past
 * the scanning part start with connectTrainer, since the client must have met a device before it
 * accepts its id. They then check both sides: what the client returned or reported, and what the
 * trainer's snapshot says reached it. The clock is faked, so timeouts, notifications and queued
 * operations progress only as a test advances time or awaits through settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSimulatedBle } from "../../sim/testing/simulatedBle";
import type { SimulatedWorld } from "../../sim/world";
import { settle } from "./testing";
import { type BleClient, type BleDevice, BleError, type BleState } from "./types";

const VEXO = "2ebe1234-20f5-ec8e-374e-fc1900003c16";
const FIRMWARE_VERSION = "2ebe4334-20f5-ec8e-374e-fc1900003c16";
const ACTION = "2ebe4326-20f5-ec8e-374e-fc1900003c16";
const FEC = "2ebe4333-20f5-ec8e-374e-fc1900003c16";
const CYCLING_POWER = "00001818-0000-1000-8000-00805f9b34fb";
const CP_MEASUREMENT = "00002a63-0000-1000-8000-00805f9b34fb";
const FTMS = "00001826-0000-1000-8000-00805f9b34fb";
const FTMS_CONTROL_POINT = "00002ad9-0000-1000-8000-00805f9b34fb";
const DFU = "0000fe59-0000-1000-8000-00805f9b34fb";

let client: BleClient;
let sim: SimulatedWorld;

beforeEach(() => {
  // Has to precede createSimulatedBle, so timers begun at creation belong to the fake clock.
  vi.useFakeTimers();
  ({ client, sim } = createSimulatedBle());
});

afterEach(() => {
  client.stopDeviceScan();
  // The world goes after the scan that uses it and before the real clock returns.
  sim.dispose();
  vi.useRealTimers();
});

function errorCode(error: unknown): number | undefined {
  // Any other kind of error yields undefined, so a comparison with a code fails plainly instead of
  // matching by accident.
  return error instanceof BleError ? error.errorCode : undefined;
}

/** Collects scan reports for `ms` of simulated time. */
async function scanFor(ms: number, allowDuplicates = true) {
  const devices: BleDevice[] = [];
  const errors: number[] = [];
  client.startDeviceScan(null, { allowDuplicates }, (error, device) => {
    if (error) errors.push(error.errorCode);
    if (device) devices.push(device);
  });
  await vi.advanceTimersByTimeAsync(ms);
  // Returned while the scan still runs; both arrays go on filling until the client stops or
  // replaces it.
  return { devices, errors };
}

async function connectTrainer(): Promise<string> {
  // The scan is what makes the trainer's id known to the client; connecting without it, or without
  // a pick in the chooser, ends in code 204.
  await scanFor(1500);
  client.stopDeviceScan();
  const id = sim.trainer.snapshot().id;
  await settle(client.connectToDevice(id, { refreshGatt: true }));
  // Discovery is done here so that tests start with cached services and their own operations come
  // first in the queue.
  await settle(client.discoverAllServicesAndCharacteristicsForDevice(id));
  return id;
}

/** Makes the simulated adapter look like a browser without requestLEScan (and optionally more). */
function hide(member: "requestLEScan" | "getDevices"): void {
  // An own property set to undefined hides the member from a typeof check without touching the
  // rest of the adapter.
  Object.defineProperty(sim.bluetooth, member, { value: undefined, configurable: true });
}

describe("adapter state", () => {
  it("delivers the current state at once, then every change, until removed", async () => {
    expect(await settle(client.state())).toBe("PoweredOn");
    const states: BleState[] = [];
    const subscription = client.onStateChange((s) => states.push(s), true);
    // Without this pause the change below would overtake the initial answer and the first
    // PoweredOn would never be reported.
    await vi.advanceTimersByTimeAsync(10);
    sim.setBluetoothAvailable(false);
    await vi.advanceTimersByTimeAsync(10);
    sim.setBluetoothAvailable(true);
    await vi.advanceTimersByTimeAsync(10);
    subscription.remove();
    sim.setBluetoothAvailable(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(states).toEqual(["PoweredOn", "PoweredOff", "PoweredOn"]);
    // The state did change again, which shows that the list above stayed short because of the
    // removal.
    expect(await settle(client.state())).toBe("PoweredOff");
  });

  it("does not let a late answer for the current state overwrite a newer change", async () => {
    const states: BleState[] = [];
    client.onStateChange((s) => states.push(s), true);
    // The change event comes before getAvailability's (older) answer.
    sim.setBluetoothAvailable(false);
    await vi.advanceTimersByTimeAsync(10);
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
    // One report would satisfy the loop below; this bound is what proves repetition.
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
      // Accepts only full-length lower-case UUIDs, so a bare 16-bit number is caught for any unit.
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    }
  });

  it("reports each device once without duplicates, and nothing after stopping", async () => {
    const { devices } = await scanFor(3000, false);
    const ids = devices.map((d) => d.id);
    // A repeated id would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toContain(sim.trainer.snapshot().id);

    const later = await scanFor(1000);
    client.stopDeviceScan();
    // Taken once the scan is stopped, then compared with the same live array two seconds later.
    const count = later.devices.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(later.devices.length).toBe(count);
    expect(sim.bluetooth.activeScanCount()).toBe(0);
  });

  it("starting a new scan replaces the running one", async () => {
    const first: BleDevice[] = [];
    client.startDeviceScan(null, { allowDuplicates: true }, (_e, d) => d && first.push(d));
    await vi.advanceTimersByTimeAsync(1000);
    // Starts the replacement without moving the clock on, so the first listener's count is taken
    // at the switch.
    const { devices } = await scanFor(0);
    const firstCount = first.length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.length).toBe(firstCount);
    expect(devices.length).toBeGreaterThan(0);
    // Exactly one: the old scan was ended at the adapter, not merely ignored.
    expect(sim.bluetooth.activeScanCount()).toBe(1);
  });

  it.each([
    { simulated: 102, reported: [102] },
    { simulated: 110, reported: [110] },
    // The browser gives both "still starting" cases the same exception.
    { simulated: 600, reported: [600, 800] },
    { simulated: 800, reported: [600, 800] },
  ])("reports scan failure $simulated as one of $reported and stops", async ({ simulated, reported }) => {
    sim.failNextScan(simulated);
    const { devices, errors } = await scanFor(2000);
    expect(errors).toHaveLength(1);
    // The array lists acceptable codes; simulated 800 passes whether 600 or 800 is reported.
    expect(reported).toContain(errors[0]);
    expect(devices).toEqual([]);
  });

  it("keeps an unknown scan failure distinct from the codes the app acts on", async () => {
    sim.failNextScan(999);
    const { errors } = await scanFor(100);
    expect(errors).toHaveLength(1);
    // Only the separation from these four codes is pinned, not which code is used instead.
    expect([102, 110, 600, 800]).not.toContain(errors[0]);
  });

  it("reports 102 when Bluetooth is off", async () => {
    sim.setBluetoothAvailable(false);
    // The failure arrives through the scan listener; startDeviceScan itself does not throw.
    expect((await scanFor(100)).errors).toEqual([102]);
  });
});

describe("scanning without requestLEScan", () => {
  // Nested hooks run after the outer ones, so the member is hidden on the new world.
  beforeEach(() => hide("requestLEScan"));

  it("asks for pairing and lists only units picked in the chooser, with their RSSI while heard", async () => {
    expect(client.needsPairing).toBe(true);
    // Units are advertising, but without a pick none of them may be listed.
    expect((await scanFor(1200)).devices).toEqual([]);

    const picked = await settle(client.pairDevice());
    expect(picked?.id).toBe(sim.trainer.snapshot().id);
    // Four 500 ms ticks fit into 2100 ms, the last at 2000, so the re-reports alone can meet the
    // bound below.
    const { devices } = await scanFor(2100);
    expect(devices.every((d) => d.id === picked?.id)).toBe(true);
    // Re-reported on a 500 ms tick as well as on each advertisement.
    expect(devices.length).toBeGreaterThanOrEqual(4);
    expect(devices.some((d) => d.rssi < 0)).toBe(true);
    expect(devices.every((d) => d.serviceUUIDs.includes(VEXO))).toBe(true);
  });

  it("reports RSSI 127 every 500 ms where advertisements cannot be watched", async () => {
    await settle(client.pairDevice());
    const trainer = await settle(sim.bluetooth.getDevices());
    // Leaves the permitted device in place but takes away its way of reporting signal strength.
    Object.defineProperty(trainer[0], "watchAdvertisements", { value: undefined, configurable: true });
    const { devices } = await scanFor(1600);
    expect(devices.length).toBeGreaterThanOrEqual(3);
    // Three ticks fit into 1600 ms; more than five reports would mean something other than the
    // tick is reporting.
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
    // Guards the next line, which would hold trivially if the chooser had offered nothing.
    expect(offered.length).toBeGreaterThanOrEqual(3);
    expect(offered.every((uuids) => uuids.includes(VEXO) || uuids.includes(DFU))).toBe(true);
    expect(picked).not.toBeNull();

    // A unit picked in the chooser exposes the services the app named, FTMS among them.
    sim.setChooser((candidates) => candidates.find((c) => c.id === sim.trainer.snapshot().id)?.id ?? null);
    const trainer = await settle(client.pairDevice());
    // The id is known from the pick alone, as this test never scans.
    await settle(client.connectToDevice(trainer!.id));
    const services = (await settle(client.servicesForDevice(trainer!.id))).map((s) => s.uuid);
    expect(services).toEqual(expect.arrayContaining([VEXO, CYCLING_POWER, FTMS]));
  });

  it("answers null when the chooser is closed and 102 when Bluetooth is off", async () => {
    sim.setChooser(() => null);
    expect(await settle(client.pairDevice())).toBeNull();
    sim.setBluetoothAvailable(false);
    // Bluetooth off is a failure with a code, while a closed chooser is an ordinary null.
    await expect(settle(client.pairDevice())).rejects.toMatchObject({ errorCode: 102 });
    expect((await scanFor(100)).errors).toEqual([102]);
  });
});

describe("connection, discovery, reads and writes", () => {
  it("discovers the trainer's services and reads the firmware version as 4 bytes LE", async () => {
    const id = await connectTrainer();
    expect(await settle(client.isDeviceConnected(id))).toBe(true);
    const services = (await settle(client.servicesForDevice(id))).map((s) => s.uuid);
    expect(services).toEqual(expect.arrayContaining([CYCLING_POWER, FTMS, VEXO]));
    const bytes = await settle(client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION));
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(4);
    // The offset is passed because a Uint8Array may be a view into a larger buffer; true selects
    // little-endian.
    const version = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
    expect(version).toBe(sim.trainer.snapshot().firmwareVersion);
  });

  it("the power meter offers no FTMS service", async () => {
    await scanFor(1500);
    const id = sim.powerMeter.snapshot().id;
    await settle(client.connectToDevice(id));
    // Discovery was not asked for explicitly, so servicesForDevice has to run it before it can
    // answer.
    const services = (await settle(client.servicesForDevice(id))).map((s) => s.uuid);
    expect(services).toContain(VEXO);
    expect(services).not.toContain(FTMS);
  });

  it("writes the FTMS control point with response and an action record without", async () => {
    const id = await connectTrainer();
    // FTMS expects a client to request control, op 0x00, before it sets a target.
    await settle(
      client.writeCharacteristicWithResponseForDevice(id, FTMS, FTMS_CONTROL_POINT, Uint8Array.of(0x00)),
    );
    // Set Target Power 200 W: op 0x05, sint16 LE.
    await settle(
      client.writeCharacteristicWithResponseForDevice(
        id,
        FTMS,
        FTMS_CONTROL_POINT,
        Uint8Array.of(0x05, 0xc8, 0x00),
      ),
    );
    // The bytes 0xc8 0x00 are little-endian 0x00c8, which is 200.
    expect(sim.trainer.snapshot()).toMatchObject({ mode: "erg", ergTargetWatts: 200 });

    // Starts as 20 zero bytes; only the code at offset 0 and the signed p1 at offset 4 are filled
    // in, so p2 reads as 0.
    const record = new Uint8Array(20);
    new DataView(record.buffer).setUint32(0, 9, true);
    new DataView(record.buffer).setInt32(4, -2, true);
    await settle(client.writeCharacteristicWithoutResponseForDevice(id, VEXO, ACTION, record));
    expect(sim.trainer.snapshot().actions.at(-1)).toEqual({ code: 9, p1: -2, p2: 0 });
  });

  it("runs writes started without waiting one at a time, in call order", async () => {
    const id = await connectTrainer();
    // Different values, so each write leaves its own trace and a swapped or lost one shows.
    const targets = [100, 150, 200, 250, 300];
    // Nothing is awaited while this array is built, so only the client's per-device queue keeps
    // the operations apart.
    const writes = [
      client.writeCharacteristicWithResponseForDevice(id, FTMS, FTMS_CONTROL_POINT, Uint8Array.of(0x00)),
      ...targets.map((w) =>
        client.writeCharacteristicWithResponseForDevice(
          id,
          FTMS,
          FTMS_CONTROL_POINT,
          Uint8Array.of(0x05, w & 0xff, w >> 8),
        ),
      ),
      client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION),
    ];
    const seen: number[] = [];
    // Samples the trainer once per simulated millisecond, to catch the targets in between and not
    // only the final one.
    const poll = setInterval(() => seen.push(sim.trainer.snapshot().ergTargetWatts), 1);
    // Waits for all of them even if one rejects, so the statuses below show which operation
    // failed.
    const results = await settle(Promise.allSettled(writes));
    clearInterval(poll);
    expect(results.map((r) => r.status)).toEqual(writes.map(() => "fulfilled"));
    expect(sim.trainer.snapshot().ergTargetWatts).toBe(300);
    // Targets took effect in call order.
    const distinct = seen.filter((w, i) => w !== 0 && w !== seen[i - 1]);
    // Zeros and repeats are filtered out: samples 0, 100, 100, 150 become 100, 150. A skipped or
    // reordered target would break the match.
    expect(distinct).toEqual(targets);
  });

  it("a failed operation reports its code and does not hold up the next", async () => {
    const id = await connectTrainer();
    // Limited to one write, so the read queued behind it is not the operation that fails.
    sim.failNextOperations(1, { kinds: ["write"] });
    const failing = client.writeCharacteristicWithResponseForDevice(id, VEXO, ACTION, new Uint8Array(20));
    // Issued before the write has settled; a queue that stopped at a rejection would never run it.
    const next = client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION);
    const [first, second] = await settle(Promise.allSettled([failing, next]));
    expect(first.status).toBe("rejected");
    // The fallback code the client uses for writes, as the injected failure brings no more
    // specific one.
    expect(errorCode((first as PromiseRejectedResult).reason)).toBe(401);
    expect(second.status).toBe("fulfilled");
  });

  it("sends the bytes given at the call even if the caller reuses its buffer", async () => {
    const id = await connectTrainer();
    await settle(
      client.writeCharacteristicWithResponseForDevice(id, FTMS, FTMS_CONTROL_POINT, Uint8Array.of(0x00)),
    );
    const buffer = Uint8Array.of(0x05, 100, 0);
    const first = client.writeCharacteristicWithResponseForDevice(id, FTMS, FTMS_CONTROL_POINT, buffer);
    const second = client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION);
    // Overwritten in the same tick as the calls. If the client kept the caller's buffer, the
    // trainer could receive 0xff 0x7f, a target of 32767 instead of 100.
    buffer[1] = 0xff;
    buffer[2] = 0x7f;
    await settle(Promise.all([first, second]));
    expect(sim.trainer.snapshot().ergTargetWatts).toBe(100);
  });

  // Each row breaks one level of the lookup, and each level has its own code, so callers can tell
  // them apart.
  it.each([
    {
      what: "an unknown device",
      // The trainer is connected at this point, but the id given here was never seen by the
      // client.
      call: (c: BleClient) => c.readCharacteristicForDevice("nope", VEXO, ACTION),
      code: 204,
    },
    {
      what: "an unknown characteristic",
      call: (c: BleClient, id: string) =>
        c.readCharacteristicForDevice(id, VEXO, "2ebe9999-20f5-ec8e-374e-fc1900003c16"),
      code: 404,
    },
    {
      what: "an unknown service",
      // ACTION does exist under VEXO; the service is looked up first, so its absence decides the
      // code.
      call: (c: BleClient, id: string) =>
        c.readCharacteristicForDevice(id, "0000180f-0000-1000-8000-00805f9b34fb", ACTION),
      code: 302,
    },
  ])("fails a read of $what with code $code", async ({ call, code }) => {
    const id = await connectTrainer();
    await expect(settle(call(client, id))).rejects.toMatchObject({ errorCode: code });
  });

  it("fails operations on a device that is not connected with 205", async () => {
    const id = await connectTrainer();
    // The device stays known after the link is closed, which is why the read gives 205 and not
    // 204.
    await settle(client.cancelDeviceConnection(id));
    await expect(
      settle(client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION)),
    ).rejects.toMatchObject({
      errorCode: 205,
    });
  });

  it("rediscovers after a reconnection instead of using attributes of the old link", async () => {
    const id = await connectTrainer();
    await settle(client.cancelDeviceConnection(id));
    await settle(client.connectToDevice(id, { refreshGatt: true }));
    // No discovery call comes between the reconnection and this read, and the cache was dropped,
    // so the read must find the attributes afresh.
    const bytes = await settle(client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION));
    expect(bytes).toHaveLength(4);
  });
});

describe("notifications", () => {
  it("delivers values to every listener; the last removal stops notifications", async () => {
    const id = await connectTrainer();
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    // Both listeners are added in the same tick, so they should see the same values and their
    // counts can be compared exactly.
    const a = client.monitorCharacteristicForDevice(
      id,
      CYCLING_POWER,
      CP_MEASUREMENT,
      (_e, v) => v && first.push(v),
    );
    const b = client.monitorCharacteristicForDevice(
      id,
      CYCLING_POWER,
      CP_MEASUREMENT,
      (_e, v) => v && second.push(v),
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(first.length).toBeGreaterThan(2);
    expect(second.length).toBe(first.length);
    expect(first[0]).toBeInstanceOf(Uint8Array);
    // A Cycling Power Measurement holds at least two bytes of flags and two of instantaneous
    // power.
    expect(first[0].byteLength).toBeGreaterThanOrEqual(4);
    expect(sim.trainer.snapshot().subscriptions).toContain(CP_MEASUREMENT);

    a.remove();
    // Gives a wrongly sent stop time to take effect before the subscription is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.trainer.snapshot().subscriptions).toContain(CP_MEASUREMENT);
    const firstCount = first.length;
    const secondCount = second.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.length).toBe(firstCount);
    // The remaining listener keeps receiving, which shows that the first removal affected only its
    // own listener.
    expect(second.length).toBeGreaterThan(secondCount);

    b.remove();
    // Removing twice must do no harm.
    b.remove();
    await vi.advanceTimersByTimeAsync(100);
    expect(sim.trainer.snapshot().subscriptions).not.toContain(CP_MEASUREMENT);
  });

  it("a subscription removed before it started never starts, and a new one after it works", async () => {
    const id = await connectTrainer();
    const early = client.monitorCharacteristicForDevice(id, VEXO, FEC, () => {});
    // Removed in the same tick, before the start could complete; the trainer must not be left with
    // a subscription nobody listens to.
    early.remove();
    await vi.advanceTimersByTimeAsync(200);
    expect(sim.trainer.snapshot().subscriptions).not.toContain(FEC);

    const values: Uint8Array[] = [];
    // Same characteristic again: the cancelled start must not leave state behind that blocks this
    // one.
    client.monitorCharacteristicForDevice(id, VEXO, FEC, (_e, v) => v && values.push(v));
    await vi.advanceTimersByTimeAsync(2000);
    expect(values.length).toBeGreaterThan(0);
  });

  it("reports a failed start to its listeners with code 403", async () => {
    const id = await connectTrainer();
    // Aimed at notification starts only, so other kinds of operation are unaffected.
    sim.failNextOperations(1, { kinds: ["notify"] });
    const errors: number[] = [];
    client.monitorCharacteristicForDevice(id, VEXO, FEC, (e) => e && errors.push(e.errorCode));
    await vi.advanceTimersByTimeAsync(200);
    expect(errors).toEqual([403]);
  });
});

describe("disconnection", () => {
  // Without a fault the client has no cause to pass on and uses 201; fault 8 comes through
  // unchanged.
  it.each([
    { fault: undefined, code: 201 },
    { fault: 8, code: 8 },
  ])(
    "reports an unexpected drop (fault $fault) with $code, to the device's listener and its notification listeners",
    async ({ fault, code }) => {
      const id = await connectTrainer();
      const drops: (number | null)[] = [];
      const monitorErrors: number[] = [];
      client.onDeviceDisconnected(id, (error, device) => {
        // Null records a disconnection without error, so a call is counted even when nothing went
        // wrong.
        drops.push(error ? error.errorCode : null);
        expect(device.id).toBe(id);
      });
      client.monitorCharacteristicForDevice(
        id,
        CYCLING_POWER,
        CP_MEASUREMENT,
        (e) => e && monitorErrors.push(e.errorCode),
      );
      // Time for the notifications to start, so the drop hits a running subscription.
      await vi.advanceTimersByTimeAsync(500);
      sim.dropLink(sim.trainer, fault);
      await vi.advanceTimersByTimeAsync(100);
      expect(drops).toEqual([code]);
      // Exactly one error each: the monitor hears of the drop once, with the same code as the
      // device's listener.
      expect(monitorErrors).toEqual([code]);
      expect(await settle(client.isDeviceConnected(id))).toBe(false);
    },
  );

  it("reports a disconnection the app asked for without an error, and a removed listener hears nothing", async () => {
    const id = await connectTrainer();
    const drops: (number | null)[] = [];
    const removed: unknown[] = [];
    client.onDeviceDisconnected(id, (error) => drops.push(error ? error.errorCode : null));
    // Removed at once while the listener above stays, so the removal must take out only its own
    // registration.
    client.onDeviceDisconnected(id, (error) => removed.push(error)).remove();
    await settle(client.cancelDeviceConnection(id));
    await vi.advanceTimersByTimeAsync(100);
    expect(drops).toEqual([null]);
    expect(removed).toEqual([]);

    // A reconnection clears the request: the next drop is unexpected again.
    await settle(client.connectToDevice(id));
    // The listener was registered before the reconnection and still hears this drop, because
    // listeners belong to the device and not to one link.
    sim.dropLink(sim.trainer);
    await vi.advanceTimersByTimeAsync(100);
    expect(drops).toEqual([null, 201]);
  });
});

describe("connect timeout and cancel", () => {
  it("fails a connect that never completes after 15 s with code 3, then connects again", async () => {
    await scanFor(1500);
    client.stopDeviceScan();
    const id = sim.trainer.snapshot().id;
    sim.hangNextConnect(sim.trainer);
    // Lets the test tell a promise that has not settled from one that resolved or failed.
    let outcome: unknown = "pending";
    client.connectToDevice(id).then(
      () => {
        outcome = "connected";
      },
      (error: unknown) => {
        outcome = errorCode(error);
      },
    );
    // 14900 ms and then 200 more enclose the default limit of 15000 ms from both sides.
    await vi.advanceTimersByTimeAsync(14900);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toBe(3);
    expect(await settle(client.isDeviceConnected(id))).toBe(false);

    // The simulated hang applied to one connect only; this one shows that the timed-out attempt
    // left nothing blocking.
    await settle(client.connectToDevice(id));
    expect(await settle(client.isDeviceConnected(id))).toBe(true);
  });

  it("takes the timeout from the constructor", async () => {
    // The pair from beforeEach is torn down here, because afterEach will only see the replacements
    // assigned below.
    client.stopDeviceScan();
    sim.dispose();
    ({ client, sim } = createSimulatedBle({ client: { connectTimeoutMs: 1000 } }));
    await scanFor(1500);
    sim.hangNextConnect(sim.trainer);
    const connecting = client.connectToDevice(sim.trainer.snapshot().id);
    // The expectation is attached before time moves; otherwise the rejection would occur with no
    // handler in place.
    const failed = expect(connecting).rejects.toMatchObject({ errorCode: 3 });
    await vi.advanceTimersByTimeAsync(1001);
    await failed;
  });

  it("cancelling a pending connect fails it with code 2", async () => {
    await scanFor(1500);
    const id = sim.trainer.snapshot().id;
    sim.hangNextConnect(sim.trainer);
    const connecting = client.connectToDevice(id);
    const failed = expect(connecting).rejects.toMatchObject({ errorCode: 2 });
    // Lets the connect get past its device lookup, since only then is there a pending attempt to
    // cancel.
    await vi.advanceTimersByTimeAsync(100);
    await settle(client.cancelDeviceConnection(id));
    await failed;
    // Failing the promise is not enough: no link may remain either.
    expect(await settle(client.isDeviceConnected(id))).toBe(false);
  });

  it("fails a connect to an unknown device with 204", async () => {
    await expect(settle(client.connectToDevice("nobody"))).rejects.toMatchObject({ errorCode: 204 });
  });
});

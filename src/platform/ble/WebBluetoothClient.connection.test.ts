/*
 * Drives a BLE client against a simulated trainer and power meter, with fake timers standing in
 * for radio time. Each test gets a fresh client and world; a typical one scans, connects, runs
 * operations through the client, then checks the result against the simulator's own snapshot. The
 * simulator also injects the faults: failed operations, dropped links and connects that hang.
 * Failures are identified by the numeric code of a BleError, so the codes expected here are part
 * of the contract with callers. Operations that need simulated time to finish are awaited through
 * settle or by advancing the timers by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createSimulatedBle } from "../../sim/testing/simulatedBle";
import type { SimulatedWorld } from "../../sim/world";
import { settle } from "./testing";
import { type BleClient, type BleDevice, BleError } from "./types";

const VEXO = "2ebe1234-20f5-ec8e-374e-fc1900003c16";
const FIRMWARE_VERSION = "2ebe4334-20f5-ec8e-374e-fc1900003c16";
const ACTION = "2ebe4326-20f5-ec8e-374e-fc1900003c16";
const FEC = "2ebe4333-20f5-ec8e-374e-fc1900003c16";
const CYCLING_POWER = "00001818-0000-1000-8000-00805f9b34fb";
const CP_MEASUREMENT = "00002a63-0000-1000-8000-00805f9b34fb";
const FTMS = "00001826-0000-1000-8000-00805f9b34fb";
const FTMS_CONTROL_POINT = "00002ad9-0000-1000-8000-00805f9b34fb";

/**
 * Rebuilt before each test. The constructor-timeout test replaces both again, so teardown acts on
 * whichever pair is current.
 */
let client: BleClient;
let sim: SimulatedWorld;

beforeEach(() => {
  // Must precede the simulator: a timer created before this call would run on the real clock and
  // never move with the advances below.
  vi.useFakeTimers();
  ({ client, sim } = createSimulatedBle());
});

afterEach(() => {
  // The scan and the world are shut down while the fake clock is still installed, so the timers
  // they clear belong to the clock that made them.
  client.stopDeviceScan();
  sim.dispose();
  vi.useRealTimers();
});

/**
 * Undefined for anything but a BleError, so an ordinary exception cannot pass as an expected code.
 */
function errorCode(error: unknown): number | undefined {
  return error instanceof BleError ? error.errorCode : undefined;
}

/** Collects scan reports for `ms` of simulated time. */
async function scanFor(ms: number, allowDuplicates = true) {
  const devices: BleDevice[] = [];
  const errors: number[] = [];
  // Error and device are tested separately, since a report may carry one and leave the other
  // empty.
  client.startDeviceScan(null, { allowDuplicates }, (error, device) => {
    if (error) errors.push(error.errorCode);
    if (device) devices.push(device);
  });
  // The scan is still running when this returns; a caller that wants it stopped does so itself,
  // otherwise afterEach does.
  await vi.advanceTimersByTimeAsync(ms);
  return { devices, errors };
}

/**
 * Brings the trainer to the state most operations need, scanned, connected and discovered, and
 * returns its id. The id comes from the simulator's snapshot, so the scan reports themselves are
 * not inspected.
 */
async function connectTrainer(): Promise<string> {
  await scanFor(1500);
  client.stopDeviceScan();
  const id = sim.trainer.snapshot().id;
  await settle(client.connectToDevice(id, { refreshGatt: true }));
  await settle(client.discoverAllServicesAndCharacteristicsForDevice(id));
  return id;
}

describe("connection, discovery, reads and writes", () => {
  it("discovers the trainer's services and reads the firmware version as 4 bytes LE", async () => {
    const id = await connectTrainer();
    expect(await settle(client.isDeviceConnected(id))).toBe(true);
    const services = (await settle(client.servicesForDevice(id))).map((s) => s.uuid);
    // arrayContaining leaves order and additional services open; it requires just these three.
    expect(services).toEqual(expect.arrayContaining([CYCLING_POWER, FTMS, VEXO]));
    const bytes = await settle(client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION));
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(bytes).toHaveLength(4);
    // The offset matters because a Uint8Array may be a window into a larger buffer; reading from
    // the buffer's start could pick up other bytes. The final true selects little-endian.
    const version = new DataView(bytes.buffer, bytes.byteOffset).getUint32(0, true);
    expect(version).toBe(sim.trainer.snapshot().firmwareVersion);
  });

  it("the power meter offers no FTMS service", async () => {
    await scanFor(1500);
    const id = sim.powerMeter.snapshot().id;
    await settle(client.connectToDevice(id));
    const services = (await settle(client.servicesForDevice(id))).map((s) => s.uuid);
    // The positive check keeps the negative one meaningful: an empty service list would also lack
    // FTMS.
    expect(services).toContain(VEXO);
    expect(services).not.toContain(FTMS);
  });

  it("writes the FTMS control point with response and an action record without", async () => {
    const id = await connectTrainer();
    // In FTMS, opcode 0x00 requests control of the machine, which comes before commands such as
    // setting a target power.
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
    // The low byte comes first: 0xc8 + 0x00 * 256 = 200.
    expect(sim.trainer.snapshot()).toMatchObject({ mode: "erg", ergTargetWatts: 200 });

    // Twenty zeroed bytes with two fields filled in: an unsigned 9 at offset 0 and a signed -2 at
    // offset 4. Everything after offset 8 stays zero, which is why p2 is expected to be 0.
    const record = new Uint8Array(20);
    new DataView(record.buffer).setUint32(0, 9, true);
    new DataView(record.buffer).setInt32(4, -2, true);
    await settle(client.writeCharacteristicWithoutResponseForDevice(id, VEXO, ACTION, record));
    expect(sim.trainer.snapshot().actions.at(-1)).toEqual({ code: 9, p1: -2, p2: 0 });
  });

  it("runs writes started without waiting one at a time, in call order", async () => {
    const id = await connectTrainer();
    const targets = [100, 150, 200, 250, 300];
    // Building the array starts all the calls at once, before any is awaited, so they overlap
    // unless the client queues them. A target is split low byte first: 300 becomes 44 and 1, and
    // 44 + 1 * 256 = 300.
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
    // Collects the target as the trainer holds it each simulated millisecond. The end value alone
    // would not reveal a skipped or swapped write. The filter below drops the initial zeros and
    // repeats, so 0, 100, 100, 150 reduces to 100, 150.
    const seen: number[] = [];
    const poll = setInterval(() => seen.push(sim.trainer.snapshot().ergTargetWatts), 1);
    const results = await settle(Promise.allSettled(writes));
    clearInterval(poll);
    expect(results.map((r) => r.status)).toEqual(writes.map(() => "fulfilled"));
    expect(sim.trainer.snapshot().ergTargetWatts).toBe(300);
    // Targets took effect in call order.
    const distinct = seen.filter((w, i) => w !== 0 && w !== seen[i - 1]);
    expect(distinct).toEqual(targets);
  });

  it("a failed operation reports its code and does not hold up the next", async () => {
    const id = await connectTrainer();
    // Limited to one write, so the read queued behind it is not a candidate for the injected
    // failure.
    sim.failNextOperations(1, { kinds: ["write"] });
    const failing = client.writeCharacteristicWithResponseForDevice(id, VEXO, ACTION, new Uint8Array(20));
    const next = client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION);
    // allSettled rather than all, because the first promise is meant to reject and the second must
    // still be examined.
    const [first, second] = await settle(Promise.allSettled([failing, next]));
    expect(first.status).toBe("rejected");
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
    // Queued behind the write, so both operations are outstanding when the buffer is changed.
    const second = client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION);
    // Overwrites the 100 W target with 0xff, 0x7f, which is 32767, before any simulated time
    // passes. If the client kept a reference and read it later, the trainer would not end at 100.
    buffer[1] = 0xff;
    buffer[2] = 0x7f;
    await settle(Promise.all([first, second]));
    expect(sim.trainer.snapshot().ergTargetWatts).toBe(100);
  });

  // Each row supplies a read that must fail and the code that tells which lookup failed: device,
  // service or characteristic.
  it.each([
    {
      what: "an unknown device",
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
      // The characteristic exists on the trainer under another service, so the expected 302 shows
      // that the missing service is what gets reported.
      call: (c: BleClient, id: string) =>
        c.readCharacteristicForDevice(id, "0000180f-0000-1000-8000-00805f9b34fb", ACTION),
      code: 302,
    },
  ])("fails a read of $what with code $code", async ({ call, code }) => {
    // The trainer is connected in each case, so a failure cannot be put down to a missing link,
    // which has its own code, 205.
    const id = await connectTrainer();
    await expect(settle(call(client, id))).rejects.toMatchObject({ errorCode: code });
  });

  it("fails operations on a device that is not connected with 205", async () => {
    const id = await connectTrainer();
    // The device stays known to the client after this, so the read must report 205 for the closed
    // link and not 204 for an unknown device.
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
    // Nothing calls discovery after the second connect, so the read has to find its attributes
    // anew. Web Bluetooth invalidates service and characteristic objects when a link closes, and
    // cached ones would fail here.
    const bytes = await settle(client.readCharacteristicForDevice(id, VEXO, FIRMWARE_VERSION));
    expect(bytes).toHaveLength(4);
  });
});

describe("notifications", () => {
  it("delivers values to every listener; the last removal stops notifications", async () => {
    const id = await connectTrainer();
    const first: Uint8Array[] = [];
    const second: Uint8Array[] = [];
    // The listener receives an error or a value; testing the value first keeps error reports out
    // of the collected array.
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
    // Equal counts show that both listeners got the same notifications, not that one took them
    // from the other.
    expect(second.length).toBe(first.length);
    expect(first[0]).toBeInstanceOf(Uint8Array);
    expect(first[0].byteLength).toBeGreaterThanOrEqual(4);
    expect(sim.trainer.snapshot().subscriptions).toContain(CP_MEASUREMENT);

    a.remove();
    await vi.advanceTimersByTimeAsync(1000);
    // The second listener still needs the characteristic, so removing the first must not stop
    // notifications on the trainer.
    expect(sim.trainer.snapshot().subscriptions).toContain(CP_MEASUREMENT);
    const firstCount = first.length;
    const secondCount = second.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(first.length).toBe(firstCount);
    expect(second.length).toBeGreaterThan(secondCount);

    b.remove();
    // The repeated removal is deliberate: it must have no further effect and must not throw.
    b.remove();
    // Stopping is asynchronous, so the simulator needs some time before its subscription list
    // reflects it.
    await vi.advanceTimersByTimeAsync(100);
    expect(sim.trainer.snapshot().subscriptions).not.toContain(CP_MEASUREMENT);
  });

  it("a subscription removed before it started never starts, and a new one after it works", async () => {
    const id = await connectTrainer();
    const early = client.monitorCharacteristicForDevice(id, VEXO, FEC, () => {});
    // Removed in the same turn, before the start has had any time to run.
    early.remove();
    await vi.advanceTimersByTimeAsync(200);
    expect(sim.trainer.snapshot().subscriptions).not.toContain(FEC);

    const values: Uint8Array[] = [];
    // Uses the same characteristic again, so anything left over from the cancelled start would
    // show up as silence.
    client.monitorCharacteristicForDevice(id, VEXO, FEC, (_e, v) => v && values.push(v));
    await vi.advanceTimersByTimeAsync(2000);
    expect(values.length).toBeGreaterThan(0);
  });

  it("reports a failed start to its listeners with code 403", async () => {
    const id = await connectTrainer();
    // The injected failure applies to starting notifications, so the connection made just above is
    // unaffected.
    sim.failNextOperations(1, { kinds: ["notify"] });
    const errors: number[] = [];
    client.monitorCharacteristicForDevice(id, VEXO, FEC, (e) => e && errors.push(e.errorCode));
    await vi.advanceTimersByTimeAsync(200);
    expect(errors).toEqual([403]);
  });
});

describe("disconnection", () => {
  // With no fault given the drop is reported as the general 201; a given fault code is passed
  // through unchanged, as 8 shows.
  it.each([
    { fault: undefined, code: 201 },
    { fault: 8, code: 8 },
  ])(
    "reports an unexpected drop (fault $fault) with $code, to the device's listener and its notification listeners",
    async ({ fault, code }) => {
      const id = await connectTrainer();
      // Null records a disconnection reported without an error, which keeps it distinct from a
      // listener that was never called.
      const drops: (number | null)[] = [];
      const monitorErrors: number[] = [];
      client.onDeviceDisconnected(id, (error, device) => {
        drops.push(error ? error.errorCode : null);
        expect(device.id).toBe(id);
      });
      client.monitorCharacteristicForDevice(
        id,
        CYCLING_POWER,
        CP_MEASUREMENT,
        (e) => e && monitorErrors.push(e.errorCode),
      );
      await vi.advanceTimersByTimeAsync(500);
      sim.dropLink(sim.trainer, fault);
      await vi.advanceTimersByTimeAsync(100);
      // Comparing whole arrays also proves that each listener was told once, not twice.
      expect(drops).toEqual([code]);
      expect(monitorErrors).toEqual([code]);
      expect(await settle(client.isDeviceConnected(id))).toBe(false);
    },
  );

  it("reports a disconnection the app asked for without an error, and a removed listener hears nothing", async () => {
    const id = await connectTrainer();
    const drops: (number | null)[] = [];
    const removed: unknown[] = [];
    client.onDeviceDisconnected(id, (error) => drops.push(error ? error.errorCode : null));
    // Pushes whatever it is given, null included, so even a call without an error would make the
    // array non-empty.
    client.onDeviceDisconnected(id, (error) => removed.push(error)).remove();
    await settle(client.cancelDeviceConnection(id));
    await vi.advanceTimersByTimeAsync(100);
    expect(drops).toEqual([null]);
    expect(removed).toEqual([]);

    // A reconnection clears the request: the next drop is unexpected again.
    await settle(client.connectToDevice(id));
    sim.dropLink(sim.trainer);
    await vi.advanceTimersByTimeAsync(100);
    // The listener was registered before the reconnection and is still called, so registrations
    // outlive a single link.
    expect(drops).toEqual([null, 201]);
  });
});

describe("connect timeout and cancel", () => {
  it("fails a connect that never completes after 15 s with code 3, then connects again", async () => {
    await scanFor(1500);
    client.stopDeviceScan();
    const id = sim.trainer.snapshot().id;
    // Applies to the next connect alone, which is why the second attempt at the end of this test
    // can succeed.
    sim.hangNextConnect(sim.trainer);
    let outcome: unknown = "pending";
    // The outcome goes into a variable so the test can look at it midway; awaiting the promise
    // here would block before the clock is advanced.
    client.connectToDevice(id).then(
      () => {
        outcome = "connected";
      },
      (error: unknown) => {
        outcome = errorCode(error);
      },
    );
    // The two advances straddle the limit: still pending at 14,900 ms, failed by 15,100 ms.
    await vi.advanceTimersByTimeAsync(14900);
    expect(outcome).toBe("pending");
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toBe(3);
    expect(await settle(client.isDeviceConnected(id))).toBe(false);

    await settle(client.connectToDevice(id));
    expect(await settle(client.isDeviceConnected(id))).toBe(true);
  });

  it("takes the timeout from the constructor", async () => {
    // Shuts down the pair from beforeEach before replacing it, since afterEach will reach only the
    // new one.
    client.stopDeviceScan();
    sim.dispose();
    ({ client, sim } = createSimulatedBle({ client: { connectTimeoutMs: 1000 } }));
    await scanFor(1500);
    sim.hangNextConnect(sim.trainer);
    const connecting = client.connectToDevice(sim.trainer.snapshot().id);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. Attached afterwards, it could be reported as unhandled.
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
    await vi.advanceTimersByTimeAsync(100);
    // Cancelling works on a link that was never established: it ends the pending attempt, whose
    // promise rejects with 2 well before the timeout's 3.
    await settle(client.cancelDeviceConnection(id));
    await failed;
    expect(await settle(client.isDeviceConnected(id))).toBe(false);
  });

  it("fails a connect to an unknown device with 204", async () => {
    // No scan runs in this test, and the id belongs to no simulated device, so the failure comes
    // from the lookup and not from a timeout.
    await expect(settle(client.connectToDevice("nobody"))).rejects.toMatchObject({ errorCode: 204 });
  });
});

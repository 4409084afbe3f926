/*
 * Exercises the simulated Bluetooth stack from the page's side: scanning, choosing a device, GATT
 * operations, links and adapter availability. Each test gets a new world on fake timers, so
 * simulated time passes only when the test advances it. Most calls go through `settle`, which
 * moves the clock while a promise is pending and hands back its value or error for checking. GATT
 * tests open a session first and then look up characteristics through it, while faults are
 * injected through the world object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GATT_BUSY_MESSAGE, SCAN_ERROR_NAMES } from "./chromiumErrors";
import {
  CYCLING_POWER_SERVICE,
  FTMS_CONTROL_POINT,
  FTMS_SERVICE,
  VEXO_FEC,
  VEXO_NAME,
  VEXO_SERVICE,
} from "./profile";
import { openSession } from "./testing/gattSession";
import type {
  SimAdvertisingEvent,
  SimDisconnectEvent,
  SimValueEvent,
  VirtualDevice,
} from "./virtualBluetooth";
import { createSimulatedWorld, type SimulatedWorld } from "./world";

let world: SimulatedWorld;
/**
 * The async variant lets promise callbacks run between timers, which a chain of awaits and
 * timeouts inside the simulator needs to make progress.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** Settles a promise that a timer answers, capturing a rejection instead of throwing. */
async function settle<T>(p: Promise<T>, ms = 50): Promise<{ value?: T; error?: DOMException }> {
  // Both fields stay undefined if the promise is still pending after `ms`, so a missing error
  // alone does not prove success. Tests that depend on the result also check `value` or a later
  // effect.
  const out: { value?: T; error?: DOMException } = {};
  p.then(
    (v) => {
      out.value = v;
    },
    (e) => {
      out.error = e;
    },
  );
  // The handlers are attached before the clock moves, so a rejection during the advance is already
  // handled and cannot surface as an unhandled one.
  await advance(ms);
  return out;
}

beforeEach(() => {
  // Fake timers go in before the world is created, so that any timer or time reading it takes
  // comes from the fake clock.
  vi.useFakeTimers();
  world = createSimulatedWorld();
});

afterEach(() => {
  // The world is disposed while the fake clock is still installed, so timers it clears belong to
  // the clock that made them.
  world.dispose();
  vi.useRealTimers();
});

describe("scanning", () => {
  it("reports both units (and the strap beside them) a few times a second with name, drifting rssi and the VEXO service", async () => {
    const events: SimAdvertisingEvent[] = [];
    world.bluetooth.addEventListener("advertisementreceived", (e) => events.push(e as SimAdvertisingEvent));
    const scan = (await settle(world.bluetooth.requestLEScan({ acceptAllAdvertisements: true }))).value!;
    expect(scan.active).toBe(true);
    await advance(2000);
    const names = new Set(events.map((e) => e.name));
    expect(names).toEqual(new Set(["VEXO Brevant 4F2A", "VEXO Powermeter 9C17", world.heartRateStrap.name]));
    const trainerAds = events.filter((e) => e.name === "VEXO Brevant 4F2A");
    // About two seconds have passed, so six advertisements mean roughly three a second.
    expect(trainerAds.length).toBeGreaterThanOrEqual(6);
    expect(
      trainerAds.every((e) => e.uuids.includes(VEXO_SERVICE) && e.uuids.includes(CYCLING_POWER_SERVICE)),
    ).toBe(true);
    expect(trainerAds.every((e) => e.device.id === world.trainer.address)).toBe(true);
    // More than one distinct value shows that the signal drifts instead of repeating its mean.
    expect(new Set(trainerAds.map((e) => e.rssi)).size).toBeGreaterThan(1);
    // The bounds are strict, while `UnitRadio.drift` clamps to -100 and -30 inclusive, so a signal
    // stuck at either clamp would fail here.
    expect(trainerAds.every((e) => e.rssi! < -30 && e.rssi! > -100)).toBe(true);

    scan.stop();
    expect(scan.active).toBe(false);
    // The count is taken after `stop()` with no time in between, so a single late advertisement
    // would show.
    const count = events.length;
    await advance(1000);
    expect(events.length).toBe(count);
  });

  it("keeps no clock while nobody listens; a scan or a watch that starts later hears the units in the first second", async () => {
    const events: SimAdvertisingEvent[] = [];
    world.bluetooth.addEventListener("advertisementreceived", (e) => events.push(e as SimAdvertisingEvent));
    await advance(3000);
    // An event listener alone must not start a clock. Only a scan or a watch may, otherwise an
    // idle page would keep timers running for nothing.
    expect(vi.getTimerCount()).toBe(0);

    const scan = (await settle(world.bluetooth.requestLEScan({ acceptAllAdvertisements: true }))).value!;
    await advance(1000);
    expect(new Set(events.map((e) => e.name))).toEqual(
      new Set(["VEXO Brevant 4F2A", "VEXO Powermeter 9C17", world.heartRateStrap.name]),
    );
    scan.stop();
    // The clock may take a moment to notice that nobody listens, so the test gives it three
    // seconds before counting timers again.
    await advance(3000);
    expect(vi.getTimerCount()).toBe(0);

    const device = world.bluetooth.deviceFor(world.trainer.address) as VirtualDevice;
    const watched: SimAdvertisingEvent[] = [];
    // This listener sits on the device and not on `world.bluetooth`, and no scan is active by now,
    // so what arrives comes from the watch alone.
    device.addEventListener("advertisementreceived", (e) => watched.push(e as SimAdvertisingEvent));
    await settle(device.watchAdvertisements());
    await advance(1200);
    expect(watched.length).toBeGreaterThan(0);
  });

  // Each row pairs scan options with the sorted names expected. The strap does not match the VEXO
  // service, and the last row asks for a service that nothing here advertises, so its list is
  // empty.
  it.each([
    [{ filters: [{ services: [VEXO_SERVICE] }] }, ["VEXO Brevant 4F2A", "VEXO Powermeter 9C17"]],
    [{ filters: [{ namePrefix: "VEXO Brevant" }] }, ["VEXO Brevant 4F2A"]],
    [{ filters: [{ services: [0xfe59] }] }, []],
  ])("filters advertisements by %j", async (options, expected) => {
    const names = new Set<string>();
    // A unit advertises several times within the second, so a set keeps each name once.
    world.bluetooth.addEventListener("advertisementreceived", (e) =>
      names.add((e as SimAdvertisingEvent).name ?? ""),
    );
    await settle(world.bluetooth.requestLEScan(options));
    await advance(1000);
    expect([...names].sort()).toEqual(expected);
  });

  it("rejects malformed options and upper-case UUIDs with TypeError, as Chromium does", async () => {
    // No `settle` here: the rejection has to come without any timer, because nothing advances the
    // clock during this await and it would otherwise hang.
    await expect(world.bluetooth.requestLEScan({})).rejects.toThrow(TypeError);
    await expect(
      world.bluetooth.requestLEScan({ filters: [{ services: [VEXO_SERVICE.toUpperCase()] }] }),
    ).rejects.toThrow(TypeError);
    await expect(world.bluetooth.requestDevice({})).rejects.toThrow(TypeError);
  });

  it.each([102, 110, 600, 800, 999])(
    "failNextScan(%i) rejects the next scan with its mapped exception",
    async (code) => {
      world.failNextScan(code);
      const first = await settle(world.bluetooth.requestLEScan({ acceptAllAdvertisements: true }));
      // A code without an entry of its own falls back to `other`. The cast to 102 only satisfies
      // the type of the index and does not change which entry is read.
      const entry = code in SCAN_ERROR_NAMES ? SCAN_ERROR_NAMES[code as 102] : SCAN_ERROR_NAMES.other;
      expect(first.error).toBeInstanceOf(DOMException);
      expect(first.error?.name).toBe(entry.name);
      expect(first.error?.message).toBe(entry.message);
      // The injected failure is used up by one scan, so the next one has to start normally.
      const second = await settle(world.bluetooth.requestLEScan({ acceptAllAdvertisements: true }));
      expect(second.value?.active).toBe(true);
    },
  );

  it("advertises fast for a few seconds after power-up and after a lost link, then about once a second", async () => {
    const times: number[] = [];
    world.bluetooth.addEventListener("advertisementreceived", (e) => {
      // `Date.now()` is faked as well, so these are simulated milliseconds that line up with the
      // advances below.
      if ((e as SimAdvertisingEvent).device.id === world.trainer.address) times.push(Date.now());
    });
    await settle(world.bluetooth.requestLEScan({ acceptAllAdvertisements: true }));
    await advance(3000);
    const fast = times.length;
    expect(fast).toBeGreaterThanOrEqual(8);
    await advance(10_000);
    const slow = times.slice(fast);
    expect(slow.length).toBeGreaterThanOrEqual(8);
    // The upper bound is what proves the slowdown: at the earlier rate of eight in three seconds,
    // ten seconds would bring about 26.
    expect(slow.length).toBeLessThanOrEqual(13);
    // Never silent for as long as the app waits before saying "No devices found".
    const gaps = slow.slice(1).map((t, i) => t - slow[i]);
    // `slice(1)` shifts the index by one, so each `t` is compared with the advertisement before
    // it: times 1000, 2000, 3100 give gaps 1000 and 1100.
    expect(Math.max(...gaps)).toBeLessThan(1500);

    const device = world.bluetooth.deviceFor(world.trainer.address);
    await settle(device.gatt.connect(), 100);
    const whileLinked = times.length;
    await advance(2000);
    // A linked unit must not advertise at all, so the count may not move by even one.
    expect(times.length).toBe(whileLinked);
    device.gatt.disconnect();
    await advance(1000);
    // At the slow rate one second would bring about one advertisement, so three or more show that
    // the fast phase began again after the link ended.
    expect(times.length - whileLinked).toBeGreaterThanOrEqual(3);
  });

  it("hears the strap once a second at first, then every two seconds while nobody is linked to it", async () => {
    const times: number[] = [];
    world.bluetooth.addEventListener("advertisementreceived", (e) => {
      if ((e as SimAdvertisingEvent).name === world.heartRateStrap.name) times.push(Date.now());
    });
    await settle(world.bluetooth.requestLEScan({ acceptAllAdvertisements: true }));
    // With the 50 ms spent in `settle`, this brings the clock to exactly five seconds after the
    // scan was requested.
    await advance(4950);
    expect(times.length).toBeGreaterThanOrEqual(4);
    const early = times.length;
    await advance(10_000);
    // One every two seconds gives exactly five in ten seconds. The exact count relies on the strap
    // having left its faster phase by now.
    expect(times.length - early).toBe(5);
  });

  it("watchAdvertisements delivers a device's own advertisements without a scan", async () => {
    const device = world.bluetooth.deviceFor(world.trainer.address);
    const rssis: number[] = [];
    device.addEventListener("advertisementreceived", (e) => rssis.push((e as SimAdvertisingEvent).rssi!));
    const abort = new AbortController();
    await settle(device.watchAdvertisements({ signal: abort.signal }));
    await advance(1000);
    expect(rssis.length).toBeGreaterThanOrEqual(3);
    // Aborting the signal is how a watch ends, so the count must then stay where it is.
    abort.abort();
    const count = rssis.length;
    await advance(1000);
    expect(rssis.length).toBe(count);
  });
});

describe("choosing a device", () => {
  it("picks the first match, or the chooser's pick, and remembers it for getDevices", async () => {
    // No chooser is set yet, so the first matching device is taken, which is the trainer.
    const first = await settle(world.bluetooth.requestDevice({ filters: [{ services: [VEXO_SERVICE] }] }));
    expect(first.value?.id).toBe(world.trainer.address);
    // A chooser receives the matching candidates and returns the id of its pick.
    world.setChooser((c) => c.find((d) => d.name.startsWith("VEXO Powermeter"))!.id);
    const picked = await settle(world.bluetooth.requestDevice({ filters: [{ services: [VEXO_SERVICE] }] }));
    expect(picked.value?.name).toBe("VEXO Powermeter 9C17");
    const devices = (await settle(world.bluetooth.getDevices())).value!;
    expect(devices.map((d) => d.id).sort()).toEqual([world.trainer.address, world.powerMeter.address].sort());
    // The same object stands for the same device everywhere.
    expect(devices).toContain(first.value);
  });

  it("fails with NotFoundError when nothing matches or the chooser cancels", async () => {
    const none = await settle(world.bluetooth.requestDevice({ filters: [{ services: [0xfe59] }] }));
    expect(none.error?.name).toBe("NotFoundError");
    // Returning null stands for the user closing the chooser. The request below accepts all
    // devices, so the failure cannot come from a lack of matches.
    world.setChooser(() => null);
    const cancelled = await settle(world.bluetooth.requestDevice({ acceptAllDevices: true }));
    expect(cancelled.error?.name).toBe("NotFoundError");
  });
});

describe("GATT operations", () => {
  it("rejects a second operation on the same device while one is in flight", async () => {
    const s = await openSession(world, world.trainer, advance);
    const cp = await s.char(FTMS_SERVICE, FTMS_CONTROL_POINT);
    const name = await s.char(VEXO_SERVICE, VEXO_NAME);
    // Deliberately not awaited, so the write is still in flight when the two operations below
    // start. The single byte 0 is the FTMS Request Control command, whose effect the last
    // assertion checks.
    const write = cp.writeValueWithResponse(new Uint8Array([0]));
    // Waiting 0 ms lets the refusals arrive without giving the first write time to finish. One
    // attempt uses the same characteristic and the other a different one, because the limit
    // applies to the whole device.
    const overlapping = [
      settle(cp.writeValueWithResponse(new Uint8Array([5, 100, 0])), 0),
      settle(name.readValue(), 0),
    ];
    for (const { error } of await Promise.all(overlapping)) {
      expect(error?.name).toBe("NetworkError");
      expect(error?.message).toBe(GATT_BUSY_MESSAGE);
    }
    expect((await settle(write)).error).toBeUndefined();
    // Once the first has finished, the next goes through.
    expect((await settle(name.readValue())).value?.byteLength).toBeGreaterThan(0);
    // The first write took effect even though two others were refused while it ran.
    expect(world.trainer.snapshot().ftmsControl).toBe(true);
  });

  it("notifies subscribed characteristics with DataView values and refuses operations a characteristic lacks", async () => {
    const s = await openSession(world, world.trainer, advance);
    const fec = await s.char(VEXO_SERVICE, VEXO_FEC);
    const targets: unknown[] = [];
    fec.addEventListener("characteristicvaluechanged", (e) => targets.push(e.target));
    await settle(fec.startNotifications());
    await advance(1000);
    expect(targets.length).toBeGreaterThanOrEqual(3);
    // Events must come from the very object the page subscribed on, not from a copy of it.
    expect(targets.every((t) => t === fec)).toBe(true);
    expect(fec.value).toBeInstanceOf(DataView);

    // The table in `gattTables.ts` gives VEXO_FEC only `notify`, so a read has to be refused even
    // though the characteristic already holds a value.
    const refused = await settle(fec.readValue());
    expect(refused.error?.name).toBe("NotSupportedError");

    await settle(fec.stopNotifications());
    const count = targets.length;
    await advance(1000);
    expect(targets.length).toBe(count);
  });

  it("fails the next N operations with NetworkError, then recovers", async () => {
    const s = await openSession(world, world.trainer, advance);
    const name = await s.char(VEXO_SERVICE, VEXO_NAME);
    // The failures are counted per operation and limited to the trainer: with 2, the first two
    // reads below fail and the third succeeds.
    world.failNextOperations(2, { unit: world.trainer });
    expect((await settle(name.readValue())).error?.name).toBe("NetworkError");
    expect((await settle(name.readValue())).error?.name).toBe("NetworkError");
    expect((await settle(name.readValue())).error).toBeUndefined();
  });

  it("names missing services and characteristics with NotFoundError", async () => {
    const s = await openSession(world, world.powerMeter, advance);
    const ftms = await settle(s.device.gatt.getPrimaryService(FTMS_SERVICE));
    expect(ftms.error?.name).toBe("NotFoundError");
    const vexo = (await settle(s.device.gatt.getPrimaryService(VEXO_SERVICE))).value!;
    // The service exists on the power meter but lacks this characteristic, so the lookup fails one
    // level further down than the one above.
    expect((await settle(vexo.getCharacteristic(FTMS_CONTROL_POINT))).error?.name).toBe("NotFoundError");
  });
});

describe("links", () => {
  it("disconnect() fires gattserverdisconnected and later operations fail; old objects go stale on reconnection", async () => {
    const s = await openSession(world, world.trainer, advance);
    const name = await s.char(VEXO_SERVICE, VEXO_NAME);
    const reasons: number[] = [];
    s.device.addEventListener("gattserverdisconnected", (e) =>
      reasons.push((e as SimDisconnectEvent).reason),
    );
    s.device.gatt.disconnect();
    // Checked without advancing the clock: both the flag and the event have to be in place as soon
    // as `disconnect()` returns.
    expect(s.device.gatt.connected).toBe(false);
    expect(reasons).toEqual([0]);
    expect((await settle(name.readValue())).error?.name).toBe("NetworkError");

    await advance(500); // the unit advertises again once nobody holds it
    await settle(s.device.gatt.connect(), 100);
    expect(s.device.gatt.connected).toBe(true);
    // The error differs from the one above: without a link the old object fails with NetworkError,
    // but after reconnecting it belongs to a past connection and gives InvalidStateError. Callers
    // must look characteristics up again after each connect.
    expect((await settle(name.readValue())).error?.name).toBe("InvalidStateError");
    const fresh = await s.char(VEXO_SERVICE, VEXO_NAME);
    expect(fresh).not.toBe(name);
    expect((await settle(fresh.readValue())).error).toBeUndefined();
  });

  it("a dropped link carries its code, fails the operation in flight and pauses advertising", async () => {
    const s = await openSession(world, world.trainer, advance);
    const name = await s.char(VEXO_SERVICE, VEXO_NAME);
    const reasons: number[] = [];
    s.device.addEventListener("gattserverdisconnected", (e) =>
      reasons.push((e as SimDisconnectEvent).reason),
    );
    // Started with no time to finish, so the drop on the next line catches the read midway.
    const inFlight = settle(name.readValue(), 0);
    // The 8 comes back as the event's reason, and the 2000 is how long the unit stays silent, in
    // milliseconds.
    world.dropLink(world.trainer, 8, 2000);
    expect((await inFlight).error?.message).toMatch(/disconnected/);
    expect(reasons).toEqual([8]);
    expect(world.trainer.snapshot().advertising).toBe(false);
    // The 1600 ms spent here end inside the 2000 ms silence, so the attempt has to fail. The next
    // advance brings the total to 2600 ms, past its end.
    const tooEarly = await settle(s.device.gatt.connect(), 1600);
    expect(tooEarly.error?.name).toBe("NetworkError");
    await advance(1000);
    expect(world.trainer.snapshot().advertising).toBe(true);
    expect((await settle(s.device.gatt.connect(), 100)).value).toBe(s.device.gatt);
  });

  it("a hanging connect stays pending until the page gives up", async () => {
    const device = world.bluetooth.deviceFor(world.trainer.address) as VirtualDevice;
    world.hangNextConnect(world.trainer);
    let outcome: unknown = "pending";
    // Handled by hand instead of with `settle`, because the same promise is watched across several
    // advances and has to be seen still pending after a minute.
    device.gatt.connect().then(
      () => {
        outcome = "connected";
      },
      (e: DOMException) => {
        outcome = e.name;
      },
    );
    await advance(60000);
    expect(outcome).toBe("pending");
    device.gatt.disconnect();
    // Advancing by 0 ms moves no time but lets the rejection callback run before the outcome is
    // read.
    await advance(0);
    expect(outcome).toBe("AbortError");
    // Only one connect was told to hang, so this one goes through.
    expect((await settle(device.gatt.connect(), 100)).error).toBeUndefined();
  });
});

describe("adapter availability", () => {
  it("turning Bluetooth off drops links, ends scans and makes every request fail until it is back", async () => {
    const s = await openSession(world, world.trainer, advance);
    const scan = (await settle(world.bluetooth.requestLEScan({ acceptAllAdvertisements: true }))).value!;
    const changes: boolean[] = [];
    world.bluetooth.addEventListener("availabilitychanged", (e) => changes.push((e as SimValueEvent).value));
    let dropped = 0;
    s.device.addEventListener("gattserverdisconnected", () => dropped++);

    world.setBluetoothAvailable(false);
    // The change event, the lost link and the ended scan are all checked before any time passes,
    // so they have to happen within the call itself.
    expect(changes).toEqual([false]);
    expect(dropped).toBe(1);
    expect(scan.active).toBe(false);
    expect((await settle(world.bluetooth.getAvailability())).value).toBe(false);
    const scanError = (await settle(world.bluetooth.requestLEScan({ acceptAllAdvertisements: true }))).error;
    expect([scanError?.name, scanError?.message]).toEqual([
      SCAN_ERROR_NAMES[102].name,
      SCAN_ERROR_NAMES[102].message,
    ]);
    // With the adapter off the error depends on the call: a scan gives the entry for code 102,
    // choosing a device NotFoundError and connecting NetworkError.
    expect((await settle(world.bluetooth.requestDevice({ acceptAllDevices: true }))).error?.name).toBe(
      "NotFoundError",
    );
    expect((await settle(s.device.gatt.connect())).error?.name).toBe("NetworkError");

    world.setBluetoothAvailable(true);
    expect(changes).toEqual([false, true]);
    // Gives the unit time to advertise again before the page reconnects, as in the reconnection
    // test above.
    await advance(500);
    expect((await settle(s.device.gatt.connect(), 100)).error).toBeUndefined();
  });
});

/*
 * Drives a TrainerController through a fake BLE client under a frozen clock, pushing raw
 * notification bytes in and checking what comes out as listener calls, log lines and recorded
 * writes. Each test builds its own client and controller through setup, while the resistance limit
 * and the captured log live in modules and are reset before each test. Two orders matter
 * throughout: the clock has to move at least 1 ms after a screen registers before that screen can
 * be handed a record, and isVRTrainer has to resolve to true before a control command reaches the
 * client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCaptureForTests, vexoGetContents } from "../common/log";
import type { BleDevice } from "../platform/ble/types";
import { VEXO_ACTION_OUTABIT, VEXO_ACTION_POWER_OFF } from "./actions";
import type { CyclingPowerRecord, FecRecord } from "./records";
import { getMaxNws, resetMaxNwsForTests, TrainerController } from "./TrainerController";
import { FakeBleClient } from "./testing/FakeBleClient";
import { adcBytes, cyclingPowerBytes, fecBytes } from "./testing/notifications";
import { uuids } from "./uuids";

/**
 * The id is what the controller passes back to the client, so it turns up again in the recorded
 * call "cancel unit-1".
 */
const device: BleDevice = { id: "unit-1", name: "VEXO", rssi: -50, serviceUUIDs: [uuids.uuidVEXOService] };
const U = uuids;
/**
 * The final true selects little-endian, the byte order the settings characteristics use in these
 * tests.
 */
const float32 = (v: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setFloat32(0, v, true);
  return Array.from(b);
};
/**
 * Little-endian as well: 2105 is 0x0839 and becomes [0x39, 0x08, 0, 0].
 */
const u32 = (v: number) => {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, v, true);
  return Array.from(b);
};
/**
 * Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run, such as
 * those of the reads a new controller starts by itself.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Builds a client and controller pair with helpers that push notifications as the unit would.
 * Passing trainer: false leaves the FTMS service out of the list, and isVRTrainer decides from
 * that service alone.
 */
function setup(opts: { trainer?: boolean } = {}) {
  const ble = new FakeBleClient();
  ble.services = [U.uuidBLECyclingPowerService, U.uuidVEXOService];
  if (opts.trainer !== false) ble.services.push(U.uuidFTMSService);
  // Has to come before the controller is built, because the constructor starts reading the
  // resistance limit at once.
  ble.setRead(U.uuidVEXOService, U.uuidVexoNwsLimitCharacteristic, float32(5.5));
  const controller = new TrainerController(ble, device);
  const fec = (fields: Parameters<typeof fecBytes>[0]) =>
    ble.notify(U.uuidVEXOService, U.uuidVexoFecCharacteristic, fecBytes(fields));
  const power = (watts: number) =>
    ble.notify(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic, cyclingPowerBytes(watts));
  const adc = (reading: number) =>
    ble.notify(U.uuidVEXOService, U.uuidVexoAdcCharacteristic, adcBytes(0, 0, reading, 20, 200));
  const controlWrites = () => ble.writesTo(U.uuidFTMSControlPoint);
  return { ble, controller, fec, power, adc, controlWrites };
}

beforeEach(() => {
  // Freezes Date as well as the timers, so "the same millisecond" is exact and time moves only
  // when a test moves it. It has to precede setup, since listener registration times are taken
  // from this clock.
  vi.useFakeTimers({ now: 5_000_000 });
  // The limit is shared by all controllers, so a value of 8 left by one test would change the
  // resistance levels sent in the next.
  resetMaxNwsForTests();
  // Several tests search the captured log for a message or count its occurrences; entries from an
  // earlier test would make those checks meaningless.
  resetCaptureForTests();
});
afterEach(() => vi.useRealTimers());

describe("notifications and listeners", () => {
  // The constructor registers the controller's own listener on each of the three channels, which
  // opens the subscriptions. Later listeners join the existing one, so the counts stay at 1.
  it("subscribes to the three characteristics once, at construction", () => {
    const { ble, controller } = setup();
    controller.addVexoFecListener("SCREENONE", () => undefined, true);
    controller.addCyclingPowerServiceListener("SCREENONE", () => undefined);
    expect(ble.monitorCount(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic)).toBe(1);
    expect(ble.monitorCount(U.uuidVEXOService, U.uuidVexoFecCharacteristic)).toBe(1);
    expect(ble.monitorCount(U.uuidVEXOService, U.uuidVexoAdcCharacteristic)).toBe(1);
  });

  // Both listeners register at 0 ms and power(i) arrives at (i - 1) × 100 ms. For the slow one,
  // power(6) at exactly 500 ms is still too early and power(7) at 600 ms passes; power(12) at 1100
  // ms is again exactly 500 ms later, so power(13) at 1200 ms is next.
  it("delivers at period 0 from a later millisecond and at period 500 only after more than 500 ms", () => {
    const { controller, power } = setup();
    const fast: number[] = [];
    const slow: number[] = [];
    controller.addCyclingPowerServiceListener("FASTSCREEN", (r) => fast.push(r.power), true);
    controller.addCyclingPowerServiceListener("SLOWSCREEN", (r) => slow.push(r.power));
    power(1); // same millisecond as the registration: too early even at period 0
    for (let i = 2; i <= 13; i++) {
      vi.advanceTimersByTime(100);
      power(i);
    }
    expect(fast).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13]);
    // more than 500 ms after registration, then more than 500 ms after the previous call
    expect(slow).toEqual([7, 13]);
  });

  // A notification whose bytes repeat the previous one stops before it reaches the controller's
  // own listener, and that listener is what writes the log line and gives the timeline its chance
  // to tick.
  it("drops an unchanged notification: no delivery, no log line, no timeline tick", () => {
    const { controller, fec } = setup();
    const seen: FecRecord[] = [];
    controller.addVexoFecListener("DIAGNOSTICS", (r) => seen.push(r), true);
    const tick = vi.fn();
    controller.setTrainerTimeline("owner", timeline("", 0, tick));
    // Stays under 50 ms, so the timeline's timer has not fired when the first notification
    // arrives.
    vi.advanceTimersByTime(30);
    fec({ erg: [200, 0] });
    const lines = controller.log.length;
    // Move the clock past a tick's worth without letting the 50 ms timer fire.
    vi.setSystemTime(Date.now() + 60);
    fec({ erg: [200, 0] });
    expect(seen.length).toBe(1);
    expect(controller.log.length).toBe(lines);
    expect(tick).not.toHaveBeenCalled();
    // A single changed watt is enough to count as a new notification. By now 60 more milliseconds
    // have passed on the clock, so the tick that the repeated notification did not cause happens
    // here.
    fec({ erg: [201, 0] });
    expect(seen.length).toBe(2);
    expect(controller.log.length).toBe(lines + 1);
    expect(tick).toHaveBeenCalledTimes(1);
  });

  // The controller's own listeners are registered with everyChange, which exempts them from the
  // rule that a later millisecond is needed; a screen at period 0 is still bound by it.
  it("logs every changed notification, even two in one millisecond, while a screen at period 0 gets the first", () => {
    const { controller, power } = setup();
    const screen: number[] = [];
    controller.addCyclingPowerServiceListener("SCREENONE", (r) => screen.push(r.power), true);
    vi.advanceTimersByTime(1);
    power(10);
    power(11);
    // The header plus one line for each of the two notifications.
    expect(controller.log.length).toBe(3);
    expect(controller.lastPower).toBe(11);
    expect(screen).toEqual([10]);
  });

  // The decoder updates one object in place, so a listener that wants to keep a reading must copy
  // it. The second notification carries only ru, yet mode and the 180 W target are still there
  // from the first.
  it("hands every listener the one live record, fields kept across notifications", () => {
    const { controller, fec } = setup();
    const records: FecRecord[] = [];
    controller.addVexoFecListener("DIAGNOSTICS", (r) => records.push(r), true);
    vi.advanceTimersByTime(1);
    fec({ erg: [180, 0] });
    vi.advanceTimersByTime(1);
    fec({ ru: [3, 0x21] });
    expect(records[0]).toBe(records[1]);
    expect(records[1]).toMatchObject({
      mode: "erg",
      erg: { targetWatts: 180 },
      ru: { state: 3, param: 0x21 },
    });
  });

  // Delivery follows the order of registration, and the constructor registers before any screen
  // can. Moving that registration later would show screens a log and a lastPower that lag one
  // notification behind.
  it("runs its own listener first, so a screen sees the log line for the notification it gets", () => {
    const { controller, power } = setup();
    const linesSeen: number[] = [];
    controller.addCyclingPowerServiceListener("SCREENONE", () => linesSeen.push(controller.log.length), true);
    vi.advanceTimersByTime(1);
    power(100);
    expect(linesSeen).toEqual([2]); // header + the line of this notification
    expect(controller.lastPower).toBe(100);
  });

  // Subscriptions are shared per characteristic: the screen's removal leaves the controller's own
  // entry in place, so the monitor stays open until that one goes too.
  it("removing an owner stops its deliveries and unsubscribes only keys left with no entry", () => {
    const { ble, controller, power } = setup();
    const got: number[] = [];
    controller.addCyclingPowerServiceListener("SCREENONE", (r) => got.push(r.power), true);
    controller.removeOwnerListeners("SCREENONE");
    // Removing an owner that registered nothing has no effect and does not throw.
    controller.removeOwnerListeners("NOSUCHOWNER");
    vi.advanceTimersByTime(1);
    power(5);
    expect(got).toEqual([]);
    // Header and one line: logging goes on although no screen is listening any more.
    expect(controller.log.length).toBe(2);
    expect(ble.monitorCount(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic)).toBe(1);
    // This is the key under which the constructor registered its own listeners; with them gone no
    // entry is left on the characteristic and it is unsubscribed.
    controller.removeOwnerListeners("trainercontroller");
    expect(ble.monitorCount(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic)).toBe(0);
    expect(controller.hasListeners("trainercontroller")).toBe(false);
  });

  // Notification and log listeners are kept under the same owner key, so either kind alone makes
  // hasListeners true and one removal call takes both.
  it("tells whether an owner still has a notification or log listener", () => {
    const { controller } = setup();
    expect(controller.hasListeners("SCREENONE")).toBe(false);
    controller.addVexoAdcListener("SCREENONE", () => {});
    controller.addLogListener("SCREENTWO", () => {});
    expect([controller.hasListeners("SCREENONE"), controller.hasListeners("SCREENTWO")]).toEqual([
      true,
      true,
    ]);
    // Sorted because the order of the owners is not part of what is being checked.
    expect(controller.listenerOwners().sort()).toEqual(["SCREENONE", "SCREENTWO", "trainercontroller"]);
    controller.removeOwnerListeners("SCREENONE");
    controller.removeOwnerListeners("SCREENTWO");
    expect([controller.hasListeners("SCREENONE"), controller.hasListeners("SCREENTWO")]).toEqual([
      false,
      false,
    ]);
    controller.addCyclingPowerServiceListener("SCREENONE", () => {});
    // Deliberately checked without awaiting: the listeners are dropped synchronously, before the
    // call first waits for the link to be cancelled.
    controller.disconnectFromDevice();
    expect(controller.hasListeners("SCREENONE")).toBe(false);
  });

  // Each listener's failure is contained on its own. Without that, one throwing screen would cut
  // off those registered after it, and the error would surface in the BLE callback.
  it("a screen's listener that throws is logged and the next screen's still gets the record", () => {
    const { controller, power } = setup();
    const got: number[] = [];
    controller.addCyclingPowerServiceListener(
      "FAULTYSCREEN",
      () => {
        throw new Error("drawing failed");
      },
      true,
    );
    controller.addCyclingPowerServiceListener("SECONDSCREEN", (r) => got.push(r.power), true);
    vi.advanceTimersByTime(1);
    expect(() => power(7)).not.toThrow();
    expect(got).toEqual([7]);
    expect(vexoGetContents().some((e) => e.content.includes("drawing failed"))).toBe(true);
  });

  // Registering again under the same owner first unsubscribes the earlier log listener, so "first"
  // is not heard at all. After the removal, power(4) still writes a line but nobody is told.
  it("a later log listener of an owner replaces its earlier one, and the owner's removal takes it", () => {
    const { controller, power } = setup();
    const heard: string[] = [];
    controller.addLogListener("LOGSCREEN", () => heard.push("first"));
    controller.addLogListener("LOGSCREEN", () => heard.push("second"));
    vi.advanceTimersByTime(1);
    power(3);
    controller.removeOwnerListeners("LOGSCREEN");
    vi.advanceTimersByTime(1);
    power(4);
    expect(heard).toEqual(["second"]);
    expect(controller.hasLogListener("LOGSCREEN")).toBe(false);
  });

  // The removal happens while the hub is still going through the listeners, so taking an entry out
  // must not make it skip the next one. SECONDSCREEN therefore gets both notifications, the first
  // included.
  it("a listener removing its owner during a delivery does not disturb the others", () => {
    const { controller, power } = setup();
    const order: string[] = [];
    controller.addCyclingPowerServiceListener(
      "FIRSTSCREEN",
      () => {
        order.push("first");
        controller.removeOwnerListeners("FIRSTSCREEN");
      },
      true,
    );
    controller.addCyclingPowerServiceListener("SECONDSCREEN", () => order.push("second"), true);
    vi.advanceTimersByTime(1);
    power(1);
    vi.advanceTimersByTime(1);
    power(2);
    expect(order).toEqual(["first", "second", "second"]);
  });

  // The counterpart of self-removal: an entry removed part-way through a delivery must not be
  // called in that same delivery, or a closed screen would be handed a record. The disconnect case
  // can ignore its promise because the entries are cleared before its first await.
  it.each([
    ["removes the later owner", (c: TrainerController) => c.removeOwnerListeners("SECONDSCREEN")],
    ["disconnects", (c: TrainerController) => void c.disconnectFromDevice()],
  ])(
    "a listener that %s during a delivery withholds the record from the entries it removed",
    (_name, act) => {
      const { controller, power } = setup();
      const order: string[] = [];
      controller.addCyclingPowerServiceListener(
        "FIRSTSCREEN",
        () => {
          order.push("first");
          act(controller);
        },
        true,
      );
      controller.addCyclingPowerServiceListener("SECONDSCREEN", () => order.push("second"), true);
      vi.advanceTimersByTime(1);
      power(1);
      expect(order).toEqual(["first"]);
    },
  );

  it("ignores notification errors, drops short ones, and keeps decoding after", () => {
    const { ble, controller } = setup();
    const got: CyclingPowerRecord[] = [];
    // Copies the record, since the live one would change under the stored reference.
    controller.addCyclingPowerServiceListener("SCREENONE", (r) => got.push({ ...r }), true);
    vi.advanceTimersByTime(1);
    ble.notifyError(
      U.uuidBLECyclingPowerService,
      U.uuidCyclingPowerCharacteristic,
      new Error("link") as never,
    );
    // Four bytes are too few for a power record and three too few for an ADC record. Both are
    // dropped before any listener runs, which is why the log does not even have its header.
    ble.notify(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic, [0x10, 0, 50, 0]);
    ble.notify(U.uuidVEXOService, U.uuidVexoAdcCharacteristic, [1, 2, 3]);
    expect(got).toEqual([]);
    expect(controller.log.length).toBe(0);
    ble.notify(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic, cyclingPowerBytes(77));
    expect(got).toEqual([{ power: 77, revsPerSec: 0, cranksPerSec: 0 }]);
  });
});

describe("FTMS check, control commands and mute", () => {
  // The command sent before the check is dropped, not queued: 200 W does not appear in the writes
  // once the check has passed.
  it("sends nothing before the FTMS check has completed with true, then Request Control once", async () => {
    const { controller, controlWrites } = setup();
    await controller.setErgWatts(200);
    expect(controlWrites()).toEqual([]);
    await expect(controller.isVRTrainer()).resolves.toBe(true);
    await controller.setErgWatts(250);
    await controller.setResistanceNws(5.5);
    await controller.setTrainerSlope(0.05);
    // Request Control comes first, then 250 W as 0xfa, then resistance 5.5 of a 5.5 limit as level
    // 200 (0xc8), then slope 0.05 as 500 (0x01f4, low byte first at offset 3).
    expect(controlWrites().map((w) => w.slice(0, 5))).toEqual([
      [0x00, 0, 0, 0, 0],
      [0x05, 0xfa, 0, 0, 0],
      [0x04, 0xc8, 0, 0, 0],
      [0x11, 0, 0, 0xf4, 0x01],
    ]);
    expect(controlWrites().every((w) => w.length === 20)).toBe(true);
  });

  it("sends nothing to a power meter", async () => {
    const { controller, controlWrites } = setup({ trainer: false });
    await expect(controller.isVRTrainer()).resolves.toBe(false);
    await controller.setErgWatts(200);
    await controller.setTrainerSlope(0.01);
    expect(controlWrites()).toEqual([]);
  });

  // The three commands start before the Request Control write has ended. The first stores its
  // promise and the others wait on that same promise, so no command can overtake it.
  it("Request Control is written once even when concurrent commands race for it", async () => {
    const { controller, controlWrites } = setup();
    await controller.isVRTrainer();
    await Promise.all([
      controller.setErgWatts(100),
      controller.setErgWatts(110),
      controller.setTrainerSlope(0),
    ]);
    expect(controlWrites().filter((w) => w[0] === 0x00).length).toBe(1);
    expect(controlWrites()[0][0]).toBe(0x00);
  });

  // Mute is tested before control is requested, so not even Request Control goes out while muted;
  // it becomes the first write after unmuting.
  it("mute drops all three commands, for any caller, until unmuted", async () => {
    const { controller, controlWrites } = setup();
    await controller.isVRTrainer();
    controller.muteTrainerControl();
    expect(controller.isTrainerControlMuted()).toBe(true);
    await controller.setErgWatts(200);
    await controller.setResistanceNws(2);
    await controller.setTrainerSlope(0.02);
    expect(controlWrites()).toEqual([]);
    controller.unmuteTrainerControl();
    await controller.setErgWatts(200);
    expect(controlWrites().map((w) => w[0])).toEqual([0x00, 0x05]);
  });

  it("a value that does not fit fails the command after Request Control, writing no command; a failed write only logs", async () => {
    const { ble, controller, controlWrites } = setup();
    await controller.isVRTrainer();
    await expect(controller.setErgWatts(40000)).rejects.toThrow(RangeError);
    // Control is acquired before the resistance is encoded, so 9 against a limit of 5.5 fails with
    // the 20 zero bytes of Request Control already written and no command after them.
    await expect(controller.setResistanceNws(9)).rejects.toThrow(RangeError);
    expect(controlWrites()).toEqual([Array(20).fill(0)]);
    // Request Control has already been written and is not repeated, so the two failures logged
    // below come from the erg command and the action, one each.
    ble.failWrites = true;
    await expect(controller.setErgWatts(100)).resolves.toBeUndefined();
    await expect(controller.doVexoAction(VEXO_ACTION_OUTABIT, 10, 10)).resolves.toBeUndefined();
    const logged = vexoGetContents().map((e) => e.content);
    expect(
      logged.filter((c) => c.includes("failed to write characteristic, we're probably disconnected")).length,
    ).toBe(2);
  });

  it("logs an out-of-range slope and still sends it", async () => {
    const { controller, controlWrites } = setup();
    await controller.isVRTrainer();
    await controller.setTrainerSlope(1.5);
    // Index 1, because index 0 holds Request Control.
    expect(controlWrites()[1].slice(3, 5)).toEqual([0x98, 0x3a]); // 15000
    expect(
      vexoGetContents().some((e) => e.content.includes("Trainer slope should be between -1 and 1")),
    ).toBe(true);
  });
});

describe("settings", () => {
  // The limit belongs to the module, not to a controller: the second unit's 8 also changes how the
  // first controller scales its commands. The same 5.5 that is level 200 under a limit of 5.5 is
  // lower under 8.
  it("shares one resistance limit between controllers, replaced by every successful read", async () => {
    const first = setup();
    // Lets the limit read started by the constructor finish.
    await flush();
    expect(getMaxNws()).toBe(5.5);
    const second = setup();
    second.ble.setRead(U.uuidVEXOService, U.uuidVexoNwsLimitCharacteristic, float32(8));
    await second.controller.settings.queryMaxNws();
    expect(first.controller.getMaxNws()).toBe(8);
    await first.controller.isVRTrainer();
    await first.controller.setResistanceNws(5.5);
    // 5.5 of 8 is level 137.5, sent as 138.
    expect(first.controlWrites()[1].slice(0, 2)).toEqual([0x04, 138]);
  });

  // The range is checked before anything is written, so the two refused values leave no trace on
  // the unit.
  it("setMaxNws writes only limits from 5.5 to 8, then re-reads", async () => {
    const { ble, controller } = setup();
    await flush();
    await expect(controller.settings.setMaxNws(5.4)).rejects.toThrow();
    await expect(controller.settings.setMaxNws(8.1)).rejects.toThrow();
    expect(ble.writes).toEqual([]);
    // The unit keeps its own idea of the limit: the answer is what it reads back, not what was written.
    ble.setRead(U.uuidVEXOService, U.uuidVexoNwsLimitCharacteristic, float32(7.5));
    await expect(controller.settings.setMaxNws(8)).resolves.toBe(7.5);
    expect(ble.writesTo(U.uuidVexoNwsLimitCharacteristic)).toEqual([float32(8)]);
    expect(getMaxNws()).toBe(7.5);
  });

  it("keeps the limit when the unit reports an unusable one", async () => {
    const { ble, controller } = setup();
    // Read as a little-endian float32 this is NaN. The query then resolves with the limit already
    // held instead of failing, so resistance scaling keeps a usable divisor.
    ble.setRead(U.uuidVEXOService, U.uuidVexoNwsLimitCharacteristic, [0, 0, 0xc0, 0x7f]);
    await expect(controller.settings.queryMaxNws()).resolves.toBe(5.5);
  });

  // Callers need to know which kind they hold: the first four setters reject when the write fails
  // and must be caught, while the other four resolve, so their resolving does not prove the unit
  // took the value.
  it("direct writes pass failure on; setNogo and the guarded writes never fail", async () => {
    const { ble, controller } = setup();
    ble.failWrites = true;
    await expect(controller.settings.setTrainerName("x")).rejects.toThrow();
    await expect(controller.settings.setMvPerV(1)).rejects.toThrow();
    await expect(controller.settings.setWheelCircumference(2100)).rejects.toThrow();
    await expect(controller.settings.setAntId(1)).rejects.toThrow();
    await expect(controller.settings.setNogo(40, 40)).resolves.toBeUndefined();
    await expect(controller.settings.setComfortFraction(0.35)).resolves.toBeUndefined();
    await expect(
      controller.settings.setErgDelay({ ergDelayUp: 0, ergDelayDown: 2 }),
    ).resolves.toBeUndefined();
    await expect(controller.settings.setErgCadenceSettings(50, 12, false)).resolves.toBeUndefined();
  });

  it("writes each settings record to its characteristic with its exact length", async () => {
    const { ble, controller } = setup();
    await controller.settings.setNogo(40, -3);
    await controller.settings.setAntId(54321);
    await controller.settings.setWheelCircumference(2105);
    await controller.settings.setErgDelay({ ergDelayUp: 0, ergDelayDown: 2 });
    // Two 32-bit little-endian integers; -3 in two's complement is 0xfffffffd, hence the trailing
    // 0xff bytes.
    expect(ble.writesTo(U.uuidVexoNogoCharacteristic)).toEqual([[40, 0, 0, 0, 0xfd, 0xff, 0xff, 0xff]]);
    // 54321 is 0xd431, two bytes sent low byte first, then padded with 18 zeros to 20 bytes.
    expect(ble.writesTo(U.uuidVexoAntIdCharacteristic)).toEqual([[0x31, 0xd4, ...Array(18).fill(0)]]);
    expect(ble.writesTo(U.uuidVexoWheelCircumferenceMm)).toEqual([u32(2105)]);
    expect(ble.writesTo(U.uuidVexoErgDelayCharacteristic)).toEqual([
      [...float32(0), ...float32(2), ...Array(12).fill(0)],
    ]);
    expect(ble.writes.every((w) => w.withResponse && w.service === U.uuidVEXOService)).toBe(true);
  });

  it("reads settings records", async () => {
    const { ble, controller } = setup();
    // Little-endian 0x0c85 is 3205, which getMvPerV divides by 2137.
    ble.setRead(U.uuidVEXOService, U.uuidVexoTicksPerNewtonCharacteristic, [0x85, 0x0c]);
    ble.setRead(U.uuidVEXOService, U.uuidVexoErgCadenceCharacteristic, [50, 0, 0, 0, 12, 0, 0, 0, 1]);
    ble.setRead(U.uuidVEXOService, U.uuidVexoNogoCharacteristic, [40, 0, 0, 0, 0xfd, 0xff, 0xff, 0xff]);
    // The name ends at the first zero byte; the 0x41 after it must not appear in the result.
    ble.setRead(U.uuidVEXOService, U.uuidVexoNameCharacteristic, [0x50, 0x72, 0x75, 0x76, 0x6f, 0, 0x41]);
    ble.setRead(U.uuidVEXOService, U.uuidVexoAntIdCharacteristic, [0x31, 0xd4]);
    await expect(controller.settings.getMvPerV()).resolves.toBe(3205 / 2137);
    // The enabled field comes back as the raw byte 1, not as a boolean, although the matching
    // setter is called with one.
    await expect(controller.settings.getErgCadenceSettings()).resolves.toEqual({
      bigRing: 50,
      cog: 12,
      enabled: 1,
    });
    await expect(controller.settings.getNogo()).resolves.toEqual({ dsNogo: 40, ndsNogo: -3 });
    await expect(controller.settings.getTrainerName()).resolves.toBe("Pruvo");
    await expect(controller.settings.getAntId()).resolves.toBe(54321);
    // No value was set for this characteristic, so the read fails and the failure reaches the
    // caller.
    await expect(controller.settings.getErgDelay()).rejects.toThrow();
  });

  // The instant getter answers 1.951 until a read has completed, then the last value read divided
  // by 1000. Writing 2200 leaves it at 2.096; it takes the next read to move it to 2.2.
  it("caches the wheel circumference only from reads", async () => {
    const { ble, controller } = setup();
    ble.setRead(U.uuidVEXOService, U.uuidVexoWheelCircumferenceMm, u32(2096));
    expect(controller.settings.getWheelCircumferenceInstant()).toBe(1.951);
    await flush();
    expect(controller.settings.getWheelCircumferenceInstant()).toBe(2.096);
    await controller.settings.setWheelCircumference(2200);
    expect(controller.settings.getWheelCircumferenceInstant()).toBe(2.096);
    ble.setRead(U.uuidVEXOService, U.uuidVexoWheelCircumferenceMm, u32(2200));
    await expect(controller.settings.getWheelCircumference()).resolves.toBe(2200);
    expect(controller.settings.getWheelCircumferenceInstant()).toBe(2.2);
  });

  // A failed read is answered with 1 and not remembered, so a later call asks the unit again and
  // gets 1914.
  it("reports firmware version 1 when the read fails", async () => {
    const { ble, controller } = setup();
    await expect(controller.settings.getFirmwareVersion()).resolves.toBe(1);
    ble.setRead(U.uuidVEXOService, U.uuidVexoFirmwareVersionCharacteristic, u32(1914));
    await expect(controller.settings.getFirmwareVersion()).resolves.toBe(1914);
  });

  it("reports the erg switching speed from the last keepRate, not a number before one", () => {
    const { controller, fec } = setup();
    expect(controller.getErgSwitchSpeed()).toBeNaN();
    vi.advanceTimersByTime(1);
    fec({ keepRate: 0.25 });
    expect(controller.getErgSwitchSpeed()).toBe(25);
  });
});

describe("shutdown", () => {
  // The power-off call starts its own write and then seals the unit before returning, so even
  // commands issued while that write is pending are dropped. Sealing first would drop the
  // power-off itself.
  it("writes nothing more to a unit told to power off: no flat road, no timeline step, no setting", async () => {
    const { ble, controller } = setup();
    await controller.isVRTrainer();
    await controller.setErgWatts(180);
    controller.setTrainerTimeline("owner", timeline("erg", 220));
    // Gives the timeline time to send its 220 W, which replaces 180 W as the command in force
    // before the writes are counted.
    await vi.advanceTimersByTimeAsync(300);
    const before = ble.writes.length;

    const powerOff = controller.doVexoAction(VEXO_ACTION_POWER_OFF, 0);
    // Asked for before the power-off write has even ended.
    const afterwards = [
      controller.releaseTrainer(),
      controller.setTrainerSlope(0),
      controller.setErgWatts(100),
      controller.setResistanceNws(2),
      controller.doVexoAction(VEXO_ACTION_OUTABIT, 10, 10),
    ];
    await powerOff;
    await Promise.all(afterwards);
    // Settings written directly report the refusal to their caller, unlike the control commands
    // and actions above, which resolve quietly.
    await expect(controller.settings.setWheelCircumference(2100)).rejects.toThrow(/told to shut down/);
    // A timeline offered after shutdown is refused outright, so the second of fake time that
    // follows produces no step.
    controller.setTrainerTimeline("later", timeline("erg", 300));
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.isControlling()).toBe(false);

    // The only new write is the power-off record itself.
    expect(ble.writes.slice(before).map((w) => w.bytes.slice(0, 8))).toEqual([[20, 0, 0, 0, 0, 0, 0, 0]]);
    expect(controller.hasShutDown()).toBe(true);
    // What was in force stays what the unit was last told.
    expect(controller.controlInForce).toEqual({ kind: "erg", watts: 220 });
  });
});

describe("disconnection", () => {
  // The log outlives the link so that it can still be read or saved afterwards, while everything
  // that could call back into a screen or write to the unit is gone.
  it("stops the timeline, drops every subscription and listener, keeps the log, cancels the link", async () => {
    const { ble, controller, power } = setup();
    controller.addCyclingPowerServiceListener("SCREENONE", () => undefined, true);
    controller.setTrainerTimeline("owner", timeline("erg", 100));
    vi.advanceTimersByTime(1);
    power(10);
    expect(controller.hasDisconnected()).toBe(false);
    await controller.disconnectFromDevice();
    expect(controller.hasDisconnected()).toBe(true);
    expect(controller.isControlling()).toBe(false);
    expect(
      ble.monitors.get(`${U.uuidBLECyclingPowerService}-${U.uuidCyclingPowerCharacteristic}`)?.size,
    ).toBe(0);
    expect(ble.disconnectListeners.size).toBe(0);
    expect(ble.calls).toContain("cancel unit-1");
    // The header and the line for power(10), untouched by the disconnection.
    expect(controller.log.length).toBe(2);
  });

  it("logs the device's own disconnection", () => {
    const { ble } = setup();
    for (const listener of ble.disconnectListeners) listener(null, device);
    // Captured strings keep their quotation marks, so the expected entry includes them.
    expect(vexoGetContents().map((e) => e.content)).toContain('"The device is gone!"');
  });
});

/**
 * Answers the same value from all three getters; the mode decides which of them counts, so
 * timeline("erg", 220) steers at 220 W. The default tick does nothing.
 */
function timeline(mode: string, value: number, tick: (...args: number[]) => void = () => undefined) {
  return {
    getMode: () => mode,
    getErgWatts: () => value,
    getResistanceNws: () => value,
    getSlope: () => value,
    tick,
  };
}

/*
 * Drives a trainer controller over the in-memory BLE client on fake time, checking when timelines
 * tick, which command bytes are written, and what happens when owners change or the link is lost.
 * A typical test connects, sets a timeline, advances the clock and then inspects the recorded
 * ticks and writes. `Date.now` and the interval timer share the fake clock, so elapsed times are
 * predictable. Power notifications are pushed in some tests because they can trigger ticks as well
 * as the timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleDevice } from "../../platform/ble/types";
import type { Timeline } from "../records";
import { resetMaxNwsForTests, TrainerController } from "../TrainerController";
import { FakeBleClient } from "../testing/FakeBleClient";
import { cyclingPowerBytes } from "../testing/notifications";
import { uuids as U } from "../uuids";

const device: BleDevice = { id: "unit-1", name: "VEXO", rssi: -50, serviceUUIDs: [U.uuidVEXOService] };

interface Recorded extends Timeline {
  ticks: Array<[t: number, dt: number, power: number]>;
}

/**
 * The same value answers for watts, resistance and slope, so the mode alone decides which command
 * it ends up in. A function is called again at each read, which lets a test change the target
 * during a run.
 */
function recordingTimeline(mode: string, value: number | (() => number)): Recorded {
  const read = () => (typeof value === "function" ? value() : value);
  const ticks: Recorded["ticks"] = [];
  return {
    ticks,
    getMode: () => mode,
    getErgWatts: read,
    getResistanceNws: read,
    getSlope: read,
    tick: (t, dt, power) => ticks.push([t, dt, power]),
  };
}

async function connectedTrainer() {
  const ble = new FakeBleClient();
  ble.services = [U.uuidFTMSService, U.uuidVEXOService];
  const controller = new TrainerController(ble, device);
  await controller.isVRTrainer();
  // Op code 0x00 is the FTMS request for control; leaving it out makes the counts cover target
  // commands only.
  const commands = () => ble.writesTo(U.uuidFTMSControlPoint).filter((w) => w[0] !== 0x00);
  // In the FTMS simulation command the grade is a signed little-endian 16-bit number in hundredths
  // of a percent, at offset 3 after the op code and two wind speed bytes.
  const grade = (w: number[]) => new DataView(Uint8Array.from(w).buffer).getInt16(3, true);
  return { ble, controller, commands, grade };
}

beforeEach(() => {
  // The start must not be 0: the clock reads a first tick time of 0 as no start and would report
  // an elapsed time of 0 at every call.
  vi.useFakeTimers({ now: 10_000_000 });
  resetMaxNwsForTests();
});
afterEach(() => vi.useRealTimers());

describe("timeline clock", () => {
  it("ticks every 50 ms with elapsed and step seconds, and sends one command per 200 ms slot", async () => {
    const { controller, commands } = await connectedTrainer();
    const tl = recordingTimeline("erg", 180);
    controller.setTrainerTimeline("INTERVALS", tl);
    expect(controller.isControlling()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tl.ticks.length).toBe(20);
    // Power is 0 because no notification has arrived yet.
    expect(tl.ticks[0]).toEqual([0.05, 0.05, 0]);
    expect(tl.ticks[19][0]).toBeCloseTo(1, 10);
    // first slot at the first tick at or after 0.2 s, then every 0.2 s: 0.2, 0.4, 0.6, 0.8, 1.0
    expect(commands().length).toBe(5);
    // Op code 0x05 sets the target power, followed by the watts with the low byte first: 180, 0.
    expect(commands()[0].slice(0, 3)).toEqual([0x05, 180, 0]);
  });

  it("reads the mode before the tick and the value after it", async () => {
    const { controller, commands } = await connectedTrainer();
    let watts = 100;
    let mode = "erg";
    const tl: Timeline = {
      getMode: () => mode,
      getErgWatts: () => watts,
      getResistanceNws: () => 0,
      getSlope: () => 0,
      tick: (t) => {
        // Changes both at the tick that opens the first command slot. Reading the mode after the
        // tick would find "none" and send nothing; reading the watts before it would send 100. The
        // allowance absorbs rounding in the elapsed seconds.
        if (t < 0.2 - 1e-9) return;
        mode = "none";
        watts = 222;
      },
    };
    controller.setTrainerTimeline("owner", tl);
    await vi.advanceTimersByTimeAsync(200);
    expect(commands().map((w) => w.slice(0, 3))).toEqual([[0x05, 222, 0]]);
  });

  // A slope of -0.08 is quartered to -0.02, which is -2 % or -200 hundredths of a percent; 0.08
  // goes out whole as 8 % or 800.
  it.each([
    [-0.08, -200],
    [0.08, 800],
    [0, 0],
  ])("sends a sim slope of %d as the grade %i (non-positive slopes quartered)", async (slope, expected) => {
    const { controller, commands, grade } = await connectedTrainer();
    controller.setTrainerTimeline("COURSE", recordingTimeline("sim", slope));
    await vi.advanceTimersByTimeAsync(200);
    expect(commands().length).toBe(1);
    expect(grade(commands()[0])).toBe(expected);
  });

  it("sends resistance in resistance mode and nothing for any other mode", async () => {
    const { controller, commands } = await connectedTrainer();
    controller.setTrainerTimeline("TWEAKS", recordingTimeline("resistance", 2.75));
    await vi.advanceTimersByTimeAsync(200);
    // A different timeline object replaces the running one even under the same owner.
    controller.setTrainerTimeline("TWEAKS", recordingTimeline("coast", 3));
    await vi.advanceTimersByTimeAsync(1000);
    // Only the first 200 ms produced a command: the second of "coast" passes five slots, and its
    // mode matches no branch.
    expect(commands().map((w) => w.slice(0, 2))).toEqual([[0x04, 100]]);
  });

  it("passes the last measured power to the ticks", async () => {
    const { ble, controller } = await connectedTrainer();
    // An empty mode matches no command, so this run only ticks.
    const tl = recordingTimeline("", 0);
    controller.setTrainerTimeline("owner", tl);
    // The hub stamps a new listener with the current time and wants more than its period to pass.
    // Without this step, a listener with period 0 and no `everyChange` would miss a notification
    // in the same ms.
    vi.advanceTimersByTime(1);
    ble.notify(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic, cyclingPowerBytes(234));
    await vi.advanceTimersByTimeAsync(50);
    expect(tl.ticks.at(-1)?.[2]).toBe(234);
  });

  it("ticks at most once per 50 ms when notifications arrive every 10 ms", async () => {
    const { ble, controller } = await connectedTrainer();
    const tl = recordingTimeline("", 0);
    controller.setTrainerTimeline("owner", tl);
    for (let i = 1; i <= 100; i++) {
      await vi.advanceTimersByTimeAsync(10);
      // The power differs each time because the hub drops a notification whose decoded values did
      // not change. At the multiples of 50 ms the timer has already ticked, so the notification
      // finds a step of 0 and adds no tick.
      ble.notify(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic, cyclingPowerBytes(i));
    }
    expect(tl.ticks.length).toBe(20);
    for (let i = 1; i < tl.ticks.length; i++)
      expect(tl.ticks[i][0] - tl.ticks[i - 1][0]).toBeGreaterThanOrEqual(0.05 - 1e-9);
  });

  it("after a 3 s stall the next tick carries the whole gap", async () => {
    const { ble, controller } = await connectedTrainer();
    const tl = recordingTimeline("", 0);
    controller.setTrainerTimeline("owner", tl);
    await vi.advanceTimersByTimeAsync(100);
    // Moves `Date.now` without firing any timer, so the notification that follows is the first to
    // call the clock.
    vi.setSystemTime(Date.now() + 3000); // the thread was busy: no timer ran
    ble.notify(U.uuidBLECyclingPowerService, U.uuidCyclingPowerCharacteristic, cyclingPowerBytes(5));
    // The last tick was at 0.1 s and this one is at 3.1 s; the gap comes as one step of 3 s, not
    // as 60 missed ticks.
    expect(tl.ticks.at(-1)?.[1]).toBeCloseTo(3, 5);
  });

  it("the same owner setting the same timeline keeps its clock; a new timeline restarts at 0", async () => {
    const { controller, commands } = await connectedTrainer();
    const tl = recordingTimeline("erg", 150);
    controller.setTrainerTimeline("owner", tl);
    await vi.advanceTimersByTimeAsync(500);
    // Returns early in the clock, leaving the timer and start time alone, so the last tick below
    // reads 1 s rather than 0.5 s.
    controller.setTrainerTimeline("owner", tl);
    await vi.advanceTimersByTimeAsync(500);
    expect(tl.ticks.at(-1)?.[0]).toBeCloseTo(1, 10);

    const next = recordingTimeline("erg", 160);
    const before = commands().length;
    controller.setTrainerTimeline("owner", next);
    await vi.advanceTimersByTimeAsync(150);
    // The new run counts its slots from its own start, so nothing is due at 0.15 s, however long
    // ago the old timeline sent its last command.
    expect(commands().length).toBe(before);
    await vi.advanceTimersByTimeAsync(50);
    expect(commands().length).toBe(before + 1);
    expect(next.ticks[0][0]).toBeCloseTo(0.05, 10);
    // Still the 20 ticks of its own 1000 ms: the replaced timeline is no longer called.
    expect(tl.ticks.length).toBe(20);
  });

  it("is stopped only by its owner, and stopping sends nothing", async () => {
    const { controller, commands } = await connectedTrainer();
    const tl = recordingTimeline("erg", 150);
    controller.setTrainerTimeline("owner", tl);
    await vi.advanceTimersByTimeAsync(100);
    controller.stopTrainerTimeline("someone else");
    expect(controller.isControlling()).toBe(true);
    controller.stopTrainerTimeline("owner");
    expect(controller.isControlling()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tl.ticks.length).toBe(2);
    // The run ended at 0.1 s, before its first slot at 0.2 s, so any command here would have come
    // from the stop itself.
    expect(commands()).toEqual([]);
  });

  it("replacing a timeline set without an owner stops its timer, so none is left running after the stop", async () => {
    const { controller } = await connectedTrainer();
    // Taken after connecting, so timers that are already pending do not count against the clock.
    const timers = vi.getTimerCount();
    controller.setTrainerTimeline(undefined, recordingTimeline("", 0));
    // The clock stops the old run with its own stored owner, which matches itself even when
    // undefined. Stopping on behalf of the new owner would return early and leave the first
    // interval running.
    controller.setTrainerTimeline("owner", recordingTimeline("", 0));
    controller.stopTrainerTimeline("owner");
    expect(vi.getTimerCount()).toBe(timers);
  });

  it("keeps ticking while muted, writes nothing, and sends the current target at the first slot after unmute", async () => {
    const { controller, commands } = await connectedTrainer();
    let watts = 100;
    const tl = recordingTimeline("erg", () => watts);
    controller.muteTrainerControl();
    controller.setTrainerTimeline("owner", tl);
    await vi.advanceTimersByTimeAsync(1000);
    expect(tl.ticks.length).toBe(20);
    expect(commands()).toEqual([]);
    watts = 240;
    // Slots went on being used up while muted, the last at 1.0 s, so the next falls at 1.2 s. The
    // watts are read afresh there, hence 240 and no backlog of 100s.
    controller.unmuteTrainerControl();
    await vi.advanceTimersByTimeAsync(200);
    expect(commands().map((w) => w.slice(0, 3))).toEqual([[0x05, 240, 0]]);
  });

  it("a command value that does not fit is logged, not left as an unhandled rejection", async () => {
    const { controller, commands } = await connectedTrainer();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    process.on("unhandledRejection", onRejection);
    try {
      // 99999 exceeds what a 16-bit power field can hold, and 400 ms covers two slots, so the
      // failure occurs twice.
      controller.setTrainerTimeline("owner", recordingTimeline("erg", 99999));
      await vi.advanceTimersByTimeAsync(400);
      // The wait below needs a real `setTimeout`, since nothing advances the fake clock any more;
      // it gives Node time to report an unhandled rejection.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      // Removed even when the body throws, so the process-wide handler does not outlive this test.
      process.off("unhandledRejection", onRejection);
    }
    expect(rejections).toEqual([]);
    expect(commands()).toEqual([]);
  });
});

describe("a timeline carried from a lost link to the next controller", () => {
  it("resumes with its start time, the gap in its first step, and a command at once", async () => {
    const first = await connectedTrainer();
    const tl = recordingTimeline("erg", 150);
    first.controller.setTrainerTimeline("INTERVALS", tl);
    await vi.advanceTimersByTimeAsync(1000);
    // Parking saves the start, last tick and last command times in the run and detaches it from
    // this clock, which leaves it free to be adopted.
    first.controller.clock.park();
    expect(first.controller.isControlling()).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(tl.ticks.at(-1)?.[0]).toBeCloseTo(1, 10);

    const second = await connectedTrainer();
    expect(second.controller.adoptTimelineFrom(first.controller)).toBe(true);
    expect(second.controller.clock.timelineOwner).toBe("INTERVALS");
    await vi.advanceTimersByTimeAsync(50);
    const [t, dt] = tl.ticks.at(-1) ?? [];
    // 1 s before the loss, 3 s parked and one 50 ms timer period make 4.05 s; the step is measured
    // from the last tick at 1 s, hence 3.05 s.
    expect(t).toBeCloseTo(4.05, 10);
    expect(dt).toBeCloseTo(3.05, 10);
    // The last command was at 1 s, so the slot is overdue at the first tick; a fresh run would
    // have waited 200 ms.
    expect(second.commands()).toHaveLength(1);
    // Taken once: a third controller finds nothing left to adopt.
    const third = await connectedTrainer();
    // Refused because the run now belongs to the second controller's clock.
    expect(third.controller.adoptTimelineFrom(first.controller)).toBe(false);
  });

  it.each([
    ["while it waits for the next link", false],
    ["after the next controller took it over", true],
  ])("stops for its owner through the first controller %s", async (_when, adoptFirst) => {
    const first = await connectedTrainer();
    first.controller.setTrainerTimeline("INTERVALS", recordingTimeline("erg", 150));
    await vi.advanceTimersByTimeAsync(500);
    first.controller.clock.park();
    const second = await connectedTrainer();
    if (adoptFirst) second.controller.adoptTimelineFrom(first.controller);
    // Another owner cannot stop it.
    first.controller.stopTrainerTimeline("OTHER");
    expect(second.controller.isControlling()).toBe(adoptFirst);
    // The first clock has no timer but still refers to the run. If the run was adopted, the stop
    // is forwarded to the clock that ticks it; if it is waiting, it is marked as ended.
    first.controller.stopTrainerTimeline("INTERVALS");
    expect(second.controller.isControlling()).toBe(false);
    // This is the telling check for the waiting case, where the second controller was never in
    // control: an ended run can no longer be adopted.
    expect(second.controller.adoptTimelineFrom(first.controller)).toBe(false);
  });
});

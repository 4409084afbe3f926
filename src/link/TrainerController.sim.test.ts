/**
 * The controller against the simulated trainer: connection through discovery, bytes really
 * reaching the unit over the virtual Bluetooth, and the unit's answers coming back as records.
 * The rules themselves are pinned down against a fake client in TrainerController.test.ts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCaptureForTests, vexoGetContents } from "../common/log";
import { settle } from "../platform/ble/testing";
import type { BleClient, BleDevice, DisconnectListener } from "../platform/ble/types";
import { createSimulatedBle } from "../sim/testing/simulatedBle";
import type { SimUnit, SimulatedWorld } from "../sim/world";
import { connectToDevice, type DiscoveredDevice, startDeviceScan } from "./discovery";
import { ErgTargetRefusedError, MAX_ERG_WATTS } from "./ergLimits";
import type { CyclingPowerRecord, FecRecord, Timeline } from "./records";
import { getMaxNws, resetMaxNwsForTests, TrainerController } from "./TrainerController";
import { uuids } from "./uuids";

/**
 * Command codes as they stand in the first byte of a control-point write, which is how the tests
 * tell recorded writes apart.
 */
const FTMS_REQUEST_CONTROL = 0x00;
const FTMS_SET_TARGET_POWER = 0x05;
const FTMS_SET_SIMULATION = 0x11;

/**
 * Both are replaced before each test, so helpers must read them when called and not keep them
 * across tests.
 */
let client: BleClient;
let sim: SimulatedWorld;

beforeEach(() => {
  // The fake clock goes in before the simulated Bluetooth is created, so that timers started
  // there, and the `Date.now()` values the tests compare, follow the time the tests advance.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  // `getMaxNws()` is read without a controller, so its value belongs to the module and has to be
  // reset between tests.
  resetMaxNwsForTests();
  resetCaptureForTests();
  // Ten records a second per characteristic, so period-500 listeners have something to skip.
  ({ client, sim } = createSimulatedBle({ rateHz: 10 }));
});

afterEach(() => {
  // The scan and the simulator are shut down while the fake clock is still in place; real timers
  // come back last.
  client.stopDeviceScan();
  sim.dispose();
  vi.useRealTimers();
});

/**
 * `at` is in milliseconds of the fake clock, so differences between two writes are exact and do
 * not depend on the machine's speed.
 */
interface ControlPointWrite {
  at: number;
  bytes: number[];
}

/** Every FTMS control-point write as the unit receives it, with the time it arrived. */
function controlPointWrites(unit: SimUnit): ControlPointWrite[] {
  const writes: ControlPointWrite[] = [];
  // The original method is bound before the spy replaces it; calling `unit.onWrite` from inside
  // the spy would call the spy again.
  const onWrite = unit.onWrite.bind(unit);
  vi.spyOn(unit, "onWrite").mockImplementation((service, characteristic, value, withResponse) => {
    // The bytes are copied into a plain array, so a later change to the buffer cannot alter what
    // was recorded, and `toEqual` can compare them directly.
    if (characteristic === uuids.uuidFTMSControlPoint) writes.push({ at: Date.now(), bytes: [...value] });
    // Passed on unchanged, so the unit still carries out the command while the test watches.
    onWrite(service, characteristic, value, withResponse);
  });
  // The caller gets the live array: writes that arrive later show up in it. Install it before
  // connecting to catch the controller's first write.
  return writes;
}

/** The client's disconnection reports as the controller's own subscription receives them. */
function disconnectionCodes(): Array<number | undefined> {
  const codes: Array<number | undefined> = [];
  // Call this helper before the controller is created: a subscription made earlier would bypass
  // the spy and its reports would not be recorded.
  const subscribe = client.onDeviceDisconnected.bind(client);
  vi.spyOn(client, "onDeviceDisconnected").mockImplementation((id: string, listener: DisconnectListener) =>
    subscribe(id, (error, device) => {
      // A report without an error is recorded as undefined, so an empty list means that no report
      // came at all, not just none with a code.
      codes.push(error?.errorCode);
      listener(error, device);
    }),
  );
  return codes;
}

async function scanAndConnect(): Promise<{
  device: BleDevice;
  progress: string[];
  lists: DiscoveredDevice[][];
}> {
  const lists: DiscoveredDevice[][] = [];
  startDeviceScan(
    client,
    (trainers) => lists.push(trainers),
    () => undefined,
  );
  // Gives the scan one second of fake time to list the trainer before the list is read.
  await vi.advanceTimersByTimeAsync(1000);
  // Each callback hands over a whole list, so the last one is the current state. The trainer is
  // picked by id because the simulated world may list others.
  const listed = lists.at(-1)?.find((d) => d.id === sim.trainer.snapshot().id);
  expect(listed).toBeDefined();
  const progress: string[] = [];
  const device = await settle(connectToDevice(client, listed as BleDevice, (text) => progress.push(text)));
  return { device, progress, lists };
}

/**
 * The usual start for the tests below: scan, connect, build the controller and wait for its
 * trainer check to pass. Spies on the client or the unit that must see the connection itself have
 * to be installed earlier.
 */
async function connectController(): Promise<TrainerController> {
  const { device } = await scanAndConnect();
  const controller = new TrainerController(client, device);
  await expect(settle(controller.isVRTrainer())).resolves.toBe(true);
  return controller;
}

/** The FEC record of the next changed notification, copied as it stood then. */
async function nextFec(controller: TrainerController): Promise<FecRecord> {
  let got: FecRecord | undefined;
  // `??=` keeps the first record and ignores those after it. The copy matters because the
  // listener's object may be changed by a later notification before the test looks at it.
  controller.addVexoFecListener("NEXTFECRECORD", (record) => (got ??= structuredClone(record)), true);
  // The promise resolves from an interval on the fake clock, so a plain await would wait forever;
  // `settle` is what moves the time along.
  await settle(
    new Promise<void>((resolve) => {
      // The listener just stores the record; this poll looks for it every fake millisecond and
      // stops itself once it is there.
      const poll = setInterval(() => {
        if (got) {
          clearInterval(poll);
          resolve();
        }
      }, 1);
    }),
  );
  // The owner name is fixed, so the listener is taken off again to leave nothing behind for the
  // next call in the same test.
  controller.removeOwnerListeners("NEXTFECRECORD");
  return got as FecRecord;
}

/**
 * Builds a timeline that asks for zero everywhere and ignores ticks. `parts` is spread last and so
 * overrides the defaults; the mode has no default and must be given.
 */
function timeline(parts: Partial<Timeline> & { getMode: () => string }): Timeline {
  return {
    getErgWatts: () => 0,
    getResistanceNws: () => 0,
    getSlope: () => 0,
    tick: () => undefined,
    ...parts,
  };
}

describe("connection over the simulated trainer", () => {
  it("connects through discovery, subscribes to all three records and logs them as they come", async () => {
    const { device, progress, lists } = await scanAndConnect();
    expect(progress).toEqual(["Connecting", "Querying", "Querying..."]);
    const controller = new TrainerController(client, device);
    await expect(settle(controller.isVRTrainer())).resolves.toBe(true);
    // The connection made the scan stale: its next event reported empty lists.
    await vi.advanceTimersByTimeAsync(1600);
    expect(lists.at(-1)).toEqual([]);

    // Both sides are sorted: the test is about which characteristics are subscribed, not in what
    // order.
    expect(sim.trainer.snapshot().subscriptions.sort()).toEqual(
      [
        uuids.uuidCyclingPowerCharacteristic,
        uuids.uuidVexoFecCharacteristic,
        uuids.uuidVexoAdcCharacteristic,
      ].sort(),
    );
    // The limit is the unit's own setting, so it must have been read from the trainer by the time
    // the check has passed.
    expect(getMaxNws()).toBe(sim.trainer.snapshot().settings.nwsLimit);
    await vi.advanceTimersByTimeAsync(1000);
    const { cps, fec, adc } = controller.loggableData;
    expect(cps.power).toBeGreaterThan(0);
    expect(fec.ru?.state).toBeTypeOf("number");
    // The raw value is offset by 127 from the unit's percentage: a battery at 80 percent would
    // read 207.
    expect(adc.rawVolts).toBe(sim.trainer.snapshot().batteryPercent + 127);
    // Three records ten times a second, nearly all of them changed, plus the header.
    expect(controller.log.length).toBeGreaterThan(20);
    expect(controller.log[0].startsWith("time\tmarked\t")).toBe(true);
  });

  it("delivers every changed notification at period 0 and at most one per 500 ms at period 500", async () => {
    const controller = await connectController();
    // Counts the controller's own Cycling Power deliveries, as a yardstick for the fast listener.
    // It is installed at the same moment as the listeners, with no time passing between, so the
    // counts cover the same span.
    const ownCps = vi.spyOn(controller.diagnosticLog, "takeCps");
    const fast: number[] = [];
    const slow: number[] = [];
    const registered = Date.now();
    controller.addCyclingPowerServiceListener("FASTSCREEN", () => fast.push(Date.now()), true);
    // Without the third argument the listener gets the period of 500 ms; with `true`, as above, it
    // gets every changed notification.
    controller.addCyclingPowerServiceListener("SLOWSCREEN", () => slow.push(Date.now()));
    await vi.advanceTimersByTimeAsync(5000);

    // Period 0 misses none of the changed ones (the unit repeats a record when nothing moved).
    expect(fast.length).toBe(ownCps.mock.calls.length);
    // Keeps the equality above from passing with two small or empty counts.
    expect(fast.length).toBeGreaterThan(15);
    // Period 500: the first changed notification more than 500 ms after the previous call.
    expect(slow.length).toBeGreaterThanOrEqual(5);
    // The first wait runs from registration. If changed notifications came 400, 500 and 600 ms
    // after it, the first call would be due at 600, since 500 is not more than 500; the next would
    // then be the first one later than 1100.
    let previous = registered;
    for (const at of slow) {
      expect(at).toBe(fast.find((t) => t - previous > 500));
      previous = at;
    }
  });

  it("drops the unit's unchanged notifications once the wheel stands still", async () => {
    const seen: number[] = [];
    const monitor = client.monitorCharacteristicForDevice.bind(client);
    // Wraps the monitor before the controller connects, so `seen` counts what arrives from the
    // unit ahead of the controller's own filtering.
    vi.spyOn(client, "monitorCharacteristicForDevice").mockImplementation((id, service, characteristic, l) =>
      monitor(id, service, characteristic, (error, value) => {
        if (characteristic === uuids.uuidCyclingPowerCharacteristic && value) seen.push(Date.now());
        l(error, value);
      }),
    );
    const controller = await connectController();
    sim.setRider({ pedaling: false, effort: 0, cadenceRpm: 0 });
    // Let the wheel stop and the cadence fall to 0 (3 s without crank events).
    await vi.advanceTimersByTimeAsync(15000);

    const records: CyclingPowerRecord[] = [];
    controller.addCyclingPowerServiceListener("DIAGNOSTICS", (r) => records.push({ ...r }), true);
    // Marks taken after the rider has come to rest; the checks below look just at what was added
    // since.
    const lines = controller.log.length;
    const from = seen.length;
    await vi.advanceTimersByTimeAsync(3000);
    // A unit at rest still reports, once a second.
    expect(seen.length - from).toBeGreaterThanOrEqual(3);
    // Even a listener at period 0 gets nothing, although notifications kept arriving: an unchanged
    // record is dropped before delivery.
    expect(records).toEqual([]);
    expect(controller.loggableData.cps).toMatchObject({ power: 0, cranksPerSec: 0 });
    // The FEC and ADC records may still change; none of the lines came from Cycling Power.
    const cpsColumns = (line: string) => line.split("\t").slice(12, 14).join();
    // Compares the thirteenth and fourteenth tab-separated columns of each new line with those of
    // the first new line. Lines may be added for other records, but these two columns must not
    // move.
    expect(
      controller.log
        .slice(lines)
        .map(cpsColumns)
        .every((c) => c === cpsColumns(controller.log[lines])),
    ).toBe(true);
  });

  it("removing an owner stops its deliveries; the unit keeps notifying until the last entry goes", async () => {
    const controller = await connectController();
    const got: string[] = [];
    controller.addCyclingPowerServiceListener("SCREENONE", () => got.push("cps"), true);
    controller.addVexoFecListener("SCREENONE", () => got.push("fec"), true);
    controller.addVexoAdcListener("SCREENONE", () => got.push("adc"));
    await vi.advanceTimersByTimeAsync(500);
    expect(new Set(got)).toEqual(new Set(["cps", "fec", "adc"]));

    controller.removeOwnerListeners("SCREENONE");
    // Emptied after the removal, so whatever turns up later was delivered to an owner that is
    // gone.
    got.length = 0;
    await vi.advanceTimersByTimeAsync(500);
    expect(got).toEqual([]);
    // The controller's own listeners still need all three characteristics, so removing one screen
    // must not end the unit's notifications.
    expect(sim.trainer.snapshot().subscriptions).toHaveLength(3);

    // This owner holds the controller's own entries. With them gone nobody listens any more, so
    // the unit's subscriptions end and the log stops growing.
    controller.removeOwnerListeners("trainercontroller");
    await vi.advanceTimersByTimeAsync(100);
    expect(sim.trainer.snapshot().subscriptions).toEqual([]);
    const lines = controller.log.length;
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.log.length).toBe(lines);
  });
});

describe("control over the simulated trainer", () => {
  it.each([
    {
      name: "erg watts",
      // A fractional target on purpose: 180.7 must reach the unit as 181, rounded and not cut off.
      send: (c: TrainerController) => c.setErgWatts(180.7),
      expected: { mode: "erg", erg: expect.objectContaining({ targetWatts: 181 }) },
    },
    {
      name: "resistance, scaled by the unit's own limit",
      send: (c: TrainerController) => c.setResistanceNws(3.25),
      expected: { mode: "resistance", resistance: { strength: 3.25 } },
    },
    {
      name: "slope",
      // Given as a fraction and reported back in percent: 0.05 comes out as 5.
      send: (c: TrainerController) => c.setTrainerSlope(0.05),
      expected: { mode: "sim", hillsim: expect.objectContaining({ slope: 5 }) },
    },
  ])("$name changes the unit's mode, seen in its next FEC record", async ({ send, expected }) => {
    const writes = controlPointWrites(sim.trainer);
    const controller = await connectController();
    // The mode is empty before any command, so the mode seen afterwards must come from the command
    // under test.
    expect((await nextFec(controller)).mode).toBe("");
    await settle(send(controller));
    expect(writes.map((w) => w.bytes[0])[0]).toBe(FTMS_REQUEST_CONTROL);
    expect(await nextFec(controller)).toMatchObject(expected);
  });

  it("writes Request Control once per controller, before its first command", async () => {
    const writes = controlPointWrites(sim.trainer);
    const controller = await connectController();
    // Three commands start without waiting for one another. None of them may send its own Request
    // Control, and they must reach the unit in the order they were called.
    await settle(
      Promise.all([
        controller.setErgWatts(150),
        controller.setErgWatts(160),
        controller.setTrainerSlope(0.01),
      ]),
    );
    await settle(controller.setResistanceNws(1));
    expect(writes.map((w) => w.bytes[0])).toEqual([FTMS_REQUEST_CONTROL, 0x05, 0x05, 0x11, 0x04]);
    // Every write is 20 bytes long, including Request Control, whatever the command needs for its
    // own values.
    expect(writes.every((w) => w.bytes.length === 20)).toBe(true);
    expect(sim.trainer.snapshot()).toMatchObject({ ftmsControl: true, mode: "resistance" });
  });

  it("mute keeps every command from the unit, timeline included; unmute lets the next slot through", async () => {
    const writes = controlPointWrites(sim.trainer);
    const controller = await connectController();
    controller.muteTrainerControl();
    const tick = vi.fn();
    controller.setTrainerTimeline(
      "INTERVALS",
      timeline({ getMode: () => "erg", getErgWatts: () => 210, tick }),
    );
    // A muted command still settles instead of hanging or failing; it simply writes nothing.
    await settle(controller.setTrainerSlope(0.03));
    await vi.advanceTimersByTimeAsync(1000);
    // One second holds 20 ticks of 50 ms, and the bound leaves room for one fewer. The timeline
    // has to keep running while muted, or it would be behind after unmuting.
    expect(tick.mock.calls.length).toBeGreaterThanOrEqual(19);
    // Not even Request Control goes out, so it is still due when control is unmuted.
    expect(writes).toEqual([]);
    expect(sim.trainer.snapshot().mode).toBe("");

    controller.unmuteTrainerControl();
    await vi.advanceTimersByTimeAsync(300);
    // The slope asked for while muted is not sent afterwards: the unit gets Request Control and
    // then the timeline's current target.
    expect(writes.map((w) => w.bytes[0])).toEqual([FTMS_REQUEST_CONTROL, FTMS_SET_TARGET_POWER]);
    expect(await nextFec(controller)).toMatchObject({ mode: "erg", erg: { targetWatts: 210 } });
  });

  it("ticks the timeline every 50 ms and sends its target in 200 ms slots", async () => {
    const writes = controlPointWrites(sim.trainer);
    const controller = await connectController();
    const ticks: Array<{ t: number; dt: number; power: number }> = [];
    const start = Date.now();
    controller.setTrainerTimeline(
      "INTERVALS",
      timeline({
        getMode: () => "erg",
        // The target rises by 1 W every four ticks, which is one 200 ms slot, so a repeated or
        // skipped slot would show in the values sent.
        getErgWatts: () => 100 + Math.floor(ticks.length / 4),
        tick: (t, dt, power) => ticks.push({ t, dt, power }),
      }),
    );
    // Up to the slot at 2 s, and the few ms its write takes to reach the unit.
    await vi.advanceTimersByTimeAsync(2020);

    // Notifications arrive in between, yet ticks stay one per 50 ms.
    expect(ticks.length).toBe(40);
    // `dt` is in seconds: 50 ms arrive as 0.05.
    for (const { dt } of ticks) expect(dt).toBeCloseTo(0.05, 9);
    expect(ticks.at(-1)?.power).toBe(controller.lastPower);
    const targets = writes.filter((w) => w.bytes[0] === FTMS_SET_TARGET_POWER);
    expect(targets).toHaveLength(10);
    // The first slot is the first tick at or after 0.2 s; every write reaches the unit a few ms later.
    expect(targets[0].at - start).toBeGreaterThanOrEqual(200);
    expect(targets[0].at - start).toBeLessThan(230);
    // A precision of -1 allows a difference of less than 5 ms from 200.
    for (let i = 1; i < targets.length; i++) expect(targets[i].at - targets[i - 1].at).toBeCloseTo(200, -1);
    // The target follows the command byte, low byte first: 300 W would be 44 and 1, since 44 + 1 *
    // 256 = 300.
    const watts = targets.map((w) => w.bytes[1] | (w.bytes[2] << 8));
    // Compared with a sorted copy, because `sort` would reorder the array it is meant to check.
    expect(watts).toEqual([...watts].sort((a, b) => a - b));
    expect(sim.trainer.snapshot().ergTargetWatts).toBe(watts.at(-1));
  });

  it.each([
    [-0.08, -200, -2],
    [0, 0, 0],
    [0.08, 800, 8],
  ])(
    "a sim timeline at slope %d reaches the unit as grade %d (FEC slope %d percent)",
    async (slope, grade, percent) => {
      const writes = controlPointWrites(sim.trainer);
      const controller = await connectController();
      controller.setTrainerTimeline("COURSERIDE", timeline({ getMode: () => "sim", getSlope: () => slope }));
      // Long enough for the slot at 200 ms and too short for the one at 400 ms, so exactly one
      // command is expected.
      await vi.advanceTimersByTimeAsync(300);
      const sent = writes.filter((w) => w.bytes[0] === FTMS_SET_SIMULATION);
      expect(sent).toHaveLength(1);
      // The grade is a signed 16-bit number in hundredths of a percent, low byte first, from the
      // fourth byte on. Slope 0.08 is 8 percent and so 800; read as unsigned, -200 would come out
      // as 65336.
      expect(new DataView(new Uint8Array(sent[0].bytes).buffer).getInt16(3, true)).toBe(grade);
      expect(await nextFec(controller)).toMatchObject({
        mode: "sim",
        hillsim: expect.objectContaining({ slope: percent }),
      });
    },
  );
});

/** The erg targets the simulated trainer took, in order. */
const ergTaken = () => sim.trainer.snapshot().ftmsCommands.flatMap((c) => (c.op === "erg" ? [c.watts] : []));

describe("erg targets outside 0 to 2000 W", () => {
  it.each([
    ["1e308 W", 1e308],
    ["Infinity", Number.POSITIVE_INFINITY],
    ["NaN", Number.NaN],
    ["10000 W", 10_000],
    ["2001 W", 2001],
    ["-1 W", -1],
  ])("%s is refused in words before any write, and not kept to be sent again", async (_what, watts) => {
    const controller = await connectController();
    // A valid target goes first, so that there is one in force which the refused one could wrongly
    // replace.
    await settle(controller.setErgWatts(150));
    // The rejection is turned into a value to inspect. Should the call succeed instead, the class
    // check below fails.
    const error = await settle(controller.setErgWatts(watts)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ErgTargetRefusedError);
    expect((error as Error).message).toMatch(
      /^The erg target was not sent to the trainer: .+ (is outside 0 to 2000 W|is not a number of watts)\.$/,
    );
    // Time for a write to arrive, so an unwanted one would be seen in the list below.
    await vi.advanceTimersByTimeAsync(100);
    expect(ergTaken()).toEqual([150]);
    // A reconnection puts back the last target that went out, never the refused one.
    expect(controller.controlInForce).toEqual({ kind: "erg", watts: 150 });
  });

  // Both limits are inclusive, and 0 has to be sent as a real target and not taken for a missing
  // one.
  it("sends 0 and 2000 W, the ends of the range", async () => {
    const controller = await connectController();
    await settle(controller.setErgWatts(0));
    await settle(controller.setErgWatts(MAX_ERG_WATTS));
    await vi.advanceTimersByTimeAsync(100);
    expect(ergTaken()).toEqual([0, MAX_ERG_WATTS]);
  });

  it("a timeline asking for targets out of range has them refused and is told why, slot by slot", async () => {
    const controller = await connectController();
    const asks = [150, 1e308, Number.NaN, 5000, 180];
    let slot = 0;
    const refused: string[] = [];
    controller.setTrainerTimeline(
      "HOSTILE",
      timeline({
        getMode: () => "erg",
        // Each slot takes the next entry and the last one repeats, so 180 stays the target however
        // many slots follow. This relies on the getter being read once per slot.
        getErgWatts: () => asks[Math.min(slot++, asks.length - 1)] as number,
        onCommandRefused: (error) => refused.push(error.message),
      }),
    );
    // Covers the slots at 200, 400, 600, 800 and 1000 ms, one for each of the five entries.
    await vi.advanceTimersByTimeAsync(1100);
    controller.stopTrainerTimeline("HOSTILE");
    await vi.advanceTimersByTimeAsync(100);
    // A refusal skips its own slot without stopping the timeline: 180 still goes out after three
    // refused targets.
    expect(ergTaken()).toEqual([150, 180]);
    expect(refused).toEqual([
      "The erg target was not sent to the trainer: 1e+308 W is outside 0 to 2000 W.",
      "The erg target was not sent to the trainer: NaN is not a number of watts.",
      "The erg target was not sent to the trainer: 5000 W is outside 0 to 2000 W.",
    ]);
  });
});

describe("disconnection over the simulated trainer", () => {
  it("a link dropped by the unit reaches the controller's disconnection subscription with code 201", async () => {
    const codes = disconnectionCodes();
    const controller = await connectController();
    // A timeline is running when the link drops, so the test also shows that it stops sending once
    // the controller is disconnected.
    controller.setTrainerTimeline("INTERVALS", timeline({ getMode: () => "erg", getErgWatts: () => 150 }));
    await vi.advanceTimersByTimeAsync(300);
    sim.dropLink(sim.trainer, 201);
    await vi.advanceTimersByTimeAsync(50);
    expect(codes).toEqual([201]);
    // The captured content is the logged text in its quoted form, hence the double quotes inside
    // the single ones.
    expect(vexoGetContents().map((e) => e.content)).toContain('"The device is gone!"');
    // Losing the link does not mark the controller as disconnected; that takes the call to
    // `disconnectFromDevice` below.
    expect(controller.hasDisconnected()).toBe(false);

    // The root then disconnects it for good; the log stays.
    const lines = controller.log.length;
    await settle(controller.disconnectFromDevice());
    expect(controller.hasDisconnected()).toBe(true);
    expect(controller.isControlling()).toBe(false);
    expect(controller.log.length).toBe(lines);
    // Three more seconds would show a listener or timer that had survived, since it would add
    // lines to the log.
    await vi.advanceTimersByTimeAsync(3000);
    expect(controller.log.length).toBe(lines);
  });

  it("disconnecting from the app cancels the link without reporting a loss to the controller", async () => {
    const codes = disconnectionCodes();
    const controller = await connectController();
    await settle(controller.disconnectFromDevice());
    expect(sim.trainer.snapshot()).toMatchObject({ connected: false, subscriptions: [] });
    // The spy also records reports without an error, so an empty list proves that the controller's
    // listener was not called at all.
    expect(codes).toEqual([]);
  });
});

/*
 * Drives simulated units through a GATT session, as a page would, and checks what they send back
 * and what `snapshot` says of their inner state. Each test builds a fresh world on fake timers,
 * opens a session, writes action records or changes the rider, then moves the clock so that the
 * unit's ticks can run. Arrays from `collect` keep filling while the clock moves, so a test
 * empties one in place to look at a later stretch alone. The first group covers the action codes
 * and the write record, the second the notified records and their rate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CYCLING_POWER_MEASUREMENT,
  CYCLING_POWER_SERVICE,
  VEXO_ACTION,
  VEXO_ADC,
  VEXO_FEC,
  VEXO_FIRMWARE_VERSION,
  VEXO_SERVICE,
  VEXO_WHEEL_CIRCUMFERENCE,
} from "../profile";
import { hex, openSession, read, record, write } from "../testing/gattSession";
import { decodeAdc, decodeCyclingPower, decodeFec } from "../testing/recordDecoders";
import { createSimulatedWorld, type SimulatedWorld } from "../world";

let world: SimulatedWorld;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

const toHex = (view: DataView) =>
  [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)]
    .map((b) => b.toString(16).padStart(2, "0"))
    .join(" ");

/**
 * Builds the 12-byte little-endian action record: the code at 0, then two signed parameters at 4
 * and 8. They are signed because a step can go either way, as -10 does below. `action(12, 7)`
 * gives 0c000000 07000000 00000000.
 */
const action = (code: number, p1 = 0, p2 = 0) =>
  record(12, (v) => {
    v.setUint32(0, code, true);
    v.setInt32(4, p1, true);
    v.setInt32(8, p2, true);
  });

beforeEach(() => {
  // Fake timers go in before the world exists, so that timers set while it is built already run on
  // the test's clock.
  vi.useFakeTimers();
  world = createSimulatedWorld();
});

afterEach(() => {
  // Dispose while the fake timers are still installed: a unit clears its pending tick with
  // `clearTimeout`, which must be the one that matches the `setTimeout` that made it.
  world.dispose();
  vi.useRealTimers();
});

describe("action codes", () => {
  it("open, wheel rim and squeeze move the calipers over a second or two and report their states", async () => {
    const s = await openSession(world, world.trainer, advance);
    const records = await s.collect(VEXO_SERVICE, VEXO_FEC);
    await advance(12000); // calibrated and running
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(16));
    await advance(500);
    // State 10 is reported as soon as the hold is set, not on arrival, so half a second in the
    // state already says opened while the caliper is still short of its end position of 1024.
    const moving = decodeFec(records[records.length - 1]);
    expect(moving.ruState).toBe(10);
    expect(moving.dsPosition).toBeLessThan(1024);
    await advance(2500);
    expect(decodeFec(records[records.length - 1])).toMatchObject({ dsPosition: 1024, ndsPosition: 1024 });

    await write(s, VEXO_SERVICE, VEXO_ACTION, action(18));
    await advance(3000);
    const rim = decodeFec(records[records.length - 1]);
    expect(rim.ruState).toBe(12);
    // The keep-out limit is the rim plus a stored margin, so a caliper resting at the rim reads
    // below it.
    expect(rim.dsPosition).toBeLessThan(rim.dsNogo!);

    // Emptied in place: the listener pushes into this very array, and a new one would stay empty.
    records.length = 0;
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(19));
    await advance(5000);
    const states = records.map((r) => decodeFec(r).ruState);
    // Keeps a state only where it differs from the one before, so 12, 12, 2, 2, 3 becomes 12, 2,
    // 3. The first entry is compared with undefined and stays.
    const seen = states.filter((st, i) => st !== states[i - 1]);
    // A record sent while the write was in flight may still show the rim.
    expect(seen.slice(seen.indexOf(2))).toEqual([2, 3, 5, 7, 8, 9]);
    expect(seen.slice(0, seen.indexOf(2)).every((st) => st === 12)).toBe(true);
  });

  it("step out and step in shift both calipers by the given amounts", async () => {
    const s = await openSession(world, world.trainer, advance);
    await advance(12000);
    const before = world.trainer.snapshot();
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(23, 10, 10));
    await advance(1000);
    const out = world.trainer.snapshot();
    // Zero digits means within 0.5, which leaves room for small movements of the calipers between
    // the two snapshots.
    expect(out.dsPosition - before.dsPosition).toBeCloseTo(10, 0);
    expect(out.ndsPosition - before.ndsPosition).toBeCloseTo(10, 0);
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(23, -10, -10));
    await advance(1000);
    expect(world.trainer.snapshot().dsPosition).toBeCloseTo(before.dsPosition, 0);
    expect(world.trainer.snapshot().actions.map((a) => [a.code, a.p1, a.p2])).toEqual([
      [23, 10, 10],
      [23, -10, -10],
    ]);
  });

  it("reports the erg transition speed back as keepRate in the parameter group", async () => {
    const s = await openSession(world, world.trainer, advance);
    const records = await s.collect(VEXO_SERVICE, VEXO_FEC);
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(12, 25));
    records.length = 0;
    await advance(6000);
    // Only some records carry the parameter group; those without `keepRate` are dropped. The
    // length check is needed because `every` passes on an empty list. The parameter is in
    // hundredths: 25 comes back as 0.25.
    const rates = records.map(decodeFec).flatMap((r) => (r.keepRate === undefined ? [] : [r.keepRate]));
    expect(rates.length).toBeGreaterThan(0);
    expect(rates.every((r) => Math.abs(r - 0.25) < 1e-6)).toBe(true);
  });

  it("factory reset restores the settings but keeps the firmware the unit now runs", async () => {
    const unit = world.addUpdateModeUnit();
    // Changes the current firmware version but not the unit's defaults, so a reset that simply
    // copied the defaults back would lose 2100. The unit then stays silent for 1500 ms, hence the
    // wait of 2000 before connecting.
    unit.leaveUpdateMode(2100);
    await advance(2000);
    const s = await openSession(world, unit, advance);
    await write(
      s,
      VEXO_SERVICE,
      VEXO_WHEEL_CIRCUMFERENCE,
      record(4, (v) => v.setUint32(0, 2200, true)),
    );
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(1));
    expect((await read(s, VEXO_SERVICE, VEXO_WHEEL_CIRCUMFERENCE)).getUint32(0, true)).toBe(2096);
    expect((await read(s, VEXO_SERVICE, VEXO_FIRMWARE_VERSION)).getUint32(0, true)).toBe(2100);
  });

  it("power off shuts down, drops the link and stops advertising until switched on", async () => {
    const s = await openSession(world, world.trainer, advance);
    let dropped = false;
    s.device.addEventListener("gattserverdisconnected", () => {
      dropped = true;
    });
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(20, 1));
    expect(world.trainer.snapshot().ruState).toBe(15);
    await advance(2000);
    expect(dropped).toBe(true);
    await advance(3000);
    expect(world.trainer.snapshot()).toMatchObject({ poweredOff: true, advertising: false });
    world.trainer.powerOn();
    // Advertising is worked out when the snapshot is taken, so there is no need to wait for an
    // advertising period.
    await advance(10);
    expect(world.trainer.snapshot().advertising).toBe(true);
  });

  it("keeps a record of every write it takes, whatever the characteristic, the newest 200 of them", async () => {
    const s = await openSession(world, world.trainer, advance);
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(12, 7));
    await write(
      s,
      VEXO_SERVICE,
      VEXO_WHEEL_CIRCUMFERENCE,
      record(4, (v) => v.setUint32(0, 2105, true)),
    );
    // Bytes are stored as hex in wire order: 2105 is 0x0839, which little-endian reads 39080000.
    expect(world.trainer.snapshot()).toMatchObject({
      writeCount: 2,
      writes: [
        { characteristic: VEXO_ACTION, bytes: "0c0000000700000000000000" },
        { characteristic: VEXO_WHEEL_CIRCUMFERENCE, bytes: "39080000" },
      ],
    });
    // With the two writes above this makes 212, of which the oldest 12 fall out of the record. The
    // last parameter is 209 % 50 = 9.
    for (let i = 0; i < 210; i++) await write(s, VEXO_SERVICE, VEXO_ACTION, action(12, i % 50));
    const later = world.trainer.snapshot();
    expect(later.writeCount).toBe(212);
    expect(later.writes).toHaveLength(200);
    expect(later.writes.at(-1)?.bytes).toBe("0c0000000900000000000000");
  });

  it("assembles an erg plan from its header, step and end packets", async () => {
    const s = await openSession(world, world.trainer, advance);
    // The header's 02 00 at offset 8 is the segment count, separate from the three steps. A step
    // is a kind byte and a little-endian word: 64 c0 12 00 is 0x0012c064, with 0x064 for 100 W and
    // 0x12c for 300 s. The zeroed slot after the last step adds none.
    const packets = [
      hex("04 00 00 00 00 00 00 00 02 00"),
      hex("05 00 00 00 00 00 02 64 c0 12 00 03 64 c0 12 00 00 00 00 00"),
      hex("05 00 00 00 02 00 04 c8 c0 12 00 00 00 00 00 00 00 00 00 00"),
      hex("06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00 00"),
    ];
    const c = await s.char(VEXO_SERVICE, VEXO_ACTION);
    for (const p of packets) {
      // Plan packets go without response, unlike the `write` helper, and one at a time so that
      // they arrive in order.
      const w = c.writeValueWithoutResponse(p);
      await advance(10);
      await w;
    }
    expect(world.trainer.snapshot().ergPlan).toEqual({
      segmentCount: 2,
      steps: [
        { kind: 2, seconds: 300, watts: 100 },
        { kind: 3, seconds: 300, watts: 100 },
        { kind: 4, seconds: 300, watts: 200 },
      ],
      complete: true,
    });
  });
});

describe("notifications", () => {
  it("Cycling Power carries wheel (1/2048 s) and crank (1/1024 s) data consistent with the rider", async () => {
    const s = await openSession(world, world.trainer, advance);
    const values = await s.collect(CYCLING_POWER_SERVICE, CYCLING_POWER_MEASUREMENT);
    await advance(10000);
    values.length = 0;
    await advance(5000);
    expect(values.length).toBeGreaterThanOrEqual(18); // about 4 a second
    const first = decodeCyclingPower(values[0]);
    const last = decodeCyclingPower(values[values.length - 1]);
    // Bits 4 and 5 of the flags say that wheel and crank data are present.
    expect(first.flags & 0x30).toBe(0x30);
    // Event times are 16-bit and wrap, the wheel's every 32 s and the crank's every 64 s. Adding
    // 65536 before the remainder undoes one wrap, enough for a 5 s window: 65000 to 500 gives
    // 1036.
    const wheelTime = (last.wheelTime! - first.wheelTime! + 65536) % 65536;
    const wheelRate = (2048 * (last.wheelRevs! - first.wheelRevs!)) / wheelTime;
    expect(wheelRate).toBeCloseTo(world.trainer.snapshot().wheelRevsPerSec, 0);
    const crankTime = (last.crankTime! - first.crankTime! + 65536) % 65536;
    const rpm = (60 * 1024 * (last.crankRevs! - first.crankRevs!)) / crankTime;
    expect(rpm).toBeGreaterThan(80);
    expect(rpm).toBeLessThan(90);
    expect(last.power).toBeGreaterThan(0);
  });

  it("runs the calibration sequence once the wheel spins after connection", async () => {
    world.setRider({ pedaling: false });
    const s = await openSession(world, world.trainer, advance);
    const records = await s.collect(VEXO_SERVICE, VEXO_FEC);
    await advance(3000);
    expect(records.map((r) => decodeFec(r).ruState).every((st) => st === 1)).toBe(true);
    world.setRider({ pedaling: true });
    await advance(15000);
    const fec = records.map(decodeFec);
    const seen = fec.map((r) => r.ruState).filter((st, i, all) => st !== all[i - 1]);
    expect(seen).toEqual([1, 2, 3, 5, 7, 8, 9]);
    const firstHalf = fec.filter((r) => r.ruState === 3).map((r) => r.ruParam!);
    // The high nibble stays 4 through this state while the low one changes: 0x43 splits into 4 and
    // 3.
    expect(firstHalf.every((p) => p >> 4 === 4)).toBe(true);
    expect(new Set(firstHalf.map((p) => p & 15)).size).toBeGreaterThan(2);
  });

  it("tares once the wheel has been still for a while; battery reads rawVolts 227 when full", async () => {
    const s = await openSession(world, world.powerMeter, advance);
    const values = await s.collect(VEXO_SERVICE, VEXO_ADC);
    await advance(3000);
    const riding = decodeAdc(values[values.length - 1]);
    expect(values[0].byteLength).toBe(14);
    // The reading is the battery percentage plus 127, so a full battery gives 227.
    expect(riding.rawVolts).toBe(227);
    expect(riding.adcZeroQuality).toBeGreaterThanOrEqual(500);
    world.setRider({ pedaling: false });
    // Long enough for the wheel to coast to a stop and then stand still until the tare.
    await advance(25000);
    expect(decodeAdc(values[values.length - 1]).adcZeroQuality).toBeLessThan(500);
  });

  it("an off-centre bike makes the keep-out limits differ by more than 50", async () => {
    const s = await openSession(world, world.trainer, advance);
    const records = await s.collect(VEXO_SERVICE, VEXO_FEC);
    await advance(600);
    const centred = decodeFec(records[records.length - 1]);
    expect(Math.abs(centred.dsNogo! - centred.ndsNogo!)).toBeLessThanOrEqual(50);
    world.setOffCentre(true);
    await advance(600);
    const off = decodeFec(records[records.length - 1]);
    // No absolute value here, so the direction counts too: the ds limit must be the larger.
    expect(off.dsNogo! - off.ndsNogo!).toBeGreaterThan(50);
  });

  it("the power meter's FEC record carries only the calibration state", async () => {
    const s = await openSession(world, world.powerMeter, advance);
    const records = await s.collect(VEXO_SERVICE, VEXO_FEC);
    await advance(1000);
    expect(records.length).toBeGreaterThan(0);
    expect(toHex(records[0]).slice(0, 5)).toBe("00 10");
  });

  it("at rest reports once a second; a pedal stroke or a write brings the full rate back at once", async () => {
    const s = await openSession(world, world.trainer, advance);
    const values = await s.collect(VEXO_SERVICE, VEXO_ADC);
    const fec = await s.collect(VEXO_SERVICE, VEXO_FEC);
    const countOver = async (ms: number) => {
      values.length = 0;
      await advance(ms);
      return values.length;
    };
    await advance(12000); // calibrated and running
    expect(await countOver(2000)).toBeGreaterThanOrEqual(7);
    world.setRider({ pedaling: false });
    // Coasting from 5 m/s takes about 9 s, and rest begins only after 2 s more of stillness.
    await advance(15000); // the wheel runs down and stands still
    const resting = await countOver(5000);
    expect(resting).toBeGreaterThanOrEqual(4);
    expect(resting).toBeLessThanOrEqual(6);

    // Waking does not pay out the slow clock's rounds in one burst.
    world.setRider({ pedaling: true });
    // Waking brings the physics up to now and clears the owed rounds, so 260 ms at four a second
    // holds about one.
    expect(await countOver(260)).toBeLessThanOrEqual(2);
    expect(await countOver(2000)).toBeGreaterThanOrEqual(7);

    world.setRider({ pedaling: false });
    await advance(15000);
    expect(await countOver(3000)).toBeLessThanOrEqual(4);
    fec.length = 0;
    await write(s, VEXO_SERVICE, VEXO_ACTION, action(16)); // open the magnets
    await advance(300);
    expect(fec.map((r) => decodeFec(r).ruState)).toContain(10);
    // At the resting rate one second would bring about one record, so three show that the write
    // woke the unit.
    expect(await countOver(1000)).toBeGreaterThanOrEqual(3);
  });

  it("setRates raises the notification rate", async () => {
    const s = await openSession(world, world.trainer, advance);
    const values = await s.collect(VEXO_SERVICE, VEXO_ADC);
    world.setRates(200);
    values.length = 0;
    await advance(1000);
    expect(values.length).toBeGreaterThan(150);
  });
});

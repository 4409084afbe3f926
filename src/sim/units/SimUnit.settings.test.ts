/*
 * Checks that what a client writes to a simulated unit takes effect and can be read back: control
 * commands, settings records, the name and the switch to update mode. Writes go through a GATT
 * session, and results are read from the characteristic, the FEC record, the unit's snapshot or
 * its advertisements. Connections, answers and advertising all wait for the fake clock, so a test
 * starts an operation, advances time and only then awaits the result. Each test gets its own
 * world, so settings do not leak between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  DFU_SERVICE,
  FTMS_CONTROL_POINT,
  FTMS_SERVICE,
  VEXO_ANT_ID,
  VEXO_COMFORT_FRACTION,
  VEXO_ERG_CADENCE,
  VEXO_ERG_DELAY,
  VEXO_FEC,
  VEXO_FIRMWARE_VERSION,
  VEXO_NAME,
  VEXO_NOGO,
  VEXO_NWS_LIMIT,
  VEXO_SERVICE,
  VEXO_TICKS_PER_NEWTON,
  VEXO_WHEEL_CIRCUMFERENCE,
} from "../profile";
import { hex, openSession, read, record, write } from "../testing/gattSession";
import { decodeFec } from "../testing/recordDecoders";
import type { SimAdvertisingEvent } from "../virtualBluetooth";
import { createSimulatedWorld, type SimulatedWorld } from "../world";

let world: SimulatedWorld;
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  world = createSimulatedWorld();
});

afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

describe("FTMS control point", () => {
  // Has to be written before a command on the same link, otherwise the unit ignores the command.
  const requestControl = hex("00");
  // A row gives the command bytes, the decoded fields expected and the snapshot expected. Values
  // are little-endian: fa 00 is 250 W, f4 01 is 500 or 5.00 %, and 38 ff is -200 or -2.00 %. Level
  // 0x64 is 100 of 200, which at the limit of 6.5 gives 3.25.
  it.each([
    [
      "Set Target Power 250 W",
      hex("05 fa 00"),
      { modeByte: 1, targetWatts: 250 },
      { mode: "erg", ergTargetWatts: 250 },
    ],
    [
      "Set Target Resistance Level 100 of 200",
      hex("04 64"),
      { modeByte: 3, strength: 3.25 },
      { mode: "resistance", resistanceNws: 3.25 },
    ],
    [
      "Set Indoor Bike Simulation, grade 5.00 %",
      hex("11 00 00 f4 01 21 64"),
      { modeByte: 2, slopePercent: 5 },
      { mode: "sim", slopePercent: 5 },
    ],
    [
      "Set Indoor Bike Simulation, grade -2.00 %",
      hex("11 00 00 38 ff 21 64"),
      { modeByte: 2, slopePercent: -2 },
      { mode: "sim", slopePercent: -2 },
    ],
  ])("%s changes the mode and target the FEC record reports", async (_, command, fec, snapshot) => {
    const s = await openSession(world, world.trainer, advance);
    const records = await s.collect(VEXO_SERVICE, VEXO_FEC);
    await write(s, FTMS_SERVICE, FTMS_CONTROL_POINT, requestControl);
    await write(s, FTMS_SERVICE, FTMS_CONTROL_POINT, command);
    // Throws away records sent before the command took effect; the wait then brings fresh ones.
    records.length = 0;
    await advance(600);
    const last = decodeFec(records[records.length - 1]);
    for (const [key, value] of Object.entries(fec)) {
      // Only the fields listed in the row are compared, so other groups in the record are free to
      // vary. A field the decoder left undefined fails the check.
      expect(last[key as keyof typeof last]).toBeCloseTo(value as number, 5);
    }
    expect(world.trainer.snapshot()).toMatchObject(snapshot);
  });

  it("ignores control commands until control has been requested on this link", async () => {
    const s = await openSession(world, world.trainer, advance);
    const records = await s.collect(VEXO_SERVICE, VEXO_FEC);
    // Same bytes as the 250 W row above but with no request first, so the mode must stay at 0 in
    // the record and empty in the snapshot.
    await write(s, FTMS_SERVICE, FTMS_CONTROL_POINT, hex("05 fa 00"));
    await advance(600);
    expect(decodeFec(records[records.length - 1]).modeByte).toBe(0);
    expect(world.trainer.snapshot().mode).toBe("");
  });

  it("scales the resistance level by the unit's own limit", async () => {
    const s = await openSession(world, world.trainer, advance);
    await write(
      s,
      VEXO_SERVICE,
      VEXO_NWS_LIMIT,
      record(4, (v) => v.setFloat32(0, 8, true)),
    );
    await write(s, FTMS_SERVICE, FTMS_CONTROL_POINT, requestControl);
    await write(s, FTMS_SERVICE, FTMS_CONTROL_POINT, hex("04 89")); // 137
    // 137 / 200 × 8 = 5.48; with the limit of 6.5 it would be 4.4525, so this shows that the
    // written limit is the one used.
    expect(world.trainer.snapshot().resistanceNws).toBeCloseTo(5.48, 5);
  });
});

describe("settings records", () => {
  // A row holds the characteristic, the bytes to write, a function that picks fields from the
  // record read back, and the values it must return. Some pickers include byteLength, which pins
  // the size of the record as well. Ticks per newton is written as 32 bits but read as 16, which
  // is enough for 4500.
  it.each([
    [
      "comfort fraction",
      VEXO_COMFORT_FRACTION,
      record(20, (v) => v.setInt32(0, 3500, true)),
      (v: DataView) => [v.byteLength, v.getUint32(0, true)],
      [20, 3500],
    ],
    [
      "erg delays",
      VEXO_ERG_DELAY,
      record(20, (v) => {
        // Two 32-bit floats at offsets 0 and 4; the other 12 of the 20 bytes stay zero.
        v.setFloat32(0, 1.5, true);
        v.setFloat32(4, 3, true);
      }),
      (v: DataView) => [v.getFloat32(0, true), v.getFloat32(4, true)],
      [1.5, 3],
    ],
    [
      "erg cadence",
      VEXO_ERG_CADENCE,
      record(20, (v) => {
        v.setUint32(0, 53, true);
        v.setUint32(4, 11, true);
        // This field is a single byte after the two 32-bit integers, so it is read with getUint8
        // as well.
        v.setUint8(8, 1);
      }),
      (v: DataView) => [v.getUint32(0, true), v.getUint32(4, true), v.getUint8(8)],
      [53, 11, 1],
    ],
    [
      "resistance limit",
      VEXO_NWS_LIMIT,
      record(4, (v) => v.setFloat32(0, 7.25, true)),
      (v: DataView) => [v.byteLength, v.getFloat32(0, true)],
      [4, 7.25],
    ],
    [
      "ticks per newton",
      VEXO_TICKS_PER_NEWTON,
      record(4, (v) => v.setUint32(0, 4500, true)),
      (v: DataView) => [v.getUint16(0, true)],
      [4500],
    ],
    [
      "wheel circumference",
      VEXO_WHEEL_CIRCUMFERENCE,
      record(4, (v) => v.setUint32(0, 2105, true)),
      (v: DataView) => [v.getUint32(0, true)],
      [2105],
    ],
    [
      "ANT id",
      VEXO_ANT_ID,
      record(20, (v) => v.setUint16(0, 54321, true)),
      (v: DataView) => [v.getUint16(0, true)],
      [54321],
    ],
    [
      "keep-out limits",
      VEXO_NOGO,
      record(8, (v) => {
        v.setInt32(0, 55, true);
        // A negative limit proves that the field is signed: read as unsigned, -3 would come back
        // as 4294967293.
        v.setInt32(4, -3, true);
      }),
      (v: DataView) => [v.byteLength, v.getInt32(0, true), v.getInt32(4, true)],
      [8, 55, -3],
    ],
  ])(
    "%s: written and read back in its layout, kept across reconnections",
    async (_, uuid, bytes, pick, expected) => {
      let s = await openSession(world, world.trainer, advance);
      await write(s, VEXO_SERVICE, uuid, bytes);
      // Dropping the link between write and read means the value must live in the unit, not in the
      // connection. The second session is a new one on the same unit.
      s.device.gatt.disconnect();
      await advance(500);
      s = await openSession(world, world.trainer, advance);
      expect(pick(await read(s, VEXO_SERVICE, uuid))).toEqual(expected);
    },
  );

  it("keeps the resistance limit within 5.5..8 and ignores other values", async () => {
    const s = await openSession(world, world.trainer, advance);
    await write(
      s,
      VEXO_SERVICE,
      VEXO_NWS_LIMIT,
      record(4, (v) => v.setFloat32(0, 9, true)),
    );
    // 9 lies outside the range, and the value read is still 6.5: the write is ignored rather than
    // clamped to 8.
    expect((await read(s, VEXO_SERVICE, VEXO_NWS_LIMIT)).getFloat32(0, true)).toBeCloseTo(6.5);
  });

  it("rejects a record too short for its fields without changing the setting", async () => {
    const s = await openSession(world, world.trainer, advance);
    const c = await s.char(VEXO_SERVICE, VEXO_NOGO);
    // The catch is attached at once, because the write is rejected while the clock advances,
    // before anything awaits it; otherwise it would count as an unhandled rejection. Turning the
    // error into its name lets the test compare a plain string.
    const p = c.writeValueWithResponse(new Uint8Array(4)).catch((e: DOMException) => e.name);
    await advance(10);
    expect(await p).toBe("InvalidModificationError");
    // Four bytes would be enough for the first limit alone, yet both must stay at 40: a short
    // record is refused whole, not applied in part.
    expect(world.trainer.snapshot().settings).toMatchObject({ nogoDs: 40, nogoNds: 40 });
  });

  it("reads the comfort fraction with its watts at 40 km/h and the firmware version per kind", async () => {
    const s = await openSession(world, world.trainer, advance);
    const comfort = await read(s, VEXO_SERVICE, VEXO_COMFORT_FRACTION);
    expect(comfort.getUint32(0, true)).toBe(3500);
    expect(comfort.getFloat32(4, true)).toBeGreaterThan(200);
    expect((await read(s, VEXO_SERVICE, VEXO_FIRMWARE_VERSION)).getUint32(0, true)).toBe(2010);
    // The trainer's link is closed before the power meter is opened; the two kinds report
    // different versions, 2010 and 1950.
    s.device.gatt.disconnect();
    const pm = await openSession(world, world.powerMeter, advance);
    expect((await read(pm, VEXO_SERVICE, VEXO_FIRMWARE_VERSION)).getUint32(0, true)).toBe(1950);
  });

  it("takes a new name in 20 zero-filled bytes and advertises under it", async () => {
    const s = await openSession(world, world.trainer, advance);
    const bytes = new Uint8Array(20);
    bytes.set(new TextEncoder().encode("Garage Brevant"));
    await write(s, VEXO_SERVICE, VEXO_NAME, bytes);
    // TextDecoder keeps zero bytes, so this equality holds only if the unit returns the 14 bytes
    // of the name without the padding that was written.
    expect(new TextDecoder().decode(await read(s, VEXO_SERVICE, VEXO_NAME))).toBe("Garage Brevant");
    s.device.gatt.disconnect();
    const names: string[] = [];
    // Listening starts before the scan, so the first advertisement cannot be missed.
    world.bluetooth.addEventListener("advertisementreceived", (e) =>
      names.push((e as SimAdvertisingEvent).name!),
    );
    const scan = world.bluetooth.requestLEScan({ filters: [{ services: [VEXO_SERVICE] }] });
    // The scan request is answered on the fake clock; awaiting it before advancing would hang the
    // test.
    await advance(10);
    await scan;
    await advance(600);
    expect(names).toContain("Garage Brevant");
  });
});

describe("update mode", () => {
  it("the name doghxkcryx drops the link and the unit comes back advertising only 0xFE59", async () => {
    const s = await openSession(world, world.trainer, advance);
    let dropped = false;
    s.device.addEventListener("gattserverdisconnected", () => {
      dropped = true;
    });
    const ads: SimAdvertisingEvent[] = [];
    world.bluetooth.addEventListener("advertisementreceived", (e) => ads.push(e as SimAdvertisingEvent));
    const scan = world.bluetooth.requestLEScan({ acceptAllAdvertisements: true });
    await advance(10);
    await scan;
    const bytes = new Uint8Array(20);
    bytes.set(new TextEncoder().encode("doghxkcryx"));
    await write(s, VEXO_SERVICE, VEXO_NAME, bytes);
    await advance(200);
    expect(dropped).toBe(true);
    // Clears what was heard before the drop, so the checks below see just the time after it.
    ads.length = 0;
    await advance(1000);
    // The unit needs time to restart: for this first second nothing may carry the update service,
    // and it has to appear within the two seconds after that.
    expect(ads.filter((a) => a.uuids.includes(DFU_SERVICE))).toEqual([]);
    await advance(2000);
    const dfu = ads.filter((a) => a.uuids.includes(DFU_SERVICE));
    expect(dfu.length).toBeGreaterThan(0);
    // toEqual on the whole list means that the update service is the sole one advertised.
    expect(dfu[0].uuids).toEqual([DFU_SERVICE]);
    expect(dfu[0].name).toBe("DfuTarg");
    // Comparing the device object ties the check to this unit, as other units in the world may go
    // on advertising the normal service.
    expect(ads.some((a) => a.uuids.includes(VEXO_SERVICE) && a.device === dfu[0].device)).toBe(false);
    expect(world.trainer.snapshot()).toMatchObject({ updateMode: true, name: "DfuTarg" });
    // The special name is a command, not a name to keep.
    expect(world.trainer.settings.name).toBe("VEXO Brevant 4F2A");
  });

  it("addUpdateModeUnit puts a unit on the air that waits in update mode", async () => {
    const unit = world.addUpdateModeUnit();
    // The request stays pending while the clock runs, giving the unit time to advertise and be
    // picked. The numeric filter 0xfe59 has to match the unit's service, and no chooser is set in
    // this test.
    const picked = world.bluetooth.requestDevice({ filters: [{ services: [0xfe59] }] });
    await advance(500);
    expect((await picked).id).toBe(unit.address);
    expect(unit.snapshot()).toMatchObject({ updateMode: true, kind: "trainer", advertising: true });
  });
});

/*
 * Checks the three notification decoders against bytes built by hand and against thousands of
 * generated ones. The builders at the top lay out little-endian fields, and each example test
 * feeds a fresh decoder in sequence, because rates and kept values depend on earlier
 * notifications. The last suite flattens the records into paths, gives random and well-formed
 * input to all three decoders and asserts that the numbers stay finite. Its generators spell out
 * the wire layout a second time, so a layout change has to be made there too.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteWriter, type NumberType, WIDTH } from "../../common/bytes";
import { AdcDecoder } from "./adcDecoder";
import { CyclingPowerDecoder } from "./cyclingPowerDecoder";
import { FecDecoder } from "./fecDecoder";

/** Little-endian byte builder for notification fixtures. */
function le(...parts: Array<[type: NumberType, value: number]>): Uint8Array {
  // The buffer is sized up front from the field widths, so the result has exactly the announced
  // length, which the tests on short notifications depend on.
  const w = new ByteWriter(parts.reduce((n, [t]) => n + WIDTH[t], 0));
  for (const [t, v] of parts) w.put(t, v);
  return w.bytes;
}

/**
 * Flag 0x10 announces the wheel fields. The count is sent in 32 bits and the event time in 16
 * bits, in ticks of 1/2048 s.
 */
const wheel = (power: number, count: number, time: number) =>
  le(["u16", 0x10], ["i16", power], ["u32", count], ["u16", time]);
/**
 * Flag 0x20 announces the crank fields. Unlike the wheel, the count has 16 bits and the time ticks
 * are 1/1024 s.
 */
const crank = (power: number, count: number, time: number) =>
  le(["u16", 0x20], ["i16", power], ["u16", count], ["u16", time]);

describe("Cycling Power decoder", () => {
  it("computes the wheel rate only from the second count, wrapping counts at 256 and times at 65536", () => {
    const d = new CyclingPowerDecoder();
    expect(d.decode(wheel(150, 100, 65000), 0)).toBe(true);
    expect(d.record).toEqual({ power: 150, revsPerSec: 0, cranksPerSec: 0 });
    // 100 -> 90 is 246 revolutions; 65000 -> 1000 is 1536 ticks of 1/2048 s
    d.decode(wheel(160, 90, 1000), 10);
    // The count goes from 100 to 90, and -10 modulo 256 is 246; the result is 328 revolutions per
    // second.
    expect(d.record.revsPerSec).toBe((2048 * 246) / 1536);
    expect(d.record.wheelCount).toBe(90);
    d.decode(wheel(160, 92, 64000), 20);
    d.decode(wheel(160, 94, 1000), 30);
    // The time wraps here as well: 1000 + 65536 - 64000 is 2536 ticks for 2 revolutions. The
    // report before it moved the baseline to count 92 and time 64000.
    expect(d.record.revsPerSec).toBe((2048 * 2) / (1000 + 65536 - 64000));
    expect(d.record.wheelCount).toBe(94);
  });

  it("keeps the wheel rate while the count is unchanged and when the event time did not move", () => {
    const d = new CyclingPowerDecoder();
    d.decode(wheel(0, 10, 0), 0);
    d.decode(wheel(0, 12, 2048), 0);
    expect(d.record.revsPerSec).toBe(2);
    // Ten seconds pass on the receiver's clock without a new revolution, and the wheel rate still
    // holds. The crank rate differs, as it falls to 0 after 3 s.
    d.decode(wheel(0, 12, 4096), 10_000);
    expect(d.record.revsPerSec).toBe(2);
    // One more revolution in zero ticks would divide by zero. The expected 2 also shows that the
    // previous report moved the time baseline to 4096: measured from 2048, the rate would be 1.
    d.decode(wheel(0, 13, 4096), 10_000);
    expect(d.record.revsPerSec).toBe(2);
    expect(Number.isFinite(d.record.revsPerSec)).toBe(true);
  });

  it("takes the first crank report as a baseline, then a cadence, and zeroes it after 3 s without change", () => {
    const d = new CyclingPowerDecoder();
    d.decode(crank(200, 50, 1024), 0);
    expect(d.record.cranksPerSec).toBe(0);
    // One turn in 1024 ticks is 1 per second. The count changes at receiver time 1000, and the 3 s
    // limit runs from there.
    d.decode(crank(200, 51, 2048), 1000);
    expect(d.record.cranksPerSec).toBe(1);
    // 2999 ms after the last change the cadence holds; the next report, at 3001 ms, clears it.
    d.decode(crank(200, 51, 2048), 3999);
    expect(d.record.cranksPerSec).toBe(1);
    d.decode(crank(200, 51, 2048), 4001);
    expect(d.record.cranksPerSec).toBe(0);
    // a crank count wrapping at 65536
    d.decode(crank(200, 1, 3072), 5000);
    expect(d.record.cranksPerSec).toBe(((65536 + 1 - 51) * 1024) / 1024);
  });

  it("reads the crank fields after the wheel fields when both are present", () => {
    const d = new CyclingPowerDecoder();
    // The wheel time is doubled because its clock runs twice as fast as the crank's. With t = 512
    // both pairs span half a second, so one turn gives 2 per second on each side.
    const both = (c: number, t: number) =>
      le(["u16", 0x30], ["i16", 99], ["u32", 7 + c], ["u16", t * 2], ["u16", 3 + c], ["u16", t]);
    d.decode(both(0, 0), 0);
    d.decode(both(1, 512), 500);
    expect(d.record).toMatchObject({ power: 99, revsPerSec: 2, cranksPerSec: 2, wheelCount: 8 });
  });

  // The lengths needed are 10 bytes with the wheel fields and 14 with wheel and crank. The cases
  // supply 2, 9 and 10.
  it.each([
    ["flags only", [0x10, 0x00]],
    ["wheel announced, 9 bytes", [0x10, 0, 1, 0, 5, 0, 0, 0, 0]],
    ["wheel and crank announced, wheel only", [0x30, 0, 1, 0, 5, 0, 0, 0, 0, 0]],
  ])("drops a notification shorter than its flags announce (%s)", (_name, bytes) => {
    const d = new CyclingPowerDecoder();
    // Set by hand so that a decoder writing the power before checking the length is caught: two of
    // the cases carry a power of 1.
    d.record.power = 42;
    expect(d.decode(Uint8Array.from(bytes), 0)).toBe(false);
    expect(d.record.power).toBe(42);
  });
});

const fecHeader = (flags: number) => le(["u16", flags]);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

describe("FEC decoder", () => {
  // All 13 group bits are set, so a group read out of turn shifts those after it. The magnets (bit
  // 6) come before the speeds of bit 2, and bit 12 comes before bit 5. The model value is compared
  // through Math.fround because 0.3 loses precision on its way through 32 bits.
  it("reads the groups in table order, not bit order", () => {
    const d = new FecDecoder();
    const bytes = concat(
      fecHeader(0x1fff),
      le(["i16", 160], ["i16", -32]), // positions
      le(["u8", 1], ["u16", 250], ["u16", 240]), // erg
      le(["i16", 15], ["i16", -30], ["i16", 45]), // magnets
      le(["u16", 550], ["u16", 525]), // target / achieved NWS
      le(["u8", 3], ["u8", 4]), // ds
      le(["u8", 5], ["u8", 6]), // nds
      le(["u8", 7], ["u8", 0x42]), // ru
      le(["u16", 640], ["u16", 320]), // nogo
      le(["u16", 11], ["u16", 12]), // p, d
      le(["u8", 13], ["u8", 14]), // motors
      le(["i16", -15], ["i16", 16]), // backoff
      le(["u8", 3], ["i32", -2]), // realism
      le(["u8", 9], ["f32", 0.3], ["f32", 1.5]), // model
    );
    d.decode(bytes);
    expect(d.record).toEqual({
      dsPosition: 10,
      ndsPosition: -2,
      dsNogo: 40,
      ndsNogo: 20,
      mode: "erg",
      erg: { targetWatts: 250, intermediate: 240 },
      hillsim: { slope: 0, simSpeed: 0 },
      resistance: { strength: 0 },
      magnets: { x: 1, y: -2, z: 3 },
      ds: { state: 3, count: 4 },
      nds: { state: 5, count: 6 },
      ru: { state: 7, param: 0x42 },
      targetNws: 5.5,
      achievedNws: 5.25,
      p: 11,
      d: 12,
      dsMotor: 13,
      ndsMotor: 14,
      targetBackoff: -15,
      backoffI: 16,
      realismMode: -2,
      modelCount: 9,
      modelNws: Math.fround(0.3),
      modelBackoff: 1.5,
    });
  });

  it.each([
    [
      "sim",
      le(["u8", 2], ["i16", 512], ["i16", -250]),
      { mode: "sim", hillsim: { slope: 5.12, simSpeed: -2.5 } },
    ],
    ["resistance", le(["u8", 3], ["f32", 4.25]), { mode: "resistance", resistance: { strength: 4.25 } }],
  ])("decodes the %s mode", (_name, group, expected) => {
    const d = new FecDecoder();
    d.decode(concat(fecHeader(0x0002), group));
    expect(d.record).toMatchObject(expected);
  });

  it("keeps the last mode on mode byte 0 and skips its four bytes", () => {
    const d = new FecDecoder();
    d.decode(concat(fecHeader(0x0002), le(["u8", 1], ["u16", 200], ["u16", 0])));
    // The values 999 lie where a mode's fields would be. If the decoder did not step over those
    // four bytes, targetNws would come out as 9.99 instead of 1.
    d.decode(
      concat(fecHeader(0x0006), le(["u8", 0], ["u16", 999], ["u16", 999]), le(["u16", 100], ["u16", 200])),
    );
    expect(d.record.mode).toBe("erg");
    expect(d.record.erg.targetWatts).toBe(200);
    expect(d.record).toMatchObject({ targetNws: 1, achievedNws: 2 });
  });

  it.each([
    ["an unknown mode byte", 0x0002 | 0x0008, le(["u8", 9])],
    ["an unknown parameter id", 0x0400 | 0x0800, le(["u8", 7])],
  ])("consumes only one byte for %s", (_name, flags, first) => {
    const d = new FecDecoder();
    // The group that follows proves the alignment: had four value bytes been skipped after the
    // unknown code, these numbers would be lost or read from the wrong place.
    const next = flags & 0x0008 ? le(["u8", 21], ["u8", 22]) : le(["u8", 4], ["f32", 2], ["f32", 3]);
    d.decode(concat(fecHeader(flags), first, next));
    if (flags & 0x0008) expect(d.record.ds).toEqual({ state: 21, count: 22 });
    else expect(d.record).toMatchObject({ modelCount: 4, modelNws: 2, modelBackoff: 3 });
    expect(d.record.mode).toBe("");
    expect(d.record.keepRate).toBeUndefined();
  });

  // The floats chosen are exact in 32 bits, so toBe can compare them without rounding. Id 3 is the
  // one case read as an integer.
  it.each([
    [0, "keepRate", le(["f32", 0.25]), 0.25],
    [1, "inertiaFactor", le(["f32", 2.5]), 2.5],
    [2, "speedP", le(["f32", -1]), -1],
    [3, "realismMode", le(["i32", -77]), -77],
  ])("parameter id %i sets %s", (id, field, value, expected) => {
    const d = new FecDecoder();
    d.decode(concat(fecHeader(0x0400), le(["u8", id]), value));
    expect((d.record as unknown as Record<string, number>)[field]).toBe(expected);
  });

  it("with only bit 12 updates ru and nothing else", () => {
    const d = new FecDecoder();
    d.decode(
      concat(
        fecHeader(0x0001 | 0x0002),
        le(["i16", 32], ["i16", 48]),
        le(["u8", 1], ["u16", 100], ["u16", 90]),
      ),
    );
    // The decoder updates its record in place, so the comparison needs a deep copy; a plain
    // reference would change along with it.
    const before = structuredClone(d.record);
    d.decode(concat(fecHeader(0x1000), le(["u8", 2], ["u8", 0x35])));
    expect(d.record).toEqual({ ...before, ru: { state: 2, param: 0x35 } });
  });

  it("stops at a group the notification ends before, keeping what was read", () => {
    const d = new FecDecoder();
    // After the positions two bytes are left, but the next group needs four. Its first value is
    // complete on the wire and still stays unset, since a group is taken whole or not at all.
    d.decode(concat(fecHeader(0x0001 | 0x0004 | 0x0008), le(["i16", 16], ["i16", 32]), le(["u16", 100])));
    expect(d.record).toMatchObject({ dsPosition: 1, ndsPosition: 2 });
    expect(d.record.targetNws).toBeUndefined();
    expect(d.record.ds).toEqual({});
  });
});

describe("ADC decoder", () => {
  it("reads rawVolts only from a 14-byte notification and drops one shorter than 13", () => {
    const d = new AdcDecoder();
    // Three floats and one byte make 13 bytes, the shortest length accepted; a 14th byte carries
    // rawVolts.
    const base = le(["f32", 1.5], ["f32", 0.25], ["f32", -3], ["u8", 30]);
    expect(d.decode(base)).toBe(true);
    expect(d.record).toEqual({
      adcZero: 1.5,
      adcZeroQuality: 0.25,
      adcReading: -3,
      rawTemp: 30,
      rawVolts: 0,
    });
    d.decode(concat(base, le(["u8", 200])));
    expect(d.record.rawVolts).toBe(200);
    // One byte short, so the call reports a drop, and the 200 from the notification before must
    // survive.
    expect(d.decode(base.subarray(0, 12))).toBe(false);
    expect(d.record.rawVolts).toBe(200);
  });
});

describe("decoders on arbitrary bytes", () => {
  // Flattens a record into leaf paths with a leading dot, such as ".erg.targetWatts". An empty
  // group object contributes no path, while a key set to undefined contributes one with that
  // value.
  const numericPaths = (value: unknown, path = ""): Array<[string, unknown]> => {
    if (value !== null && typeof value === "object") {
      return Object.entries(value).flatMap(([k, v]) => numericPaths(v, `${path}.${k}`));
    }
    return [[path, value]];
  };
  const makeDecoders = () => [new CyclingPowerDecoder(), new FecDecoder(), new AdcDecoder()];
  /** Fields that start as numbers must stay numbers; the others may be absent until reported. */
  const required = makeDecoders().map(
    (d) => new Set(numericPaths(d.record).flatMap(([path, v]) => (typeof v === "number" ? [path] : []))),
  );

  function expectSound(decoders: ReturnType<typeof makeDecoders>): void {
    // Collected first and asserted once: an expect per field would dominate thousands of runs.
    const wrong: string[] = [];
    decoders.forEach((d, i) => {
      const values = new Map(numericPaths(d.record));
      // A required path that has disappeared from the record reads as undefined here, which is not
      // finite and so counts as wrong.
      for (const path of required[i]) {
        if (!Number.isFinite(values.get(path))) wrong.push(`${path} = ${String(values.get(path))}`);
      }
      // This second pass also covers fields that appeared during decoding. They may be undefined,
      // but not NaN, infinite or text, except for the mode.
      for (const [path, v] of values) {
        const sound =
          path === ".mode"
            ? ["", "erg", "sim", "resistance"].includes(v as string)
            : v === undefined || Number.isFinite(v);
        if (!sound) wrong.push(`${path} = ${String(v)}`);
      }
    });
    expect(wrong).toEqual([]);
  }

  /** Feeds each notification to all three decoders, as a sub-array with an offset as a BLE client may hand out. */
  function feed(decoders: ReturnType<typeof makeDecoders>, inputs: Uint8Array[], gaps: number[]): void {
    let now = 0;
    inputs.forEach((bytes, i) => {
      // Gaps are reused in turn when there are fewer of them than notifications. They reach 5000
      // ms, so runs fall on both sides of the 3 s crank limit.
      now += gaps[i % gaps.length];
      for (const d of decoders) {
        // Three zero bytes lie in front of the data. A decoder reading from the start of the
        // underlying buffer, without the sub-array's offset, would see those instead.
        const padded = new Uint8Array(bytes.length + 3);
        padded.set(bytes, 3);
        d.decode(padded.subarray(3), now);
      }
    });
  }

  it("never throw and leave every field either absent or a finite number (mode a known text)", () => {
    const notifications = fc.array(fc.uint8Array({ minLength: 0, maxLength: 40 }), {
      minLength: 1,
      maxLength: 12,
    });
    fc.assert(
      fc.property(notifications, fc.array(fc.nat(5000), { minLength: 12, maxLength: 12 }), (inputs, gaps) => {
        // Decoders carry baselines from one notification to the next, so each run starts with new
        // ones; otherwise a failing input could not be replayed or shrunk by itself.
        const decoders = makeDecoders();
        feed(decoders, inputs, gaps);
        expectSound(decoders);
      }),
      { numRuns: 3000 },
    );
  });

  // Random bytes rarely form a deep FEC record or a float that is not finite; these are
  // well-formed notifications with every group possible, odd values, cut at any length.
  const float32 = fc.oneof(
    fc.float(),
    fc.constantFrom(Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0),
  );
  // Half the draws lie between 0 and 4, which keeps the known codes 0 to 3 and the first unknown
  // one frequent; the other half cover the whole byte.
  const selector = fc.oneof(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 255 }));
  // Writes the groups by hand in packing order, without using the layout table, so that a mistake
  // in the table is not copied into the input.
  const fecNotification = fc
    .record({
      flags: fc.integer({ min: 0, max: 0xffff }),
      mode: selector,
      parameterId: selector,
      words: fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 16, maxLength: 16 }),
      floats: fc.array(float32, { minLength: 3, maxLength: 3 }),
    })
    .map(({ flags, mode, parameterId, words, floats }) => {
      // With all groups present the record takes 55 bytes, so 64 leave room; a longer layout would
      // need a larger buffer here.
      const bytes = new Uint8Array(64);
      const view = new DataView(bytes.buffer);
      view.setUint16(0, flags, true);
      let o = 2;
      // Picks the words by position, so the content varies along the record without a separate
      // generator for each field.
      const put16 = (n: number) => {
        for (let i = 0; i < n; i++, o += 2) view.setUint16(o, words[(o >> 1) % words.length], true);
      };
      const group = (mask: number, write: () => void) => {
        if (flags & mask) write();
      };
      group(0x0001, () => put16(2));
      group(0x0002, () => {
        bytes[o++] = mode;
        // Codes 0 to 2 take two words, and code 0 needs them too because its bytes are skipped.
        // From 4 upward nothing follows the selector byte.
        if (mode === 3) {
          view.setFloat32(o, floats[0], true);
          o += 4;
        } else if (mode <= 2) put16(2);
      });
      group(0x0040, () => put16(3));
      group(0x0004, () => put16(2));
      // Each of these groups holds two single bytes, written here as one 16-bit word. The sequence
      // of the masks is the packing order and must not be sorted.
      for (const mask of [0x0008, 0x0010, 0x1000]) group(mask, () => put16(1));
      for (const mask of [0x0020, 0x0080]) group(mask, () => put16(2));
      group(0x0100, () => put16(1));
      group(0x0200, () => put16(2));
      group(0x0400, () => {
        bytes[o++] = parameterId;
        // Id 3 gets float bytes as well, though they are read as an i32; any four bytes form a
        // finite integer.
        if (parameterId <= 3) {
          view.setFloat32(o, floats[1], true);
          o += 4;
        }
      });
      group(0x0800, () => {
        bytes[o++] = words[0] & 0xff;
        view.setFloat32(o, floats[1], true);
        view.setFloat32(o + 4, floats[2], true);
        o += 8;
      });
      // Cutting at the write position makes the record end exactly after its last group, so
      // shorter input comes from truncated alone.
      return bytes.slice(0, o);
    });
  const cpsNotification = fc
    .record({
      flags: fc.oneof(fc.constantFrom(0x10, 0x20, 0x30), fc.integer({ min: 0, max: 0xffff })),
      words: fc.array(fc.integer({ min: 0, max: 0xffff }), { minLength: 6, maxLength: 6 }),
    })
    .map(({ flags, words }) => {
      const bytes = new Uint8Array(14);
      const view = new DataView(bytes.buffer);
      for (const [i, w] of words.entries()) view.setUint16(2 + 2 * i, w, true);
      view.setUint16(0, flags, true);
      // Flags and power take 4 bytes, the wheel fields 6 and the crank fields 4, so 0x30 gives the
      // full 14. Other flag bits add no length.
      return bytes.slice(0, 4 + (flags & 0x10 ? 6 : 0) + (flags & 0x20 ? 4 : 0));
    });
  const adcNotification = fc
    .record({
      floats: fc.array(float32, { minLength: 3, maxLength: 3 }),
      tail: fc.uint8Array({ maxLength: 3 }),
    })
    .map(({ floats, tail }) => {
      // Tails of 0 to 3 bytes give lengths of 12 to 15: one too short, one without rawVolts, one
      // with it and one with a byte to spare.
      const bytes = new Uint8Array(12 + tail.length);
      for (const [i, f] of floats.entries()) new DataView(bytes.buffer).setFloat32(4 * i, f, true);
      bytes.set(tail, 12);
      return bytes;
    });
  // The cut is chosen after the notification, so it can fall anywhere from an empty array to the
  // whole length.
  const truncated = (whole: fc.Arbitrary<Uint8Array>) =>
    whole.chain((bytes) => fc.integer({ min: 0, max: bytes.length }).map((n) => bytes.slice(0, n)));

  it("never throw on well-formed notifications cut at any length, floats that are not finite included", () => {
    const notification = fc.oneof(
      fecNotification,
      truncated(fecNotification),
      cpsNotification,
      truncated(cpsNotification),
      adcNotification,
      truncated(adcNotification),
    );
    fc.assert(
      fc.property(
        fc.array(notification, { minLength: 1, maxLength: 20 }),
        fc.array(fc.nat(5000), { minLength: 1, maxLength: 20 }),
        (inputs, gaps) => {
          const decoders = makeDecoders();
          feed(decoders, inputs, gaps);
          expectSound(decoders);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it("keep the previous value when a float field decodes to NaN", () => {
    const d = new AdcDecoder();
    d.decode(le(["f32", 2], ["f32", 3], ["f32", 4], ["u8", 5]));
    // 0x7fc00000 is the bit pattern of a NaN, written as an integer to fix the exact bytes. The
    // two bad floats keep 2 and 3, while the fields after them still update, so one bad value does
    // not discard the notification.
    d.decode(concat(le(["u32", 0x7fc00000], ["f32", Number.POSITIVE_INFINITY], ["f32", 6], ["u8", 7])));
    expect(d.record).toMatchObject({ adcZero: 2, adcZeroQuality: 3, adcReading: 6, rawTemp: 7 });
  });
});

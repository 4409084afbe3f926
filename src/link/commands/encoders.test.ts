/*
 * Pins the exact bytes that the encoders put on the wire, and the values that two of the decoders
 * read back. Most cases are table rows holding a function that encodes one value and the full
 * record expected from it as hex text. Comparing the whole record checks field order,
 * little-endian layout, length and zero padding together. Each case builds its own bytes and
 * shares no state, so order does not matter.
 */
import { describe, expect, it } from "vitest";
import { VEXO_ACTION_OUTABIT, VEXO_ACTION_POWER_OFF } from "../actions";
import {
  decodeComfortFraction,
  decodeTrainerName,
  encodeAction,
  encodeComfortFraction,
  encodeErgCadenceSettings,
  encodeErgWatts,
  encodeMvPerV,
  encodeRequestControl,
  encodeResistanceNws,
  encodeTrainerName,
  encodeTrainerSlope,
} from "./encoders";

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join(" ");
/**
 * Spells out the zero tail of a record, so an expected string also fixes its length: three written
 * bytes and `zeros(17)` make 20.
 */
const zeros = (n: number) => Array(n).fill("00").join(" ");

describe("control-point records", () => {
  // In the slope rows, 0.05 × 100 × 100 = 500 = 0x01f4, sent as `f4 01` after the opcode and two
  // zero wind-speed bytes; 21 and 64 are the constants 33 and 100.
  it.each([
    ["Request Control", () => encodeRequestControl(), zeros(20)],
    ["erg 250 W", () => encodeErgWatts(250), `05 fa 00 ${zeros(17)}`],
    ["erg 150.9 W to the nearest watt", () => encodeErgWatts(150.9), `05 97 00 ${zeros(17)}`],
    ["erg 227.7 W, picked as 228W", () => encodeErgWatts(227.7), `05 e4 00 ${zeros(17)}`],
    ["erg 187.5 W, a half up as its label", () => encodeErgWatts(187.5), `05 bc 00 ${zeros(17)}`],
    [
      "erg 115 % of 200 W (229.99… in floating point)",
      () => encodeErgWatts(1.15 * 200),
      `05 e6 00 ${zeros(17)}`,
    ],
    ["erg -1 W", () => encodeErgWatts(-1), `05 ff ff ${zeros(17)}`],
    ["resistance 5.5 of 5.5", () => encodeResistanceNws(5.5, 5.5), `04 c8 ${zeros(18)}`],
    ["resistance 5.5 of 8 (137.5, a half up)", () => encodeResistanceNws(5.5, 8), `04 8a ${zeros(18)}`],
    [
      "resistance 23 % of 5.5 (45.99… in floating point)",
      () => encodeResistanceNws((23 * 5.5) / 100, 5.5),
      `04 2e ${zeros(18)}`,
    ],
    ["slope 0.05 -> grade 500", () => encodeTrainerSlope(0.05), `11 00 00 f4 01 21 64 ${zeros(13)}`],
    ["slope -0.02 -> grade -200", () => encodeTrainerSlope(-0.02), `11 00 00 38 ff 21 64 ${zeros(13)}`],
  ])("%s", (_name, encode, expected) => {
    expect(hex(encode())).toBe(expected);
  });

  // The limits apply after rounding: 8 of 5.5 scales to 291, and -0.1 of 5.5 to -4. NaN is refused
  // because it fails both range comparisons.
  it.each([
    ["watts above 32767", () => encodeErgWatts(32768)],
    ["watts below -32768", () => encodeErgWatts(-32769)],
    ["watts not a number", () => encodeErgWatts(Number.NaN)],
    ["a resistance scaling above 255", () => encodeResistanceNws(8, 5.5)],
    ["a negative resistance", () => encodeResistanceNws(-0.1, 5.5)],
  ])("refuses %s", (_name, encode) => {
    expect(encode).toThrow(RangeError);
  });

  it("clamps a grade beyond the 16-bit field instead of wrapping it into a descent", () => {
    // Slope 4 gives grade 40000, which would wrap to -25536. The grade starts at byte 3, after the
    // opcode and wind speed.
    const view = new DataView(encodeTrainerSlope(4).buffer);
    expect(view.getInt16(3, true)).toBe(32767);
  });
});

describe("action and settings records", () => {
  // Rounding differs by field: comfort 0.00025 scales to 2.5 and goes out as 3, while 1.5 mV/V
  // gives 3205.5 ticks and is cut to 3205 (0x0c85).
  it.each([
    [
      "OUTABIT -10, -10",
      () => encodeAction(VEXO_ACTION_OUTABIT, -10, -10),
      "17 00 00 00 f6 ff ff ff f6 ff ff ff",
    ],
    [
      "POWER_OFF 1, no second",
      () => encodeAction(VEXO_ACTION_POWER_OFF, 1),
      "14 00 00 00 01 00 00 00 00 00 00 00",
    ],
    [
      "a parameter above 2^31 as unsigned",
      () => encodeAction(5, 0xfffffffe),
      "05 00 00 00 fe ff ff ff 00 00 00 00",
    ],
    ["comfort 0.35", () => encodeComfortFraction(0.35), `ac 0d 00 00 ${zeros(16)}`],
    ["comfort 0.00025 rounds half up", () => encodeComfortFraction(0.00025), `03 00 00 00 ${zeros(16)}`],
    [
      "erg cadence 50/12 off",
      () => encodeErgCadenceSettings(50, 12, false),
      `32 00 00 00 0c 00 00 00 00 ${zeros(11)}`,
    ],
    [
      "erg cadence 34/28 on",
      () => encodeErgCadenceSettings(34, 28, true),
      `22 00 00 00 1c 00 00 00 01 ${zeros(11)}`,
    ],
    ["1.5 mV/V", () => encodeMvPerV(1.5), "85 0c 00 00"],
  ])("%s", (_name, encode, expected) => {
    expect(hex(encode())).toBe(expected);
  });

  it("reads the comfort fraction and watts at 40", () => {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setUint32(0, 3500, true);
    // 212.5 is exact in 32-bit floating point, so the strict comparison below holds.
    new DataView(bytes.buffer).setFloat32(4, 212.5, true);
    expect(decodeComfortFraction(bytes)).toEqual({ comfortFraction: 0.35, wattsAt40: 212.5 });
  });
});

describe("unit names", () => {
  // A name that fills all 20 bytes has no NUL, so `indexOf` gives -1 and the whole field is read.
  const text = (bytes: Uint8Array) =>
    new TextDecoder().decode(bytes.subarray(0, bytes.indexOf(0) < 0 ? 20 : bytes.indexOf(0)));

  // Ten two-byte "é" fill the field exactly; 17 letters plus a four-byte emoji would need 21
  // bytes.
  it.each([
    ["25 ASCII characters keep the first 20, no NUL", "ABCDEFGHIJKLMNOPQRSTUVWXY", "ABCDEFGHIJKLMNOPQRST"],
    ["a short name is zero-filled", "Pruvo", "Pruvo"],
    ["multibyte characters are cut whole", "ééééééééééé", "éééééééééé"],
    [
      "a 4-byte character that would straddle byte 20 is left out",
      "abcdefghijklmnopq😀",
      "abcdefghijklmnopq",
    ],
    ["characters, not bytes, are counted to 20", "abcdefghijklmnopqrs€", "abcdefghijklmnopqrs"],
  ])("%s", (_name, name, expected) => {
    const bytes = encodeTrainerName(name);
    expect(bytes.length).toBe(20);
    expect(text(bytes)).toBe(expected);
    // The padding starts at the encoded byte length, not the string length, which is smaller for
    // "é". A full field leaves an empty tail, which passes.
    expect(bytes.subarray(new TextEncoder().encode(expected).length).every((b) => b === 0)).toBe(true);
  });

  it("reads 7-bit ASCII up to the first NUL", () => {
    // 0xc5 loses its high bit and becomes 0x45, "E"; the 0x41 after the NUL is ignored.
    expect(decodeTrainerName(Uint8Array.from([0x56, 0xc5, 0x58, 0x4f, 0, 0x41]))).toBe("VEXO");
    expect(decodeTrainerName(Uint8Array.from([0x41, 0x42]))).toBe("AB");
  });
});

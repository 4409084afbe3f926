/*
 * Holds two CRC-32 implementations against each other, first on known answers, then on 5000
 * generated bytes, so an error in one shows as a disagreement.
 */
import { describe, expect, it } from "vitest";
import { simCrc32 } from "../sim/dfu/simCrc32";
import { crc32 } from "./crc32";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("CRC-32", () => {
  it.each([
    ["the app's", crc32],
    ["the simulated bootloader's own", simCrc32],
  ])("%s gives the known answer 0xCBF43926 for 123456789, and 0 for nothing", (_, crc) => {
    expect(crc(ascii("123456789"))).toBe(0xcbf43926);
    expect(crc(new Uint8Array(0))).toBe(0);
  });

  it("the two agree on any bytes, whole or continued piece by piece", () => {
    // The i >> 3 term keeps the pattern from repeating every 256 bytes.
    const bytes = Uint8Array.from({ length: 5000 }, (_, i) => (i * 131 + (i >> 3)) & 0xff);
    expect(crc32(bytes)).toBe(simCrc32(bytes));
    // The inner call's finished CRC is the outer call's starting point.
    expect(crc32(bytes.subarray(1234), crc32(bytes.subarray(0, 1234)))).toBe(simCrc32(bytes));
    expect(simCrc32(bytes.subarray(4000), simCrc32(bytes.subarray(0, 4000)))).toBe(crc32(bytes));
  });
});

/*
 * Checks that `canonicalUuid` pads 16-bit aliases to eight digits, given as number or text, with
 * or without `0x`, puts 32-bit ones straight on the Bluetooth base, and only lower-cases a full
 * UUID.
 */
import { describe, expect, it } from "vitest";
import { canonicalUuid } from "./uuid";

describe("canonicalUuid", () => {
  it.each([
    { input: 0xfe59, out: "0000fe59-0000-1000-8000-00805f9b34fb" },
    { input: "fe59", out: "0000fe59-0000-1000-8000-00805f9b34fb" },
    { input: "0x1818", out: "00001818-0000-1000-8000-00805f9b34fb" },
    { input: "FE59", out: "0000fe59-0000-1000-8000-00805f9b34fb" },
    { input: "12345678", out: "12345678-0000-1000-8000-00805f9b34fb" },
    { input: "2EBE1234-20F5-EC8E-374E-FC1900003C16", out: "2ebe1234-20f5-ec8e-374e-fc1900003c16" },
  ])("$input → $out", ({ input, out }) => {
    expect(canonicalUuid(input)).toBe(out);
  });
});

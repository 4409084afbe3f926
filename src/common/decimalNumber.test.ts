/*
 * Runs decimalNumber over texts it must read and texts it must refuse.
 */
import { describe, expect, it } from "vitest";
import { decimalNumber } from "./decimalNumber";

describe("decimalNumber", () => {
  // The refusals come from different checks: Number reads "0x1F" as 31, so only the prefix check
  // stops it, while "-0x10" is already NaN.
  it.each([
    ["100", 100],
    ["+0", 0],
    [" 0.5 ", 0.5],
    [".75", 0.75],
    ["0e5", 0],
    ["-1.5e-3", -0.0015],
    ["\t47.3504472\n", 47.3504472],
    ["0x1F", undefined],
    [" 0X1F ", undefined],
    ["0o17", undefined],
    ["0b101", undefined],
    ["-0x10", undefined],
    ["Infinity", undefined],
    ["1e999", undefined],
    ["1,5", undefined],
    ["1_0", undefined],
    ["", undefined],
    ["  ", undefined],
  ])("reads %j as the decimal number %j", (text, value) => {
    expect(decimalNumber(text)).toBe(value);
  });
});

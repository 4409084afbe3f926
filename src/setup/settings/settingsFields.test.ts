/*
 * Checks which typed texts count as valid settings, including both ends of each range, and what
 * the typing filters leave of a text. Invalid text gives undefined, which keeps it apart from a
 * valid 0.
 */
import { describe, expect, it } from "vitest";
import {
  cutTrainerName,
  digitsOnly,
  getValidAntId,
  getValidMvPerV,
  getValidWheelCircumference,
} from "./settingsFields";

describe("settings fields", () => {
  it.each([
    ["0.5", 0.5],
    ["20", 20],
    ["  2.05", 2.05],
    ["1.5 abc", 1.5],
    ["3.", 3],
    [".75", 0.75],
    ["0.49", undefined],
    ["20.01", undefined],
    ["", undefined],
    ["abc", undefined],
    ["-1", undefined],
    ["\t2", undefined],
  ])("mV per V %j is %s", (text, valid) => {
    expect(getValidMvPerV(text)).toBe(valid);
  });

  it.each([
    ["1950", 1950],
    ["500", 500],
    ["2500", 2500],
    ["499", undefined],
    ["2501", undefined],
    ["", undefined],
  ])("rim circumference %j is %s", (text, valid) => {
    expect(getValidWheelCircumference(text)).toBe(valid);
  });

  it.each([
    ["0", 0],
    ["65535", 65535],
    ["65536", undefined],
    ["", undefined],
  ])("ANT+ ID %j is %s", (text, valid) => {
    expect(getValidAntId(text)).toBe(valid);
  });

  it("typing filters: digits only for numbers, the first 20 characters of a name", () => {
    expect(digitsOnly("1a9b5c0")).toBe("1950");
    expect(digitsOnly("-12.5e3")).toBe("1253");
    expect(cutTrainerName("ABCDEFGHIJKLMNOPQRSTUVWXY")).toBe("ABCDEFGHIJKLMNOPQRST");
    expect(cutTrainerName("")).toBe("");
    // Each cyclist takes two UTF-16 units. Counting whole characters keeps 19 letters and one
    // cyclist, 21 units in all; a cut at 20 units would split it.
    expect(cutTrainerName(`${"é".repeat(19)}🚴🚴`)).toBe(`${"é".repeat(19)}🚴`);
  });
});

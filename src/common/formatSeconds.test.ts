/*
 * Checks the three duration texts at the points where a minute or an hour begins, and that
 * fractions are cut, not rounded.
 */
import { describe, expect, it } from "vitest";
import { clockText, formatSecondsColons, formatSecondsHms } from "./formatSeconds";

describe("formatSecondsColons", () => {
  // 36061 is 10 × 3600 + 61, hence 10 h, 1 min, 1 s. 3599.999 must stay "59:59": rounding up would
  // show an hour not yet reached.
  it.each([
    [0, "0"],
    [5, "5"],
    [59, "59"],
    [60, "1:00"],
    [61, "1:01"],
    [605, "10:05"],
    [3599, "59:59"],
    [3600, "1:00:00"],
    [3601, "1:00:01"],
    [36061, "10:01:01"],
    [61.9, "1:01"],
    [3599.999, "59:59"],
  ])("%s s -> %s", (seconds, text) => {
    expect(formatSecondsColons(seconds)).toBe(text);
  });
});

describe("ride clock", () => {
  it.each([
    [0, "0:00"],
    [5.9, "0:05"],
    [3599, "59:59"],
    [3601, "1:00:01"],
  ])("%s s reads %s", (seconds, text) => expect(clockText(seconds)).toBe(text));

  // Ties the two forms together: from 60 s on they must be equal, and below that 5 reads "0:05"
  // against "5".
  it("is the short form but for a lone seconds count", () => {
    for (const seconds of [0, 5, 59, 60, 61, 3599, 3601, 36061]) {
      const short = formatSecondsColons(seconds);
      expect(clockText(seconds)).toBe(seconds < 60 ? `0:${short.padStart(2, "0")}` : short);
    }
  });
});

describe("formatSecondsHms", () => {
  // Hours are not folded into days: 90061 is 25 × 3600 + 61. Once a larger part shows, zero parts
  // after it stay, as in "1h 0m 0s".
  it.each([
    [0, "0s"],
    [59, "59s"],
    [60, "1m 0s"],
    [3599, "59m 59s"],
    [3600, "1h 0m 0s"],
    [3601, "1h 0m 1s"],
    [90061, "25h 1m 1s"],
    [59.99, "59s"],
  ])("%s s -> %s", (seconds, text) => {
    expect(formatSecondsHms(seconds)).toBe(text);
  });
});

/*
 * Checks how a distance in metres reads across locales, units and decimal counts, one table row
 * per case.
 */
import { describe, expect, it } from "vitest";
import { formatDistance } from "./distanceFormat";

describe("the progress view's distances", () => {
  // 45,300 / 1609.344 is 28.148, hence "28.1 mi"; NaN counts as zero.
  it.each([
    [45_300, { locale: "en-GB" }, "45.3 km"],
    [45_300, { locale: "de-DE" }, "45,3 km"],
    [45_300, { locale: "en-US", unit: "mi" }, "28.1 mi"],
    [1609.344 * 20, { locale: "en-US", unit: "mi", fractionDigits: 0 }, "20 mi"],
    [804.672, { locale: "en-GB", unit: "mi" }, "0.5 mi"],
    [Number.NaN, { locale: "en-US", unit: "mi" }, "0.0 mi"],
  ] as const)("%d m with %o reads %s", (metres, options, text) => {
    expect(formatDistance(metres, options)).toBe(text);
  });
});

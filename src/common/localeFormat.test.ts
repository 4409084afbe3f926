/*
 * Covers the fallback for locale tags that are absent or malformed, and the rounding, clamping and
 * dropped parts of durations in words.
 */
import { describe, expect, it } from "vitest";
import { canonicalLocale, formatDuration } from "./localeFormat";

describe("locale tags", () => {
  it.each([
    ["en-us", "en-US"],
    ["de", "de"],
    ["not a tag!", "en-US"],
    ["", "en-US"],
    [undefined, "en-US"],
  ])("%s reads as %s", (tag, expected) => expect(canonicalLocale(tag)).toBe(expected));
});

describe("durations in words", () => {
  // Parts of 0 vanish, so 7200 is "2 hr", but a length with no parts left still reads "0 sec".
  // Negative and NaN input count as 0.
  it.each([
    [0, "0 sec"],
    [45.9, "45 sec"],
    [60, "1 min"],
    [725, "12 min 5 sec"],
    // Past an hour the seconds are left out.
    [3725, "1 hr 2 min"],
    [7200, "2 hr"],
    [-5, "0 sec"],
    [Number.NaN, "0 sec"],
  ])("%s s: %s", (seconds, expected) => expect(formatDuration(seconds, "en-US")).toBe(expected));
});

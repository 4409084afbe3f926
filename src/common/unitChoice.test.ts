/*
 * Checks how a locale leads to a pair of units, and which stored values are accepted as such a
 * pair. Locale results are compared by preset name through presetOf, which matches on the two
 * fields.
 */
import { describe, expect, it } from "vitest";
import { parseUnitChoice, presetOf, UNIT_PRESETS, unitChoiceForLocale } from "./unitChoice";

describe("units a locale expects", () => {
  // The region decides, not the language: "es-US" is imperial. "en" has no region and is filled
  // out to US, while a malformed tag throws inside Intl and ends as metric.
  it.each([
    ["en-US", "imperial"],
    ["en", "imperial"],
    ["es-US", "imperial"],
    ["en-GB", "uk"],
    ["de-DE", "metric"],
    ["fr-CA", "metric"],
    ["en-AU", "metric"],
    ["not a tag!", "metric"],
  ])("%s: %s", (locale, preset) => expect(presetOf(unitChoiceForLocale(locale))).toBe(preset));

  it("the UK preset is miles with metres of climb", () => {
    expect(UNIT_PRESETS.uk).toEqual({ distance: "mi", climb: "m" });
  });
});

describe("a stored choice is checked", () => {
  // The first column only names the case. A valid pair need not be a preset, and one bad or
  // missing field refuses the whole record instead of being filled with a default.
  it.each<[string, unknown, unknown]>([
    ["a choice", { distance: "mi", climb: "m" }, { distance: "mi", climb: "m" }],
    [
      "kilometres and feet, a choice of its own",
      { distance: "km", climb: "ft" },
      { distance: "km", climb: "ft" },
    ],
    ["extra fields dropped", { distance: "km", climb: "m", x: 1 }, { distance: "km", climb: "m" }],
    ["a unit it does not know", { distance: "yd", climb: "m" }, null],
    ["a field missing", { distance: "km" }, null],
    ["a preset's name", "imperial", null],
    ["a list", ["km", "m"], null],
    ["null", null, null],
  ])("%s", (_name, stored, expected) => expect(parseUnitChoice(stored)).toEqual(expected));
});

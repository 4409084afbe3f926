/*
 * Checks the conversions by themselves, then the readings unitFormat builds from them for a choice
 * of units and a locale. Readings are mostly joined by readingText, so the expected texts hold the
 * no-break space between number and unit.
 */
import { describe, expect, it } from "vitest";
import { UNIT_PRESETS, type UnitChoice } from "./unitChoice";
import { metresToFeet, metresToMiles, mpsToKmh, mpsToMph, readingText, unitFormat } from "./unitFormat";

const metric = unitFormat(UNIT_PRESETS.metric, "en-US");
const imperial = unitFormat(UNIT_PRESETS.imperial, "en-US");
const uk = unitFormat(UNIT_PRESETS.uk, "en-GB");

describe("conversions, against the defined lengths", () => {
  // Compared to within 0.0000005, since dividing doubles need not give the exact decimal.
  it.each([
    ["a mile is 1609.344 m", metresToMiles(1609.344), 1],
    ["a foot is 0.3048 m", metresToFeet(0.3048), 1],
    ["a mile is 5280 ft", metresToFeet(1609.344), 5280],
    ["10 m/s is 36 km/h", mpsToKmh(10), 36],
    ["1 mph is 0.44704 m/s", mpsToMph(0.44704), 1],
    ["a marathon is 26.2188 mi", metresToMiles(42_195), 26.218_757_8],
  ])("%s", (_name, got, expected) => expect(got).toBeCloseTo(expected, 6));
});

describe("what a rider reads", () => {
  // 10 m/s is 22.369 mph, shown as 22.4, and 152.4 m is exactly 500 ft. longDistance keeps 420 m
  // as "0.4 km", where distance would switch to metres.
  it.each<[string, string, string]>([
    ["speed, metric", readingText(metric.speed(10)), "36.0\u00a0km/h"],
    ["speed, imperial", readingText(imperial.speed(10)), "22.4\u00a0mph"],
    ["speed, UK: miles", readingText(uk.speed(10)), "22.4\u00a0mph"],
    ["climb, metric", readingText(metric.climb(152.4)), "152\u00a0m"],
    ["climb, imperial", readingText(imperial.climb(152.4)), "500\u00a0ft"],
    ["climb, UK: metres", readingText(uk.climb(152.4)), "152\u00a0m"],
    ["elevation, imperial", readingText(imperial.elevation(1000)), "3,281\u00a0ft"],
    ["a long distance in km", readingText(metric.distance(42_195)), "42.20\u00a0km"],
    ["a long distance in mi", readingText(imperial.distance(42_195)), "26.22\u00a0mi"],
    ["a total kept in km", readingText(metric.longDistance(420)), "0.4\u00a0km"],
    ["from 100 on, one decimal", readingText(metric.distance(123_456)), "123.5\u00a0km"],
  ])("%s: %s", (_name, got, expected) => expect(got).toBe(expected));

  it("labels the look-ahead by the distance unit", () => {
    expect([metric.nextLabel, imperial.nextLabel, uk.nextLabel]).toEqual(["Next km", "Next mi", "Next mi"]);
  });

  // The unit must stay so that a tile keeps its label while it has no value. For a distance that
  // is the larger unit, never feet or metres.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("shows -- for %s, keeping the unit", (bad) => {
    expect(metric.speed(bad)).toEqual({ value: "--", unit: "km/h" });
    expect(imperial.distance(bad)).toEqual({ value: "--", unit: "mi" });
    expect(imperial.climb(bad)).toEqual({ value: "--", unit: "ft" });
  });
});

describe("short distances switch to metres or feet", () => {
  const read = (choice: UnitChoice, metres: number) =>
    readingText(unitFormat(choice, "en-US").distance(metres));
  // The unit is picked after rounding: 160.7 m is 527.2 ft, so 527 and still feet, while 160.9344
  // m gives 528 and turns to miles. -0.3 rounds to -0, which must not show its sign. The UK case
  // reads feet because short distances follow the distance unit, not the climb unit.
  it.each<[UnitChoice, number, string]>([
    [UNIT_PRESETS.metric, 0, "0\u00a0m"],
    [UNIT_PRESETS.metric, -0.3, "0\u00a0m"],
    [UNIT_PRESETS.metric, 999.4, "999\u00a0m"],
    // Rounded to 1,000 m it is a kilometre: never "1,000 m".
    [UNIT_PRESETS.metric, 999.5, "1.00\u00a0km"],
    [UNIT_PRESETS.metric, 1000, "1.00\u00a0km"],
    [UNIT_PRESETS.imperial, 160.7, "527\u00a0ft"],
    // A tenth of a mile is 528 ft (160.9344 m).
    [UNIT_PRESETS.imperial, 160.9344, "0.10\u00a0mi"],
    [UNIT_PRESETS.imperial, 1609.344, "1.00\u00a0mi"],
    [UNIT_PRESETS.uk, 100, "328\u00a0ft"],
  ])("%o, %s m: %s", (choice, metres, expected) => expect(read(choice, metres)).toBe(expected));
});

describe("numbers, dates and durations of the locale", () => {
  // The units stay metric throughout, so only the locale changes the text. 1,234,567 m is 1234.567
  // km, past 100 and so cut to one decimal.
  it.each<[string, string, string, string]>([
    ["en-US", "1,234.6\u00a0km", "36.0", "12 min 5 sec"],
    ["de-DE", "1.234,6\u00a0km", "36,0", "12 Min. 5 Sek."],
    ["fr-CA", "1\u00a0234,6\u00a0km", "36,0", "12\u00a0min 5\u00a0s"],
  ])("%s", (locale, distance, speed, duration) => {
    const f = unitFormat(UNIT_PRESETS.metric, locale);
    // Intl may write a narrow no-break space in numbers and durations; it is turned into the
    // ordinary one the expected texts use. A plain space would still fail.
    expect(readingText(f.distance(1_234_567)).replace(/\u202f/g, "\u00a0")).toBe(distance);
    expect(f.speed(10).value).toBe(speed);
    expect(f.duration(725).replace(/\u202f/g, "\u00a0")).toBe(duration);
  });

  it("writes a moment's date and time as the locale does, 12 or 24 hours", () => {
    // Month 2 is March, counted from 0. Local parts match the formatters, which use local time
    // too.
    const at = new Date(2025, 2, 5, 14, 7).getTime();
    expect(unitFormat(UNIT_PRESETS.imperial, "en-US").date(at)).toBe("Mar 5, 2025");
    // \s also matches a narrow no-break space, so either kind before "PM" passes.
    expect(unitFormat(UNIT_PRESETS.imperial, "en-US").time(at)).toMatch(/^2:07\sPM$/);
    expect(unitFormat(UNIT_PRESETS.metric, "de-DE").date(at)).toBe("05.03.2025");
    expect(unitFormat(UNIT_PRESETS.metric, "de-DE").time(at)).toBe("14:07");
  });
});

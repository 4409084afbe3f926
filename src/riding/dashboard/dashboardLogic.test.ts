/*
 * Checks the pure step from ride metrics to tile texts, without a page or a clock. One fixture
 * describes a rider in full flow at a fixed moment, and each case overrides only the fields it is
 * about, or moves the moment it is read at. The tiles are then looked up by key, so their order is
 * not tested. Cases cover units and locales, values that are no longer live, the target of each
 * trainer mode and the heart-rate tile.
 */
import { describe, expect, it } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { readingText, unitFormat } from "../../common/unitFormat";
import {
  addSample,
  dashboardTiles,
  emptyMetrics,
  NOT_LIVE,
  type RideMetrics,
  targetOf,
} from "./dashboardLogic";

const NOW = 100_000;

/**
 * The last sample is 400 ms old, so the numbers count as live at NOW. The 900 W sample, 3.5 s old,
 * lies outside the 3 s window on purpose: it would pull the average far up if it were counted.
 */
function riding(over: Partial<RideMetrics> = {}): RideMetrics {
  return {
    ...emptyMetrics(),
    linked: true,
    lastSampleAtMs: NOW - 400,
    power: 212.4,
    cranksPerSec: 1.5,
    revsPerSec: 4,
    wheelCircumferenceM: 2.1,
    samples: [
      { atMs: NOW - 3500, watts: 900 },
      { atMs: NOW - 2000, watts: 200 },
      { atMs: NOW - 1000, watts: 220 },
      { atMs: NOW - 400, watts: 240 },
    ],
    fec: {
      mode: "erg",
      erg: { targetWatts: 250, intermediate: 0 },
      hillsim: { slope: 0, simSpeed: 0 },
      resistance: { strength: 0 },
    },
    rideSeconds: 65,
    rideMetres: 2500,
    ...over,
  };
}

/**
 * Without a unit format the tiles fall back to the default one, which the cases here expect to be
 * metric with a decimal point.
 */
const values = (m: RideMetrics, now = NOW) =>
  Object.fromEntries(dashboardTiles(m, now, 5.5).map((t) => [t.key, t.value]));

describe("ride dashboard values", () => {
  it("shows live power, the mean of the last 3 s, cadence in rpm, speed in km/h, the ride clock and the target", () => {
    // Average power is (200 + 220 + 240) / 3 = 220, cadence 1.5 × 60 = 90, and speed 4 × 2.1 = 8.4
    // m/s, or 30.24 km/h. The match is exact, so it also proves that no heart-rate tile appears
    // without a paired strap.
    expect(values(riding())).toEqual({
      power: "212",
      power3s: "220",
      cadence: "90",
      speed: "30.2",
      time: "1:05",
      distance: "2.50",
      target: "250",
    });
  });

  it.each([
    ["en-US", UNIT_PRESETS.imperial, "18.8 mph", "1.55 mi"],
    ["en-GB", UNIT_PRESETS.uk, "18.8 mph", "1.55 mi"],
    ["de-DE", UNIT_PRESETS.metric, "30,2 km/h", "2,50 km"],
  ])("reads speed and distance in the rider's units and locale: %s", (locale, choice, speed, distance) => {
    const tiles = dashboardTiles(riding(), NOW, 5.5, unitFormat(choice, locale));
    const text = (key: string) => {
      const tile = tiles.find((t) => t.key === key);
      // The no-break space between number and unit is made a plain one, so the expected texts can
      // be typed as they read.
      return tile ? readingText(tile).replace("\u00a0", " ") : undefined;
    };
    expect([text("speed"), text("distance")]).toEqual([speed, distance]);
  });

  it("the ride's distance is the recording's: it shows while the link is down, and -- without a ride", () => {
    const imperial = unitFormat(UNIT_PRESETS.imperial, "en-US");
    const tile = (m: RideMetrics) => dashboardTiles(m, NOW, 5.5, imperial).find((t) => t.key === "distance");
    // 100 m is about 328 ft, short enough to be given in feet rather than miles.
    expect(tile(riding({ linked: false, rideMetres: 100 }))).toMatchObject({ value: "328", unit: "ft" });
    expect(tile(riding({ rideMetres: null }))).toMatchObject({ value: NOT_LIVE, unit: "mi" });
  });

  // In the second case the last sample is 5400 ms old when read, just past the limit.
  it.each([
    ["the link is down", riding({ linked: false }), NOW],
    ["nothing arrived for more than 5 s", riding(), NOW + 5000],
    ["nothing ever arrived", { ...emptyMetrics(), linked: true, rideSeconds: 3 }, NOW],
  ])("shows -- for every live number when %s, never the last one seen", (_name, metrics, now) => {
    const v = values(metrics, now);
    for (const key of ["power", "power3s", "cadence", "speed"]) expect(v[key], key).toBe(NOT_LIVE);
  });

  // The fixture still carries an erg target of 250, so the dash comes from the lost link alone.
  it("says no target without a link, whatever the trainer last reported", () => {
    expect(values(riding({ linked: false })).target).toBe(NOT_LIVE);
  });

  it("keeps only the samples of the window", () => {
    // With the new sample at NOW the 3.5 s old one falls out, and the rest keep their order with
    // the new one last.
    const kept = addSample(riding().samples, { atMs: NOW, watts: 100 });
    expect(kept.map((s) => s.watts)).toEqual([200, 220, 240, 100]);
  });
});

describe("target in force", () => {
  const fec = riding().fec;
  // Strength 6 against a maximum of 5.5 would be about 109 %, hence the cap.
  it.each([
    ["erg", { mode: "erg" as const }, { label: "Erg target", value: "250", unit: "W" }],
    [
      "resistance, capped at 100 %",
      { mode: "resistance" as const, resistance: { strength: 6 } },
      { label: "Resistance", value: "100", unit: "%" },
    ],
    [
      "sim",
      { mode: "sim" as const, hillsim: { slope: -2.5, simSpeed: 0 } },
      { label: "Slope", value: "-2.5", unit: "%" },
    ],
    ["idle", { mode: "" as const }, { label: "Target", value: "Idle", unit: "" }],
  ])("%s", (_name, over, expected) => {
    // The other modes' values stay in place under the override, so the mode alone must decide
    // which one is shown.
    expect(targetOf(fec && { ...fec, ...over }, 5.5)).toEqual(expected);
  });

  it("writes a slope with the locale's decimal sign", () => {
    const sim = fec && { ...fec, mode: "sim" as const, hillsim: { slope: -2.5, simSpeed: 0 } };
    expect(targetOf(sim, 5.5, unitFormat(UNIT_PRESETS.metric, "de-DE")).value).toBe("-2,5");
  });
});

describe("heart-rate tile", () => {
  // Gives undefined when there is no such tile, which sets "no strap" apart from a tile that shows
  // "--".
  const heart = (m: RideMetrics) => dashboardTiles(m, NOW, 5.5).find((t) => t.key === "heartRate");

  it.each([
    ["no strap paired: no tile", { heartRatePaired: false, heartRate: 140 }, undefined],
    ["a live rate", { heartRatePaired: true, heartRate: 141.6 }, "142"],
    ["paired, nothing coming (lost contact or link)", { heartRatePaired: true, heartRate: null }, NOT_LIVE],
  ])("%s", (_, over, expected) => {
    expect(heart(riding(over))?.value).toBe(expected);
  });

  it("follows the strap, not the unit: a rate shows while the unit's power is stale", () => {
    const m = riding({ heartRatePaired: true, heartRate: 120, lastSampleAtMs: NOW - 60_000 });
    expect(values(m).power).toBe(NOT_LIVE);
    expect(heart(m)).toMatchObject({ value: "120", unit: "bpm", label: "Heart rate" });
  });
});

/*
 * Checks the text of the tiles shown during a course ride, from raw metres, metres per second,
 * watts and milliseconds to rounded values with units. The helper flattens the tiles into one
 * string per key, so a test can compare a whole set or a single tile. The cases cover missing
 * values, the clock's change of unit, long distances and the rider's choice of units and number
 * style.
 */
import { describe, expect, it } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { type UnitFormat, unitFormat } from "../../common/unitFormat";
import { courseRideTiles } from "./courseRideTiles";

/**
 * A tile that is not made has no key here and reads as undefined, which differs from a tile
 * showing "--".
 */
const text = (v: Parameters<typeof courseRideTiles>[0], units?: UnitFormat) =>
  Object.fromEntries(courseRideTiles(v, units).map((t) => [t.key, `${t.value} ${t.unit}`]));

describe("courseRideTiles", () => {
  it("shows every number with its unit, distance done and to go apart", () => {
    // Speed is 10.25 × 3.6 = 36.9 km/h, and the distance to go is 20000 − 2345 = 17655 m, shown as
    // 17.7 km.
    expect(
      text({
        lastWatts: 251.6,
        avgWatts: 199.4,
        lastSpeedMs: 10.25,
        distanceMeters: 2345,
        lapLengthMeters: 20000,
        slope: 0.034,
        elapsedTimeMs: 15_000,
      }),
    ).toEqual({
      power: "252 W",
      speed: "36.9 km/h",
      grade: "3.4 %",
      distance: "2.3 km",
      togo: "17.7 km",
      elapsed: "0:15 min:s",
      avgPower: "199 W",
    });
  });

  // The unit changes at exactly one hour. Past it the seconds are cut off, not rounded: 10 h 59
  // min 59 s still reads 10:59.
  it.each([
    [59 * 60 + 59, "59:59 min:s"],
    [3600, "1:00 h:min"],
    [10 * 3600 + 59 * 60 + 59, "10:59 h:min"],
  ])("says the clock's unit at %i s", (seconds, shown) => {
    expect(text({ elapsedTimeMs: seconds * 1000 }).elapsed).toBe(shown);
  });

  it("keeps long distances to whole kilometres and shows -- for what is not given", () => {
    // 150.4 km loses its decimal, while the 9.6 km left keep theirs: each tile is rounded by its
    // own size.
    const t = text({ distanceMeters: 150_400, lapLengthMeters: 160_000 });
    expect(t.distance).toBe("150 km");
    expect(t.togo).toBe("9.6 km");
    expect(t.power).toBe("-- W");
    // Without a lap length there is nothing to subtract from, so the distance to go stays unknown
    // although the distance done is given.
    expect(text({ distanceMeters: 5 }).togo).toBe("-- km");
  });

  // In miles, 10.25 m/s is 22.9 mph, 2345 m is 1.46 and so 1.5 mi, and 177 km is 109.98 and so 110
  // mi.
  it.each([
    [
      "imperial, en-US",
      unitFormat(UNIT_PRESETS.imperial, "en-US"),
      ["22.9 mph", "3.4 %", "1.5 mi", "11.0 mi", "110 mi"],
    ],
    [
      "the UK preset, en-GB",
      unitFormat(UNIT_PRESETS.uk, "en-GB"),
      ["22.9 mph", "3.4 %", "1.5 mi", "11.0 mi", "110 mi"],
    ],
    [
      "metric, de-DE",
      unitFormat(UNIT_PRESETS.metric, "de-DE"),
      ["36,9 km/h", "3,4 %", "2,3 km", "17,7 km", "177 km"],
    ],
  ])("reads speed, grade, done and to go in the rider's units and numbers: %s", (_, units, expected) => {
    const ride = { lastSpeedMs: 10.25, distanceMeters: 2345, lapLengthMeters: 20000, slope: 0.034 };
    const t = text(ride, units);
    const far = text({ distanceMeters: 177_000, lapLengthMeters: 200_000 }, units);
    expect([t.speed, t.grade, t.distance, t.togo, far.distance]).toEqual(expected);
    // Power and the clock keep their own units.
    expect(text({ lastWatts: 251.6, elapsedTimeMs: 15_000 }, units)).toMatchObject({
      power: "252 W",
      elapsed: "0:15 min:s",
    });
  });

  it("adds the heart-rate tile only once a rate is given", () => {
    // A rate left out altogether means no tile, unlike null below.
    expect(text({}).heartRate).toBeUndefined();
    expect(text({ heartRate: 142.4 }).heartRate).toBe("142 bpm");
    // A paired strap without a live rate keeps its tile, not live.
    expect(text({ heartRate: null }).heartRate).toBe("-- bpm");
  });
});

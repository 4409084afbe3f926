/*
 * Checks the texts on a course ride's tiles, including rounding, units and missing values. The
 * `text` helper folds the tiles into an object by key, so these tests do not pin the order of the
 * tiles.
 */
import { describe, expect, it } from "vitest";
import { courseRideTiles } from "./courseRideTiles";

const text = (v: Parameters<typeof courseRideTiles>[0]) =>
  Object.fromEntries(courseRideTiles(v).map((t) => [t.key, `${t.value} ${t.unit}`]));

describe("courseRideTiles", () => {
  // Distance to go is worked out in metres before rounding: 20000 − 2345 = 17655 m, shown as 17.7
  // km.
  it("shows every number with its unit, distance done and to go apart", () => {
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

  // The unit changes at exactly 3600 s. From there leftover seconds are dropped, not rounded, so
  // 39599 s still reads 10:59.
  it.each([
    [59 * 60 + 59, "59:59 min:s"],
    [3600, "1:00 h:min"],
    [10 * 3600 + 59 * 60 + 59, "10:59 h:min"],
  ])("says the clock's unit at %i s", (seconds, shown) => {
    expect(text({ elapsedTimeMs: seconds * 1000 }).elapsed).toBe(shown);
  });

  // Each distance picks its own decimals, so 150 km done can stand beside 9.6 km to go. Without a
  // lap length there is nothing to subtract from, hence the dashes.
  it("keeps long distances to whole kilometres and shows -- for what is not given", () => {
    const t = text({ distanceMeters: 150_400, lapLengthMeters: 160_000 });
    expect(t.distance).toBe("150 km");
    expect(t.togo).toBe("9.6 km");
    expect(t.power).toBe("-- W");
    expect(text({ distanceMeters: 5 }).togo).toBe("-- km");
  });

  it("adds the heart-rate tile only once a rate is given", () => {
    expect(text({}).heartRate).toBeUndefined();
    expect(text({ heartRate: 142.4 }).heartRate).toBe("142 bpm");
    // A paired strap without a live rate keeps its tile, not live.
    expect(text({ heartRate: null }).heartRate).toBe("-- bpm");
  });
});

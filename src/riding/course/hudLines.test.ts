/*
 * Pins the exact text and colours a rider sees: the two columns of panel lines, the grade colour
 * scale, the name a ride is saved under, and the coloured pieces of road ahead. Most cases are
 * plain values in and strings out; the road test sets a position on a real timeline, because the
 * pieces depend on where the rider is in the lap.
 */
import { describe, expect, it } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { unitFormat } from "../../common/unitFormat";
import { CourseTimeline } from "./CourseTimeline";
import { hudLines } from "./hudLines";
import { gradeColour, rideWorkoutName, roadAhead } from "./rideText";
import { straightCourse } from "./testing/courses";

describe("ride panel lines", () => {
  it("writes each value as the rider reads it", () => {
    // 10.25 m/s times 3.6 is 36.9 km/h, and 75000 ms is 1:15. The average speed is passed in but
    // gets no line in either column.
    const [left, right] = hudLines({
      lastSpeedMs: 10.25,
      distanceMeters: 2345,
      lapLengthMeters: 10000,
      slope: 0.034,
      elapsedTimeMs: 75000,
      lastWatts: 200,
      avgWatts: 187.25,
      avgSpeedMs: 9,
    });
    expect(left).toEqual([
      { label: "Speed", value: "36.9km/h" },
      { label: "Distance", value: "2.3km / 10.0km" },
      { label: "Grade", value: "3.4%" },
    ]);
    expect(right).toEqual([
      { label: "Elapsed", value: "1:15" },
      { label: "Power", value: "200.0W" },
      { label: "Avg", value: "187.3W" },
    ]);
  });

  it("leaves out what is not given", () => {
    // A distance without a lap length gives no line and neither does NaN, while a speed of 0 is a
    // real value and stays.
    const [left, right] = hudLines({ distanceMeters: 5, lastSpeedMs: 0, avgWatts: Number.NaN });
    expect(left).toEqual([{ label: "Speed", value: "0.0km/h" }]);
    expect(right).toEqual([]);
  });
});

describe("ride texts", () => {
  // The scale runs from -7% to 7% and holds its end colours beyond that; flat road is halfway,
  // with 127.5 left unrounded.
  it.each([
    [-0.07, "rgb(0, 255, 0)"],
    [-0.2, "rgb(0, 255, 0)"],
    [0, "rgb(127.5, 127.5, 0)"],
    [0.07, "rgb(255, 0, 0)"],
    [0.5, "rgb(255, 0, 0)"],
  ])("grade %f draws %s", (g, colour) => {
    expect(gradeColour(g)).toBe(colour);
  });

  // With 0 m in the lap the name stands alone. Otherwise the figure is the total, not the lap
  // distance: 12340 m is 7.7 miles.
  it.each([
    [undefined, 0, 0, "metric", "VEXO Pruvo Workout"],
    ["Hill", 0, 0, "imperial", "Hill"],
    ["Hill", 12, 12340, "metric", "12.3km at Hill"],
    ["Hill", 12, 12340, "imperial", "7.7mi at Hill"],
    ["Hill", 12, 123400, "uk", "76.7mi at Hill"],
  ] as const)(
    "a ride on %s that moved %f m in the lap, %f m in all, read in %s, saves as %s",
    (name, inLap, total, preset, saved) => {
      expect(rideWorkoutName(name, inLap, total, unitFormat(UNIT_PRESETS[preset], "en-US"))).toBe(saved);
    },
  );

  it("draws 25 pieces of 20 m ahead, leaving out those that would span the end of the course", () => {
    // Altitude rises 0.1 m per metre, a 10% grade, which is past the red end of the scale.
    const timeline = new CourseTimeline(
      straightCourse(101, 10, (d) => d * 0.1),
      [],
      () => {},
    ); // L = 1000
    timeline.rideDistance = 100;
    const ahead = roadAhead(timeline);
    expect(ahead).toHaveLength(25);
    expect(ahead.every((p) => p.colour === "rgb(255, 0, 0)")).toBe(true);
    // 700 m into a 1000 m course: the road ends 300 m ahead, and nothing from the start is drawn.
    timeline.rideDistance = 700;
    const nearEnd = roadAhead(timeline);
    expect(nearEnd).toHaveLength(13);
    // 13 pieces of 20 m from 700 m reach 960 m, and this course's latitude is metres divided by
    // 100000.
    expect(nearEnd.at(-1)?.to.lat).toBeCloseTo(960 / 100000, 9);
  });
});

import { describe, expect, it } from "vitest";
import { altitudeAt, climbAhead, profileColumns, profileFromStreams } from "./elevationProfileData";
import { gradeColour } from "./rideText";

/** A 3 km course: flat 1 km at 100 m, up 50 m over 1 km, down 20 m over 1 km. */
const streams = (alt: unknown[] = [100, 100, 150, 130], dist: unknown[] = [0, 1000, 2000, 3000]) => [
  { type: "latlng", data: dist.map(() => [42, 2]) },
  { type: "distance", data: dist },
  { type: "altitude", data: alt },
];

describe("profileFromStreams", () => {
  it("reads length, climb and the altitude range, from a start that need not be 0", () => {
    const p = profileFromStreams(streams(undefined, [500, 1500, 2500, 3500]));
    expect(p).toMatchObject({ length: 3000, climb: 50, minAlt: 100, maxAlt: 150 });
    expect(altitudeAt(p!, 1500)).toBeCloseTo(125);
  });

  it.each([
    ["not a list", { distance: [] }],
    ["no altitude stream", [{ type: "distance", data: [0, 10] }]],
    ["one sample", streams([1], [0])],
    ["no length", streams([1, 2], [5, 5])],
  ])("gives none for %s", (_, input) => {
    expect(profileFromStreams(input)).toBeNull();
  });

  it("drops samples that are not numbers or go back in distance", () => {
    const p = profileFromStreams(streams([100, "x", 150, 999, 130], [0, 1000, 2000, 1500, 3000]));
    expect(Array.from(p?.dist ?? [])).toEqual([0, 2000, 3000]);
    expect(p?.climb).toBe(50);
  });
});

describe("climbAhead", () => {
  const p = profileFromStreams(streams())!;
  it.each([
    [0, 1000, 0],
    [500, 1000, 25],
    [1000, 1000, 50],
    // Only the rises count: up 50 then down 20 is 50 of climbing.
    [1000, 2000, 50],
    // Past the end the ride goes on into the next lap: 500 m down, then 500 m of the flat start.
    [2500, 1000, 0],
    // A second lap is folded the same way.
    [3000 + 1500, 1000, 25],
  ])("from %i m over %i m climbs %i m", (from, span, climb) => {
    expect(climbAhead(p, from, span)).toBeCloseTo(climb);
  });

  it("ends for a window of many laps", () => {
    expect(climbAhead(p, 0, 30_000)).toBeCloseTo(500);
  });
});

describe("profileColumns", () => {
  it("gives one column per pixel whatever the samples, coloured as the road ahead is", () => {
    const p = profileFromStreams(streams())!;
    const columns = profileColumns(p, 3);
    expect(columns.map((c) => c.alt)).toEqual([100, 125, 140]);
    expect(columns[0].colour).toBe(gradeColour(0));
    expect(columns[1].colour).toBe(gradeColour(0.05));
    expect(columns[2].colour).toBe(gradeColour(-0.02));
    expect(profileColumns(p, 1920)).toHaveLength(1920);
  });

  it("takes the grade over at least 20 m, so one noisy sample paints no wall", () => {
    const dist = Array.from({ length: 101 }, (_, i) => i);
    const alt = dist.map((d) => (d === 50 ? 0.5 : 0));
    const p = profileFromStreams(streams(alt, dist))!;
    // 100 columns of 1 m: a 0.5 m bump over 1 m would be 50 % (red); over 20 m it is 2.5 %.
    const steepest = Math.max(...profileColumns(p, 100).map((c) => Number(c.colour.split(/[(,]/)[1])));
    expect(steepest).toBeLessThan(255);
  });
});

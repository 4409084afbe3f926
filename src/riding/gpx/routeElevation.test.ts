/*
 * Builds small GPX and TCX texts in code, imports them with gpxToCourse and checks the streams,
 * summary and notes that come back. Test roads run due north along one meridian, so metres along
 * the road turn directly into latitude and expected distances can be worked out by hand. Heights
 * are judged in the altitude stream and also as grades read back through CourseTimeline, since a
 * wrong join or a leftover jump shows up there as a wall. Several expected values depend on the
 * window, spike and ceiling constants in routeElevation.ts and must move with them.
 */
import { describe, expect, it } from "vitest";
import { makeGpx } from "../../../scripts/gpxFixture";
import { CourseTimeline } from "../course/CourseTimeline";
import { profileFromStreams } from "../course/elevationProfileData";
import { type GpxCourse, gpxToCourse } from "./gpxCourse";

/** Metres of latitude per degree, near enough for laying out test roads. */
const M_PER_DEG = 111_195;

interface Fix {
  /** metres north of 47° N, 8° E */
  north: number;
  ele?: number;
}

/**
 * An absent height writes no element, whereas a height of 0 is still written because the test is
 * against undefined. Eight decimals of latitude resolve about a millimetre, so the rounding
 * doesn't disturb steps of several metres.
 */
function fix({ north, ele }: Fix, tag = "trkpt"): string {
  const inner = ele === undefined ? "" : `<ele>${ele}</ele>`;
  return `<${tag} lat="${(47 + north / M_PER_DEG).toFixed(8)}" lon="8">${inner}</${tag}>`;
}

/** `count` fixes `step` metres apart from `from` metres, heights from `ele` (metres along the piece). */
function road(from: number, count: number, step: number, ele?: (along: number) => number): Fix[] {
  // The height function gets metres from the start of this piece, not from 47° N: in a road
  // starting at 490, its first call gets 0.
  return Array.from({ length: count }, (_, k) => ({ north: from + k * step, ele: ele?.(k * step) }));
}

const gpx = (body: string) =>
  `<?xml version="1.0"?>\n<gpx version="1.1"><trk><name>Test road</name>${body}</trk></gpx>`;
const segment = (fixes: Fix[]) => `<trkseg>${fixes.map((f) => fix(f)).join("")}</trkseg>`;

/** The grades the ride reads along the whole course, every 5 m, through the course engine itself. */
function gradesRidden(course: GpxCourse): number[] {
  const timeline = new CourseTimeline(course.streams, [], () => {});
  const out: number[] = [];
  const length = timeline.getLapLength();
  // The rider is placed by hand and tick is called before the slope is read. With a sample every 5
  // m, index k stands for k * 5 metres, which later tests use to look up a place.
  for (let d = 0; d < length; d += 5) {
    timeline.rideDistance = d;
    timeline.tick(out.length, 0, 0);
    out.push(timeline.getSlope());
  }
  return out;
}

/**
 * Absolute values make a steep descent fail a check just as a steep climb does.
 */
const steepest = (grades: number[]) => Math.max(...grades.map(Math.abs));

describe("a route in pieces", () => {
  // The receiver lost its fix for 300 m and picked up its height again 60 m higher.
  const before = road(0, 20, 10, () => 100);
  // The first piece ends at 19 * 10 = 190 m and this one starts at 490 m, which leaves the 300 m
  // gap. Joining shifts these heights by 100 - 160 = -60, so the piece starts at 100 and keeps its
  // rise of 190 * 0.03 = 5.7 m.
  const after = road(490, 20, 10, (along) => 160 + along * 0.03);
  const tcx = (pieces: Fix[][]) =>
    `<?xml version="1.0"?><TrainingCenterDatabase><Courses><Course><Name>Test road</Name>` +
    pieces
      .map(
        (p) =>
          `<Track>${p
            .map(
              (f) =>
                `<Trackpoint><Position><LatitudeDegrees>${47 + f.north / M_PER_DEG}</LatitudeDegrees>` +
                `<LongitudeDegrees>8</LongitudeDegrees></Position><AltitudeMeters>${f.ele}</AltitudeMeters></Trackpoint>`,
            )
            .join("")}</Track>`,
      )
      .join("") +
    `</Course></Courses></TrainingCenterDatabase>`;

  it.each([
    ["two segments of one track", gpx(segment(before) + segment(after))],
    ["two tracks", gpx(segment(before)).replace("</trk>", `</trk><trk>${segment(after)}</trk>`)],
    ["a TCX course of two tracks", tcx([before, after])],
  ])("%s: the gap counts as the straight line across it and rides level", (_, text) => {
    const course = gpxToCourse(text);
    const [latlng, distance, altitude] = course.streams;
    expect(latlng.data.length).toBe(40);
    // Index 19 is the last fix of the first piece and index 20 the first of the second; this holds
    // only while no fix is dropped, hence the count of 40 checked first.
    const gap = distance.data[20] - distance.data[19];
    expect(gap).toBeCloseTo(300, 0);
    expect(course.summary.distance).toBeCloseTo(190 + 300 + 190, 0);
    // Level across the gap, and the later piece keeps its own 3 % rise.
    expect(altitude.data[20]).toBeCloseTo(altitude.data[19], 0);
    // (The ends of each piece lose a little of their rise to the averaging window.)
    expect(altitude.data[39] - altitude.data[20]).toBeGreaterThan(4.5);
    expect(altitude.data[39] - altitude.data[20]).toBeLessThan(190 * 0.03 + 0.5);
    const grades = gradesRidden(course);
    // Left unjoined, 60 m over the 300 m gap would be a 20 % grade, so a limit just above the
    // later piece's own 3 % catches it.
    expect(steepest(grades)).toBeLessThan(0.035);
    expect(profileFromStreams(course.streams)?.climb).toBeLessThan(190 * 0.03 + 0.5);
    expect(course.summary.notes).toContain(
      "The file's route has 1 gap, ridden as straight, level road (300 m).",
    );
  });

  it("a piece that starts where the last one stopped, at another height, is no gap and no step", () => {
    const restart = road(190, 20, 10, () => 150);
    const course = gpxToCourse(gpx(segment(before) + segment(restart)));
    // Both pieces have a fix at 190 m with identical coordinates, so one is dropped: 20 + 20 - 1 =
    // 39. The 150 m heights shift down to 100, which leaves the whole road flat.
    expect(course.streams[0].data.length).toBe(39);
    expect(steepest(gradesRidden(course))).toBeLessThan(0.005);
    expect(course.summary.notes).toEqual([]);
  });
});

describe("heights", () => {
  it("a file with no heights rides flat and the course says why", () => {
    const course = gpxToCourse(makeGpx({ points: 40, elevation: false, kind: "rte" }));
    expect(new Set(course.streams[2].data)).toEqual(new Set([0]));
    expect(course.summary.notes).toEqual([
      "Flat: this file has no heights, so the course rides as a flat road.",
    ]);
  });

  it("a file with some heights fills the rest between them and says nothing", () => {
    // Only every third fix keeps its height, the last being number 27. Fixes 28 and 29 have no
    // later neighbour to interpolate towards, so they take the height of 27.
    const fixes = road(0, 30, 10, (along) => 100 + along * 0.05).map((f, k) =>
      k % 3 ? { north: f.north } : f,
    );
    const course = gpxToCourse(gpx(segment(fixes)));
    const altitude = course.streams[2].data;
    // The filled heights are level after fix 27; they still rise strictly here because the
    // averaging window reaches back onto the slope.
    for (let i = 1; i < altitude.length; i++) expect(altitude[i]).toBeGreaterThan(altitude[i - 1]);
    expect(altitude[29] - altitude[0]).toBeGreaterThan(290 * 0.05 - 2);
    expect(course.summary.notes).toEqual([]);
  });

  const flat = () => 200;
  // The last value in each row is the number of heights replaced. A jump must exceed both 5 m and
  // 0.3 times the run: on the sparse route 80 m over 150 m passes because the limit there is 45 m.
  // Three low fixes are the longest run still taken for one jump, and the first and last fixes go
  // through separate end checks.
  it.each([
    [
      "one fix 60 m high on a dense track",
      road(0, 200, 7, flat).map((f, k) => (k === 100 ? { ...f, ele: 260 } : f)),
      1,
    ],
    [
      "three fixes in a row 45 m low",
      road(0, 200, 7, flat).map((f, k) => (k >= 80 && k < 83 ? { ...f, ele: 155 } : f)),
      3,
    ],
    [
      "one point 80 m high on a route planner's sparse route",
      road(0, 30, 150, flat).map((f, k) => (k === 12 ? { ...f, ele: 280 } : f)),
      1,
    ],
    ["a first fix 40 m off", road(0, 100, 7, flat).map((f, k) => (k === 0 ? { ...f, ele: 240 } : f)), 1],
    ["a last fix 40 m off", road(0, 100, 7, flat).map((f, k) => (k === 99 ? { ...f, ele: 160 } : f)), 1],
  ])("%s is taken out: no climb, no steep grade, and the course says so", (_, fixes, jumps) => {
    const course = gpxToCourse(gpx(segment(fixes)));
    expect(steepest(gradesRidden(course))).toBeLessThan(0.01);
    // The summary gives grades in percent, while gradesRidden gives fractions, so this limit of 1
    // matches the 0.01 above.
    expect(course.summary.maximum_grade).toBeLessThan(1);
    expect(course.summary.elevation_high - course.summary.elevation_low).toBeLessThan(1);
    expect(course.summary.notes).toEqual([
      `Heights smoothed: ${jumps} GPS height ${jumps === 1 ? "jump" : "jumps"} taken out.`,
    ]);
  });

  it("a real climb keeps its grade and its height, with GPS jitter on it", () => {
    // 2 km at 6 %, then a 200 m ramp at 15 %, each fix jittering by up to ±1.5 m.
    let seed = 3;
    // A seeded generator gives the same jitter on every run. The first seed becomes 50421, which
    // yields almost exactly -1.5 m. Neighbouring fixes differ by at most 3 m of jitter plus 1.5 m
    // of ramp over 10 m, which stays under the 5 m a jump needs.
    const jitter = () => {
      seed = (seed * 16807) % 2147483647;
      return (seed / 2147483647 - 0.5) * 3;
    };
    const climb = road(0, 200, 10, (along) => 300 + along * 0.06 + jitter());
    const ramp = road(2000, 21, 10, (along) => 420 + along * 0.15 + jitter());
    // The ramp's first fix, at 2000 m, is left out, so one step runs 20 m from 1990 to 2010.
    // Everything goes in one segment because a second piece would be shifted to join level.
    const course = gpxToCourse(gpx(segment([...climb, ...ramp.slice(1)])));
    const grades = gradesRidden(course);
    expect(grades[200]).toBeCloseTo(0.06, 2); // 1 km in
    expect(grades[410]).toBeGreaterThan(0.13); // on the ramp
    // The ramp ends at a nominal 420 + 200 * 0.15 = 450 m; the margin leaves room for jitter and
    // for averaging at the end.
    expect(course.summary.elevation_high).toBeGreaterThan(445);
    expect(course.summary.maximum_grade).toBeGreaterThan(13);
    expect(course.summary.maximum_grade).toBeLessThan(16);
    expect(course.summary.notes, JSON.stringify(course.summary.notes)).toEqual([]);
  });

  it("a step in the heights that stays (a barometer reset) is eased to the steepest grade kept", () => {
    // The 30 m step at 700 m never comes back, so it isn't removed as a spike. Averaging alone
    // would leave it well over 18 %, and the ceiling then spreads it over roughly 30 / 0.18 = 167
    // m.
    const fixes = road(0, 200, 7, (along) => (along < 700 ? 100 : 130));
    const course = gpxToCourse(gpx(segment(fixes)));
    const grades = gradesRidden(course);
    expect(steepest(grades)).toBeLessThanOrEqual(0.18 + 1e-9);
    expect(course.summary.maximum_grade).toBeLessThanOrEqual(18);
    expect(course.summary.notes).toEqual(["Grades are eased to at most 18 % (1 place steeper in the file)."]);
  });
});

describe("what a bike computer writes beside each fix", () => {
  it("a file of several MB with heart rate, cadence, power and temperature on every fix imports as its fixes alone", () => {
    const plain = makeGpx({ points: 20_000, seed: 5 });
    // The same seed and point count give the same route, so any difference between the two imports
    // comes from the extensions.
    const recorded = makeGpx({ points: 20_000, seed: 5, extensions: true });
    // Guards the fixture itself: if it shrank, the test would pass without trying a large file.
    expect(recorded.length).toBeGreaterThan(5 * 1024 * 1024);
    const course = gpxToCourse(new TextEncoder().encode(recorded), "Morning ride.gpx");
    expect(course.streams).toEqual(gpxToCourse(plain).streams);
    expect(course.summary.name).toBe("Zurich Lakeside Loop");
  });

  it("an extension's own <ele> or <name> is not the point's height or the route's name", () => {
    const text =
      `<?xml version="1.0"?><gpx version="1.1" xmlns:x="urn:x"><trk><name>Outer</name>` +
      `<extensions><x:route><name>Inner</name></x:route></extensions><trkseg>` +
      `<trkpt lat="47" lon="8"><ele>100</ele><extensions><x:ele>-5000</x:ele><name>fix</name></extensions></trkpt>` +
      `<trkpt lat="47.001" lon="8"><extensions><x:sensor><ele>9000</ele></x:sensor></extensions><ele>101</ele></trkpt>` +
      `</trkseg></trk></gpx>`;
    const course = gpxToCourse(text);
    expect(course.summary.name).toBe("Outer");
    // The points lie about 111 m apart, beyond the 40 m window, so neither height is averaged with
    // the other. Reading -5000 would be refused as out of range, but 9000 is within the accepted
    // range and only these bounds would reveal it.
    expect(course.streams[2].data[0]).toBeGreaterThanOrEqual(100);
    expect(course.streams[2].data[1]).toBeLessThanOrEqual(101);
  });
});

/*
 * Builds small TCX documents as strings and checks the course, or the refusal, that the route
 * import makes of them. Points pass through trackpoint into course, which lays them in one Track,
 * and tcx wraps the result in the root element before gpxToCourse or parseRouteText reads it.
 * Cases alter copies of the six points of road, so expected numbers can be worked out from the
 * index k. The elements around the points carry values far off the road, which would show up in a
 * result if the reader took them.
 */
import { describe, expect, it } from "vitest";
import { GpxImportError, gpxToCourse, haversineMetres, parseRouteText } from "./gpxCourse";

// The shapes below follow Garmin's TrainingCenterDatabase v2 schema: a Course has a Name, Laps,
// Tracks of Trackpoints (Time, Position with LatitudeDegrees/LongitudeDegrees, AltitudeMeters,
// DistanceMeters, HeartRateBpm, Cadence, SensorState, Extensions) and CoursePoints of its own.
const tcx = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8" standalone="no" ?>\n` +
  `<TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2">${body}</TrainingCenterDatabase>`;

/**
 * A field left out leaves its element out of the trackpoint altogether. Strings are allowed beside
 * numbers so that a case can write text that is no number, such as "12,5".
 */
interface Tp {
  lat?: number | string;
  lng?: number | string;
  ele?: number | string;
  dist?: number | string;
}

/**
 * Position is written as soon as one coordinate is given. With neither there is no Position and
 * the reader passes the point over; with only one the Position is there but incomplete, and the
 * file is refused.
 */
function trackpoint({ lat, lng, ele, dist }: Tp): string {
  const position =
    lat === undefined && lng === undefined
      ? ""
      : `<Position>${lat === undefined ? "" : `<LatitudeDegrees>${lat}</LatitudeDegrees>`}` +
        `${lng === undefined ? "" : `<LongitudeDegrees>${lng}</LongitudeDegrees>`}</Position>`;
  return (
    `<Trackpoint><Time>2024-05-01T08:00:00Z</Time>${position}` +
    `${ele === undefined ? "" : `<AltitudeMeters>${ele}</AltitudeMeters>`}` +
    `${dist === undefined ? "" : `<DistanceMeters>${dist}</DistanceMeters>`}` +
    `<HeartRateBpm><Value>140</Value></HeartRateBpm><Cadence>88</Cadence><SensorState>Present</SensorState>` +
    `<Extensions><TPX xmlns="http://www.garmin.com/xmlschemas/ActivityExtension/v2"><Watts>210</Watts></TPX></Extensions>` +
    `</Trackpoint>`
  );
}

/**
 * The lap's 99999 m and its begin and end positions at 10° and 11° are decoys: the road has 625 m
 * and lies at 47° N, so a reader that took any of them would fail the comparisons. What is given
 * as extra follows the Track, still inside the Course.
 */
const course = (name: string, points: Tp[], extra = "") =>
  `<Course><Name>${name}</Name><Lap><TotalTimeSeconds>600</TotalTimeSeconds><DistanceMeters>99999</DistanceMeters>` +
  `<BeginPosition><LatitudeDegrees>10</LatitudeDegrees><LongitudeDegrees>10</LongitudeDegrees></BeginPosition>` +
  `<EndPosition><LatitudeDegrees>11</LatitudeDegrees><LongitudeDegrees>11</LongitudeDegrees></EndPosition>` +
  `<Intensity>Active</Intensity></Lap><Track>${points.map(trackpoint).join("")}</Track>${extra}</Course>`;

const inCourses = (courses: string) => `<Courses>${courses}</Courses>`;

/**
 * The altitude of 5000 m is far above the road's 420 m, so a course point mistaken for a
 * trackpoint would break the test's upper bound on elevation.
 */
const coursePoint = (name: string, lat: number) =>
  `<CoursePoint><Name>${name}</Name><Time>2024-05-01T08:01:00Z</Time><Position><LatitudeDegrees>${lat}</LatitudeDegrees>` +
  `<LongitudeDegrees>8</LongitudeDegrees></Position><AltitudeMeters>5000</AltitudeMeters><PointType>Summit</PointType></CoursePoint>`;

// A road north from 47° N, 8° E, 100 m a point, climbing 4 %; the planner measured it along the road, 1.25 times the straight line.
const road: Tp[] = [0, 1, 2, 3, 4, 5].map((k) => ({
  lat: 47 + (k * 100) / 111_195,
  lng: 8,
  ele: 400 + k * 4,
  dist: k * 125,
}));

describe("TCX course", () => {
  it("rides the course's trackpoints as the planner measured them, passing over laps, course points and sensors", () => {
    // Seven trackpoints go in and six points must come out, as the third has an altitude but no
    // position. The Courses inside Folders holds a CourseFolder and no Course, so it must not
    // count as the first course.
    const text = tcx(
      `<Folders><Courses><CourseFolder Name="Courses"><CourseNameRef><Id>Hill loop</Id></CourseNameRef></CourseFolder></Courses></Folders>` +
        `<Courses>${course("Hill loop", [road[0], road[1], { ele: 420 }, ...road.slice(2)], coursePoint("Top", 48) + coursePoint("Cafe", 46))}</Courses>` +
        `<Author><Name>Route planner</Name></Author>`,
    );
    const c = gpxToCourse(text);
    const [latlng, distance, altitude] = c.streams;
    expect(c.summary.name).toBe("Hill loop");
    // The trackpoint with no position (no fix yet) has nowhere to go; course points are not the road.
    expect(latlng.data).toEqual(
      road.map((p) => [p.lat, p.lng].map((v) => Math.round(Number(v) * 1e7) / 1e7)),
    );
    expect(distance.data).toEqual([0, 125, 250, 375, 500, 625]);
    // Five steps of 125 m give 625 m, where the straight line between the points would give only
    // 500 m: the file's own distances are the ones kept.
    expect(c.summary.distance).toBe(625);
    // The points climb 20 m, from 400 to 420. The bounds are loose on purpose: the climb need not
    // come out to the metre, but it must not vanish or take in another element's altitude.
    expect(altitude.data[5] - altitude.data[0]).toBeGreaterThan(15);
    expect(c.summary.elevation_high).toBeLessThan(421);
    expect(c.summary.notes).toEqual([]);
  });

  it("names a course without a name by its file, never by one of its course points", () => {
    // An empty name makes course write an empty Name element, which replace then takes out. The
    // course point's Name is now the only one left inside the Course, one level too deep for the
    // reader to take as the course's own.
    const text = tcx(`<Courses>${course("", road, coursePoint("Top", 48))}</Courses>`).replace(
      "<Name></Name>",
      "",
    );
    // The extension is dropped in capitals too, so "Sunday loop.TCX" gives "Sunday loop".
    expect(gpxToCourse(text, "Sunday loop.TCX").summary.name).toBe("Sunday loop");
  });

  // Each row spoils the distances in another way; in the second, 100 at k = 3 follows 250 at k =
  // 2. One bad value is enough to set all the file's distances aside, since mixing 125 m steps
  // with measured 100 m steps would fit neither scale.
  it.each([
    ["a trackpoint without a distance", road.map((p, k) => (k === 3 ? { ...p, dist: undefined } : p))],
    ["distances that go back", road.map((p, k) => (k === 3 ? { ...p, dist: 100 } : p))],
    ["distances that never move", road.map((p) => ({ ...p, dist: 0 }))],
  ])("with %s, measures along the points instead", (_, points) => {
    const c = gpxToCourse(tcx(`<Courses>${course("Hill loop", points)}</Courses>`));
    // Five steps of 100 m, so about 500 m rather than 625. With 0 digits, toBeCloseTo accepts a
    // difference below half a metre.
    const straight = haversineMetres({ lat: 47, lng: 8 }, { lat: 47 + 500 / 111_195, lng: 8 });
    expect(c.summary.distance).toBeCloseTo(straight, 0);
  });

  it("counts distances from the first trackpoint's, as an activity's start at 2.07 m", () => {
    // The distances written run from 2.07 to 627.07, and taking off the first gives 0 to 625.
    // toEqual compares exactly, so a floating-point remainder would fail here.
    const c = gpxToCourse(
      tcx(
        `<Courses>${course(
          "Offset",
          road.map((p) => ({ ...p, dist: Number(p.dist) + 2.07 })),
        )}</Courses>`,
      ),
    );
    expect(c.streams[1].data).toEqual([0, 125, 250, 375, 500, 625]);
  });

  it("takes the first course of several, and a course before a recorded activity", () => {
    // Same road, one degree further east: the longitude alone tells which track the points came
    // from.
    const other = road.map((p) => ({ ...p, lng: 9 }));
    const activity = `<Activities><Activity Sport="Biking"><Id>2024-05-01T08:00:00Z</Id><Lap StartTime="2024-05-01T08:00:00Z"><Track>${other.map(trackpoint).join("")}</Track></Lap></Activity></Activities>`;
    // The activity stands before the courses in the document, so this also checks that a course
    // wins by its kind and not by coming first.
    const parsed = parseRouteText(
      tcx(`${activity}<Courses>${course("First", road)}${course("Second", other)}</Courses>`),
    );
    expect(parsed.name).toBe("First");
    expect(parsed.points.map((p) => p.lng)).toEqual([8, 8, 8, 8, 8, 8]);
  });

  it("with no course, rides the first activity's track as one piece across its laps, named by the file", () => {
    // The six points are split three and three over two laps, each with a Track of its own.
    const lap = (points: Tp[]) =>
      `<Lap StartTime="2024-05-01T08:00:00Z"><Track>${points.map(trackpoint).join("")}</Track></Lap>`;
    const activity = `<Activities><Activity Sport="Biking"><Id>2024-05-01T08:00:00Z</Id>${lap(road.slice(0, 3))}${lap(road.slice(3))}</Activity></Activities>`;
    const c = gpxToCourse(tcx(activity), "Morning ride.tcx");
    // The activity's Id is not taken as a name, so the name comes from the file.
    expect(c.summary.name).toBe("Morning ride");
    expect(c.streams[0].data.length).toBe(6);
    expect(c.summary.notes).toEqual([]);
  });

  it.each([
    [
      "a position without a longitude",
      inCourses(course("x", [road[0], { lat: 47.001 }, road[2]])),
      /^Point 2 of this TCX file has no valid latitude and longitude\.$/,
    ],
    [
      "a longitude past 180°",
      inCourses(course("x", [road[0], { ...road[1], lng: 180.5 }])),
      /^Point 2 of this TCX file has no valid latitude and longitude\.$/,
    ],
    [
      "an empty position",
      inCourses(course("x", [road[0], road[1]]).replace(/<Position>.*?<\/Position>/, "<Position/>")),
      /^Point 1 of this TCX file/,
    ],
    [
      "an altitude no road has",
      inCourses(course("x", [{ ...road[0], ele: "12,5" }, road[1]])),
      /^This TCX file is damaged: point 1 has the elevation "12,5", which no road has \(line 2\)\.$/,
    ],
    [
      "a distance that is no distance",
      inCourses(course("x", [road[0], { ...road[1], dist: -3 }])),
      /^This TCX file is damaged: point 2 has the distance "-3", which is no distance/,
    ],
    [
      "no trackpoint with a position",
      inCourses(course("x", [{ ele: 3 }, { ele: 4 }])),
      /^This TCX file has fewer than two points/,
    ],
    [
      "only workouts",
      `<Workouts><Workout Sport="Biking"><Name>Intervals</Name></Workout></Workouts>`,
      /^This TCX file has fewer than two points/,
    ],
    [
      "a course cut short after its last trackpoint",
      inCourses(course("x", road)).replace("</Track></Course></Courses>", ""),
      /^This TCX file is damaged: <Track> is closed by <\/TrainingCenterDatabase> \(line 2\)\.$/,
    ],
    [
      "a character reference to no character",
      inCourses(course("Loop &#x0;", road)),
      /^This TCX file is damaged: the character reference "&#x0;" is not a character/,
    ],
  ])("refuses %s in words", (_, body, message) => {
    const text = tcx(body);
    // The import runs twice because toThrow checks one thing at a time: first the error's class,
    // then its words.
    expect(() => gpxToCourse(text)).toThrow(GpxImportError);
    expect(() => gpxToCourse(text)).toThrow(message);
  });
});

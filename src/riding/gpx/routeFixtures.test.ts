// Real route files from public GPX/TCX libraries' test data (sources and licences in
// fixtures/README.md), each imported and checked against a second, plain reading of the same
// bytes: regular expressions for the points and a flat-earth step length, nothing of the app's.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { CourseTimeline } from "../course/CourseTimeline";
import { profileFromStreams } from "../course/elevationProfileData";
import { GpxImportError, gpxToCourse } from "./gpxCourse";

const DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");

interface PlainPoint {
  lat: string;
  lon: string;
  ele?: number;
  dist?: number;
}

/** The file's pieces of points, as a person reading the file would list them. */
function plainPieces(text: string): PlainPoint[][] {
  const first = (re: RegExp, s: string) => re.exec(s)?.[1];
  if (text.includes("<TrainingCenterDatabase")) {
    // The first course, else the first activity; a new <Track> in a course is a new piece.
    const course = /<Course>([\s\S]*?)<\/Course>/.exec(text)?.[1];
    const body = course ?? /<Activity\b[\s\S]*?<\/Activity>/.exec(text)?.[0] ?? "";
    const tracks = course ? body.split("<Track>").slice(1) : [body];
    return tracks.map((track) =>
      [...track.matchAll(/<Trackpoint>([\s\S]*?)<\/Trackpoint>/g)]
        .map((m) => m[1])
        .filter((tp) => tp.includes("<Position>"))
        .map((tp) => ({
          lat: first(/<LatitudeDegrees>([^<]+)</, tp) as string,
          lon: first(/<LongitudeDegrees>([^<]+)</, tp) as string,
          ele: tp.includes("<AltitudeMeters>") ? Number(first(/<AltitudeMeters>([^<]+)</, tp)) : undefined,
          dist: tp.includes("<DistanceMeters>") ? Number(first(/<DistanceMeters>([^<]+)</, tp)) : undefined,
        })),
    );
  }
  const tag = /<trkpt[\s>]/.test(text) ? "trkpt" : "rtept";
  const pieces = tag === "trkpt" ? text.split(/<trkseg[\s>]/).slice(1) : text.split(/<rte[\s>]/).slice(1);
  const point = new RegExp(`<${tag}\\s([^>]*?)(?:/>|>([\\s\\S]*?)</${tag}>)`, "g");
  return pieces
    .map((piece) =>
      [...piece.matchAll(point)].map((m) => {
        const ele = m[2] ? first(/<ele>([^<]*)<\/ele>/, m[2]) : undefined;
        return {
          lat: first(/\blat="([^"]+)"/, m[1]) as string,
          lon: first(/\blon="([^"]+)"/, m[1]) as string,
          ele: ele === undefined || ele.trim() === "" ? undefined : Number(ele),
        };
      }),
    )
    .filter((piece) => piece.length > 0);
}

/** Metres between two points on a locally flat earth: close to the great circle over a ride's steps. */
function flatStep(a: PlainPoint, b: PlainPoint): number {
  const R = 6_371_008.8;
  const rad = Math.PI / 180;
  const midLat = ((Number(a.lat) + Number(b.lat)) / 2) * rad;
  const dx = (Number(b.lon) - Number(a.lon)) * rad * Math.cos(midLat) * R;
  const dy = (Number(b.lat) - Number(a.lat)) * rad * R;
  return Math.hypot(dx, dy);
}

interface PlainReading {
  points: number;
  length: number;
  gaps: number;
  gapLength: number;
  lowest?: number;
  highest?: number;
  first?: number;
  /** metres of rise from point to point within each piece */
  climb: number;
}

function plainReading(text: string): PlainReading {
  const pieces = plainPieces(text);
  const all = pieces.flat();
  // A fix repeated at one spot is one point of the road.
  const distinct = all.filter((p, i) => i === 0 || p.lat !== all[i - 1].lat || p.lon !== all[i - 1].lon);
  let gaps = 0;
  let gapLength = 0;
  for (let k = 1; k < pieces.length; k++) {
    const step = flatStep(pieces[k - 1][pieces[k - 1].length - 1], pieces[k][0]);
    if (step > 0) {
      gaps++;
      gapLength += step;
    }
  }
  let length = 0;
  for (let i = 1; i < distinct.length; i++) length += flatStep(distinct[i - 1], distinct[i]);
  const own = all.map((p) => p.dist);
  if (
    own.every((d) => d !== undefined) &&
    own.every((d, i) => i === 0 || (d as number) >= (own[i - 1] as number))
  ) {
    length = (own[own.length - 1] as number) - (own[0] as number);
  }
  const heights = all.map((p) => p.ele).filter((e): e is number => e !== undefined);
  let climb = 0;
  for (const piece of pieces) {
    const known = piece.map((p) => p.ele).filter((e): e is number => e !== undefined);
    for (let i = 1; i < known.length; i++) climb += Math.max(0, known[i] - known[i - 1]);
  }
  return {
    points: distinct.length,
    length,
    gaps,
    gapLength,
    lowest: heights.length ? Math.min(...heights) : undefined,
    highest: heights.length ? Math.max(...heights) : undefined,
    first: all[0]?.ele,
    climb,
  };
}

interface Row {
  file: string;
  name: string;
  /**
   * Metres the smoothed heights may sit from the file's own lowest, highest and first; null where
   * jumps were taken out, grades eased or pieces joined level, which move them by more.
   */
  heights: number | null;
  notes: RegExp[];
}

const rows: Row[] = [
  { file: "gpxpy-route.gpx", name: "gpxpy-route", heights: 0, notes: [/^Flat: this file has no heights/] },
  {
    file: "gpxpy-cerknicko-jezero.gpx",
    name: "ACTIVE LOG",
    heights: null,
    notes: [
      /^Heights smoothed: \d+ GPS height jumps taken out\.$/,
      /^Grades are eased/,
      /^The file's route has/,
    ],
  },
  {
    file: "togeojson-trek.gpx",
    name: "togeojson-trek",
    heights: null,
    notes: [/^Heights smoothed/, /^Grades are eased/],
  },
  {
    file: "togeojson-run-gpxtpx-trimmed.gpx",
    name: "Greeting SF with a dumb, dumb route",
    heights: 1,
    notes: [],
  },
  { file: "gpsbabel-bend-input.gpx", name: "santander", heights: 3, notes: [] },
  { file: "gpsbabel-course-trimmed.tcx", name: "ThursRide", heights: 2, notes: [] },
  { file: "gpsbabel-gtrnctr-readcp.tcx", name: "Test CP Reading", heights: 2, notes: [] },
  { file: "gpsbabel-kona2013.tcx", name: "gpsbabel-kona2013", heights: 0.5, notes: [] },
];

describe("real route files", () => {
  it.each(rows)("$file imports as a plain reading of it says", ({ file, name, heights, notes }) => {
    const bytes = readFileSync(path.join(DIR, file));
    const plain = plainReading(bytes.toString("utf8"));
    const course = gpxToCourse(new Uint8Array(bytes), file);
    const [latlng, distance, altitude] = course.streams;

    expect(course.summary.name).toBe(name);
    expect(latlng.data.length).toBe(plain.points);
    expect(distance.data.length).toBe(plain.points);
    expect(altitude.data.length).toBe(plain.points);
    expect(course.summary.distance).toBeGreaterThan(plain.length * 0.999 - 0.5);
    expect(course.summary.distance).toBeLessThan(plain.length * 1.001 + 0.5);

    if (plain.highest === undefined) {
      expect(new Set(altitude.data)).toEqual(new Set([0]));
    } else if (heights !== null) {
      expect(Math.abs(course.summary.elevation_low - plain.lowest!)).toBeLessThanOrEqual(heights);
      expect(Math.abs(course.summary.elevation_high - plain.highest)).toBeLessThanOrEqual(heights);
      expect(Math.abs(altitude.data[0] - plain.first!)).toBeLessThanOrEqual(heights);
    }
    // Smoothing, easing and joining pieces level only ever take climbing away.
    expect(profileFromStreams(course.streams)?.climb ?? 0).toBeLessThanOrEqual(plain.climb + 0.5);

    const said = course.summary.notes ?? [];
    expect(said.length).toBe(notes.length);
    for (const [i, note] of notes.entries()) expect(said[i]).toMatch(note);
    if (plain.gaps > 0) {
      const km =
        plain.gapLength >= 1000
          ? `${(plain.gapLength / 1000).toFixed(1)} km`
          : `${Math.round(plain.gapLength)} m`;
      expect(said).toContain(
        `The file's route has ${plain.gaps} ${plain.gaps === 1 ? "gap" : "gaps"}, ridden as straight, level road (${km}).`,
      );
    }

    // And it rides: the engine takes the streams, and no grade under the rider is steeper than the ceiling.
    const timeline = new CourseTimeline(course.streams, [], () => {});
    expect(timeline.getLapLength()).toBeCloseTo(course.summary.distance, 0);
    for (let d = 0, t = 0; d < timeline.getLapLength(); d += 20, t++) {
      timeline.rideDistance = d;
      timeline.tick(t, 0, 0);
      // (The streams are rounded to centimetres, so the ceiling may read a hair over.)
      expect(Math.abs(timeline.getSlope())).toBeLessThan(0.181);
    }
  });

  it("refuses a real file that holds a waypoint and no route, in words (gpxpy-unicode-with-bom.gpx)", () => {
    const bytes = new Uint8Array(readFileSync(path.join(DIR, "gpxpy-unicode-with-bom.gpx")));
    expect(() => gpxToCourse(bytes)).toThrow(GpxImportError);
    expect(() => gpxToCourse(bytes)).toThrow(
      "This GPX file has fewer than two points, so there is no route to ride.",
    );
  });
});

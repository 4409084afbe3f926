/**
 * A route file (GPX track or route, TCX course) turned into a course: the three streams a course
 * ride reads, and a summary in the form of the built-in courses with notes on what the file
 * lacked or what was evened out. Everything here is plain text work, so it runs the same in the
 * page, in a worker, in tests and in benchmarks.
 */
import { GpxImportError } from "./gpxErrors";
import { gpxReaderFor } from "./gpxScan";
import { decodeGpxBytes } from "./gpxText";
import {
  filledElevation,
  joinPieces,
  MAX_GRADE,
  removeJumps,
  smoothedElevation,
  steepestGrade,
} from "./routeElevation";
import type { ParsedRoute, RoutePoint, RouteReader } from "./routePoints";
import { tcxReaderFor } from "./tcxScan";
import { NOT_A_ROUTE_FILE, type RouteFormat, RouteScan } from "./xmlScan";

export { GpxImportError } from "./gpxErrors";
export { type GpxPoint, MAX_GPX_POINTS, type ParsedGpx, parseGpx } from "./gpxScan";

/** Over this, a file is refused before it is read further: a day's track with timestamps is a few MB. */
export const MAX_GPX_BYTES = 25 * 1024 * 1024;
const EARTH_RADIUS_M = 6_371_008.8;

export interface CourseStream<T> {
  type: "latlng" | "distance" | "altitude";
  data: T[];
}

export type GpxCourseStreams = [CourseStream<[number, number]>, CourseStream<number>, CourseStream<number>];

/** The summary fields the course list reads, in the shape of a segment summary. */
export interface GpxCourseSummary {
  id: number;
  resource_state: 2;
  name: string;
  activity_type: "Ride";
  distance: number;
  average_grade: number;
  maximum_grade: number;
  elevation_high: number;
  elevation_low: number;
  start_latlng: [number, number];
  end_latlng: [number, number];
  start_latitude: number;
  start_longitude: number;
  end_latitude: number;
  end_longitude: number;
  climb_category: 0;
  city: null;
  state: null;
  country: null;
  private: false;
  hazardous: false;
  starred: false;
  /** Marks the course as imported from a file, for the list and for removal. */
  imported: true;
  /** What the rider should know of how the file was read (no heights, heights smoothed, gaps); absent on routes kept before. */
  notes?: string[];
  [field: string]: unknown;
}

export interface GpxCourse {
  summary: GpxCourseSummary;
  streams: GpxCourseStreams;
}

function toRadians(deg: number): number {
  return (deg * Math.PI) / 180;
}

/** Great-circle distance in metres. */
export function haversineMetres(a: RoutePoint, b: RoutePoint): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A stable id from the track itself, so the same route imported on two machines is one course. */
export function courseIdFor(points: readonly RoutePoint[]): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const p of points) {
    for (const v of [Math.round(p.lat * 1e6), Math.round(p.lng * 1e6)]) {
      h1 = Math.imul(h1 ^ v, 2654435761);
      h2 = Math.imul(h2 ^ v, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // 52 bits of hash above 2^52: far from any segment id a service hands out, and a safe integer.
  return 2 ** 52 + (h2 >>> 0) * 2 ** 20 + ((h1 >>> 0) & 0xfffff);
}

function round(value: number, decimals: number): number {
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

/** The route a file holds, read by the reader its first element names. */
export function parseRouteText(text: string): ParsedRoute {
  if (typeof text !== "string") throw new GpxImportError(NOT_A_ROUTE_FILE);
  const scan = new RouteScan(text);
  let reader: RouteReader | undefined;
  scan.read((root) => {
    if (root === "gpx") reader = gpxReaderFor(scan);
    else if (root === "TrainingCenterDatabase") reader = tcxReaderFor(scan);
    else return null;
    return { format: root === "gpx" ? "GPX" : "TCX", reader };
  });
  return (reader as RouteReader).result();
}

function lengthText(metres: number): string {
  return metres < 1000 ? `${Math.round(metres)} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * Metres along the route for each point. A TCX course's own distances are kept where every
 * point has one and they never go back: they are the road as the planner measured it, gaps
 * included. Anything else is measured point to point over the earth, and the way between two
 * pieces of a recording counts as the straight line between them.
 */
function distancesAlong(points: readonly RoutePoint[]): number[] {
  const n = points.length;
  const first = points[0].dist;
  if (first !== undefined) {
    const own = new Array<number>(n);
    let previous = first;
    let ok = true;
    for (let i = 0; i < n && ok; i++) {
      const d = points[i].dist;
      ok = d !== undefined && d >= previous;
      if (ok) {
        own[i] = (d as number) - first;
        previous = d as number;
      }
    }
    if (ok && own[n - 1] >= 1) return own;
  }
  const distance = new Array<number>(n);
  distance[0] = 0;
  for (let i = 1; i < n; i++) distance[i] = distance[i - 1] + haversineMetres(points[i - 1], points[i]);
  return distance;
}

/**
 * Builds a rideable course from a route file: a GPX or TCX document, its bytes (read in the
 * encoding the file declares) or its text; `fallbackName` names a file without a name.
 */
export function gpxToCourse(file: string | Uint8Array, fallbackName?: string): GpxCourse {
  const size = typeof file === "string" ? file.length : file?.byteLength;
  if (size > MAX_GPX_BYTES) {
    throw new GpxImportError(`This file is too large: at most ${MAX_GPX_BYTES / 1024 / 1024} MB.`);
  }
  const parsed = parseRouteText(file instanceof Uint8Array ? decodeGpxBytes(file) : file);
  return routeToCourse(parsed, fallbackName);
}

/** A read route as a course, with its summary's notes; the route's points are worked on in place. */
export function routeToCourse(parsed: ParsedRoute, fallbackName?: string): GpxCourse {
  const format: RouteFormat = parsed.format;
  const { kept: points, pieceStarts } = joinPieces(parsed.points, parsed.segmentStarts);
  if (points.length < 2) {
    throw new GpxImportError(`This ${format} file has fewer than two points, so there is no route to ride.`);
  }
  const distance = distancesAlong(points);
  const length = distance[distance.length - 1];
  if (!(length >= 1)) throw new GpxImportError(`This ${format} file's points are all in one place.`);

  const notes: string[] = [];
  const heights = filledElevation(points, distance);
  let altitude: number[];
  if (heights === null) {
    altitude = points.map(() => 0);
    notes.push("Flat: this file has no heights, so the course rides as a flat road.");
  } else {
    const jumps = removeJumps(heights, distance);
    const smoothed = smoothedElevation(heights, distance);
    altitude = smoothed.altitude;
    if (jumps > 0) {
      notes.push(`Heights smoothed: ${jumps} GPS height ${jumps === 1 ? "jump" : "jumps"} taken out.`);
    }
    if (smoothed.steepCut > 0) {
      const places = smoothed.steepCut;
      notes.push(
        `Grades are eased to at most ${Math.round(MAX_GRADE * 100)} % (${places} ${places === 1 ? "place" : "places"} steeper in the file).`,
      );
    }
  }
  if (pieceStarts.length > 0) {
    let gaps = 0;
    for (const k of pieceStarts) gaps += distance[k] - distance[k - 1];
    const count = pieceStarts.length;
    notes.push(
      `The file's route has ${count} ${count === 1 ? "gap" : "gaps"}, ridden as straight, level road (${lengthText(gaps)}).`,
    );
  }

  const stem = fallbackName?.replace(/\.(gpx|tcx)$/i, "");
  const name = (parsed.name ?? stem ?? "").slice(0, 100) || `${format} route`;
  const latlng = points.map((p): [number, number] => [round(p.lat, 7), round(p.lng, 7)]);
  // Checked inputs give finite numbers; this keeps a slip anywhere above from storing a broken course.
  if (!altitude.every(Number.isFinite) || !distance.every(Number.isFinite)) {
    throw new GpxImportError(`This ${format} file's points give no usable route.`);
  }
  return {
    summary: {
      ...courseSummary(courseIdFor(points), name, latlng, distance, altitude),
      notes,
    },
    streams: [
      { type: "latlng", data: latlng },
      { type: "distance", data: distance.map((d) => round(d, 2)) },
      { type: "altitude", data: altitude.map((a) => round(a, 2)) },
    ],
  };
}

/** The list entry of a route, from its streams. */
export function courseSummary(
  id: number,
  name: string,
  latlng: readonly [number, number][],
  distance: readonly number[],
  altitude: readonly number[],
): GpxCourseSummary {
  let high = -Infinity;
  let low = Infinity;
  for (const a of altitude) {
    high = Math.max(high, a);
    low = Math.min(low, a);
  }
  const length = distance[distance.length - 1] - distance[0];
  const first = latlng[0];
  const last = latlng[latlng.length - 1];
  return {
    id,
    resource_state: 2,
    name,
    activity_type: "Ride",
    distance: round(length, 1),
    average_grade: round(((altitude[altitude.length - 1] - altitude[0]) / length) * 100, 1),
    maximum_grade: round(steepestGrade(altitude, distance) * 100, 1),
    elevation_high: round(high, 1),
    elevation_low: round(low, 1),
    start_latlng: [round(first[0], 7), round(first[1], 7)],
    end_latlng: [round(last[0], 7), round(last[1], 7)],
    start_latitude: round(first[0], 7),
    start_longitude: round(first[1], 7),
    end_latitude: round(last[0], 7),
    end_longitude: round(last[1], 7),
    climb_category: 0,
    city: null,
    state: null,
    country: null,
    private: false,
    hazardous: false,
    starred: false,
    imported: true,
  };
}

/**
 * A GPX file (track or route, with or without elevation) turned into a course: the three streams a
 * course ride reads, and a summary in the form of the built-in courses. Everything here is plain
 * text work, so it runs the same in the page, in a worker, in tests and in benchmarks.
 */
import { GpxImportError } from "./gpxErrors";
import { type GpxPoint, parseGpx } from "./gpxScan";
import { decodeGpxBytes } from "./gpxText";

export { GpxImportError } from "./gpxErrors";
export { type GpxPoint, MAX_GPX_POINTS, type ParsedGpx, parseGpx } from "./gpxScan";

/** Over this, a file is refused before it is read further: a day's track with timestamps is a few MB. */
export const MAX_GPX_BYTES = 25 * 1024 * 1024;
/** Metres either side over which elevation is averaged: GPS altitude jumps by metres between fixes. */
const ELEVATION_WINDOW_M = 40;
/** Steepest grade kept between two points once smoothed; real roads stay below it. */
const MAX_GRADE = 0.18;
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
export function haversineMetres(a: GpxPoint, b: GpxPoint): number {
  const dLat = toRadians(b.lat - a.lat);
  const dLng = toRadians(b.lng - a.lng);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(a.lat)) * Math.cos(toRadians(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Elevation for every point: gaps filled from their neighbours, none at all read as flat (0 m). */
function filledElevation(points: readonly GpxPoint[], distance: readonly number[]): number[] {
  const known: number[] = [];
  for (let i = 0; i < points.length; i++) if (points[i].ele !== undefined) known.push(i);
  if (known.length === 0) return points.map(() => 0);
  const out = new Array<number>(points.length);
  let k = 0;
  for (let i = 0; i < points.length; i++) {
    while (k + 1 < known.length && known[k + 1] <= i) k++;
    const a = known[k];
    const b = known[k + 1];
    const ea = points[a].ele!;
    if (i <= a || b === undefined) out[i] = i < a ? ea : (points[i].ele ?? ea);
    else {
      const span = distance[b] - distance[a];
      const c = span > 0 ? (distance[i] - distance[a]) / span : 0;
      out[i] = (1 - c) * ea + c * points[b].ele!;
    }
  }
  return out;
}

/**
 * Distance-weighted mean over a window either side (two pointers, so linear in the number of
 * points), then grades above the ceiling cut back: single bad fixes no longer make walls.
 */
function smoothedElevation(raw: readonly number[], distance: readonly number[]): number[] {
  const n = raw.length;
  const out = new Array<number>(n);
  // Prefix sums of elevation times segment length make each window's mean O(1).
  const weighted = new Float64Array(n);
  const lengths = new Float64Array(n);
  for (let i = 1; i < n; i++) {
    const dd = distance[i] - distance[i - 1];
    weighted[i] = weighted[i - 1] + ((raw[i] + raw[i - 1]) / 2) * dd;
    lengths[i] = lengths[i - 1] + dd;
  }
  let lo = 0;
  let hi = 0;
  for (let i = 0; i < n; i++) {
    while (distance[i] - distance[lo] > ELEVATION_WINDOW_M) lo++;
    while (hi + 1 < n && distance[hi + 1] - distance[i] <= ELEVATION_WINDOW_M) hi++;
    const len = lengths[hi] - lengths[lo];
    out[i] = len > 0 ? (weighted[hi] - weighted[lo]) / len : raw[i];
  }
  for (let i = 1; i < n; i++) {
    const dd = distance[i] - distance[i - 1];
    const rise = out[i] - out[i - 1];
    const limit = MAX_GRADE * dd;
    if (rise > limit) out[i] = out[i - 1] + limit;
    else if (rise < -limit) out[i] = out[i - 1] - limit;
  }
  return out;
}

/** A stable id from the track itself, so the same route imported on two machines is one course. */
export function courseIdFor(points: readonly GpxPoint[]): number {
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

/**
 * Builds a rideable course from a GPX document, its bytes (read in the encoding the file declares)
 * or its text; `fallbackName` names a file without a name.
 */
export function gpxToCourse(file: string | Uint8Array, fallbackName = "GPX route"): GpxCourse {
  const size = typeof file === "string" ? file.length : file?.byteLength;
  if (size > MAX_GPX_BYTES) {
    throw new GpxImportError(`This GPX file is too large: at most ${MAX_GPX_BYTES / 1024 / 1024} MB.`);
  }
  const parsed = parseGpx(file instanceof Uint8Array ? decodeGpxBytes(file) : file);
  // Repeated fixes at one spot add nothing and would only stretch the streams.
  const points: GpxPoint[] = [];
  for (const p of parsed.points) {
    const last = points[points.length - 1];
    if (last && last.lat === p.lat && last.lng === p.lng) {
      if (last.ele === undefined && p.ele !== undefined) last.ele = p.ele;
      continue;
    }
    points.push(p);
  }
  if (points.length < 2) {
    throw new GpxImportError("This GPX file has fewer than two points, so there is no route to ride.");
  }
  const distance = new Array<number>(points.length);
  distance[0] = 0;
  for (let i = 1; i < points.length; i++)
    distance[i] = distance[i - 1] + haversineMetres(points[i - 1], points[i]);
  const length = distance[distance.length - 1];
  if (!(length >= 1)) throw new GpxImportError("This GPX file's points are all in one place.");
  const altitude = smoothedElevation(filledElevation(points, distance), distance);

  const name = (parsed.name ?? fallbackName.replace(/\.gpx$/i, "")).slice(0, 100) || "GPX route";
  const latlng = points.map((p): [number, number] => [round(p.lat, 7), round(p.lng, 7)]);
  // Checked inputs give finite numbers; this keeps a slip anywhere above from storing a broken course.
  if (!altitude.every(Number.isFinite) || !Number.isFinite(length)) {
    throw new GpxImportError("This GPX file's points give no usable route.");
  }
  return {
    summary: courseSummary(courseIdFor(points), name, latlng, distance, altitude),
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
  let maxGrade = 0;
  for (let i = 0; i < altitude.length; i++) {
    high = Math.max(high, altitude[i]);
    low = Math.min(low, altitude[i]);
    const dd = i > 0 ? distance[i] - distance[i - 1] : 0;
    if (dd >= 10) maxGrade = Math.max(maxGrade, (altitude[i] - altitude[i - 1]) / dd);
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
    maximum_grade: round(maxGrade * 100, 1),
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

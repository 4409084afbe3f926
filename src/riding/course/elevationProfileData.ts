import { isFiniteNumber } from "../../common/isFiniteNumber";
import { METRES_PER_MILE, type UnitFormat } from "../../common/unitFormat";
import { gradeColour } from "./rideText";
import { streamsByType } from "./streamShape";

/** A course's altitude against distance, from the start of the lap, with the samples that are numbers. */
export interface ElevationProfileData {
  /** Metres from the start of the lap, ascending. */
  readonly dist: Float64Array;
  readonly alt: Float64Array;
  /** Lap length, metres. */
  readonly length: number;
  /** Sum of every rise along the lap, metres. */
  readonly climb: number;
  readonly minAlt: number;
  readonly maxAlt: number;
}

/** One pixel column of the drawn profile. */
export interface ProfileColumn {
  /** Altitude at the column's centre, metres. */
  alt: number;
  colour: string;
}

/**
 * The profile of a course from its streams, or null when fewer than two samples have a numeric
 * distance and altitude. Samples that go back in distance are dropped, so lookups can bisect.
 */
export function profileFromStreams(streams: unknown): ElevationProfileData | null {
  const byType = streamsByType(streams);
  if (byType === null) return null;
  const pick = (type: string): unknown[] => byType.get(type) ?? [];
  const distance = pick("distance");
  const altitude = pick("altitude");
  const n = Math.min(distance.length, altitude.length);
  const dist: number[] = [];
  const alt: number[] = [];
  for (let i = 0; i < n; i++) {
    const d = distance[i];
    const a = altitude[i];
    if (!isFiniteNumber(d) || !isFiniteNumber(a)) continue;
    if (dist.length > 0 && d < dist[dist.length - 1]) continue;
    dist.push(d);
    alt.push(a);
  }
  if (dist.length < 2) return null;
  const start = dist[0];
  let climb = 0;
  let minAlt = alt[0];
  let maxAlt = alt[0];
  for (let i = 1; i < alt.length; i++) {
    if (alt[i] > alt[i - 1]) climb += alt[i] - alt[i - 1];
    minAlt = Math.min(minAlt, alt[i]);
    maxAlt = Math.max(maxAlt, alt[i]);
  }
  const length = dist[dist.length - 1] - start;
  if (!(length > 0)) return null;
  return {
    dist: Float64Array.from(dist, (d) => d - start),
    alt: Float64Array.from(alt),
    length,
    climb,
    minAlt,
    maxAlt,
  };
}

/** Index lo with dist[lo] <= d < dist[lo + 1], clamped to the samples. */
function indexBelow(dist: Float64Array, d: number): number {
  let lo = 0;
  let hi = dist.length - 1;
  if (d >= dist[hi]) return hi;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (dist[mid] > d) hi = mid;
    else lo = mid;
  }
  return lo;
}

/** The interpolated altitude at a distance along the lap (clamped to the lap). */
export function altitudeAt(p: ElevationProfileData, distance: number): number {
  const d = Math.min(p.length, Math.max(0, distance));
  const lo = indexBelow(p.dist, d);
  if (lo + 1 >= p.dist.length) return p.alt[lo];
  const span = p.dist[lo + 1] - p.dist[lo];
  const c = span > 0 ? (d - p.dist[lo]) / span : 0;
  return (1 - c) * p.alt[lo] + c * p.alt[lo + 1];
}

/** A distance of the ride folded into one lap, as the ride's own timeline does. */
export function inLap(p: Pick<ElevationProfileData, "length">, distance: number): number {
  if (!Number.isFinite(distance)) return 0;
  const d = distance - Math.floor(distance / p.length) * p.length;
  return d >= p.length ? 0 : d;
}

function risesBetween(p: ElevationProfileData, from: number, to: number): number {
  let climb = 0;
  let last = altitudeAt(p, from);
  for (let i = indexBelow(p.dist, from) + 1; i < p.dist.length && p.dist[i] < to; i++) {
    if (p.alt[i] > last) climb += p.alt[i] - last;
    last = p.alt[i];
  }
  const end = altitudeAt(p, to);
  return end > last ? climb + end - last : climb;
}

/**
 * Metres of climbing in the next `span` metres from a ride distance. The ride goes on into the
 * next lap past the end of the course, so the window does too.
 */
export function climbAhead(p: ElevationProfileData, rideDistance: number, span = 1000): number {
  let from = inLap(p, rideDistance);
  let left = Number.isFinite(span) ? Math.max(0, span) : 0;
  let climb = 0;
  // A window longer than many laps of a tiny course still ends.
  for (let laps = 0; left > 1e-9 && laps < 1000; laps++) {
    const to = Math.min(p.length, from + left);
    climb += risesBetween(p, from, to);
    left -= to - from;
    from = 0;
  }
  return climb;
}

/**
 * The profile brought down to one altitude and one grade colour per pixel column: what is drawn
 * does not depend on how many samples the course has. The colour follows the grade across the
 * column, the same scale the road ahead uses, with columns under 20 m wide widened to 20 m so a
 * single noisy sample does not paint a wall.
 */
export function profileColumns(p: ElevationProfileData, columns: number): ProfileColumn[] {
  const n = Math.max(1, Math.floor(columns));
  const step = p.length / n;
  const half = Math.max(step, 20) / 2;
  const out: ProfileColumn[] = [];
  for (let i = 0; i < n; i++) {
    const centre = (i + 0.5) * step;
    const lo = Math.max(0, centre - half);
    const hi = Math.min(p.length, centre + half);
    const grade = hi > lo ? (altitudeAt(p, hi) - altitudeAt(p, lo)) / (hi - lo) : 0;
    out.push({ alt: altitudeAt(p, centre), colour: gradeColour(grade) });
  }
  return out;
}

/** "20.0 km" or "12.4 mi", as a course page and the ride show a course's length. */
export function lengthText(metres: number, units: UnitFormat): string {
  const { value, unit } = units.longDistance(metres, 1);
  return `${value} ${unit}`;
}

/** "312 m" or "1,024 ft" of climbing. */
export function climbText(metres: number, units: UnitFormat): string {
  const { value, unit } = units.climb(metres);
  return `${value} ${unit}`;
}

/** A course's length and climb in a line: "20.0 km · 312 m climb". */
export function courseSummaryText(
  p: Pick<ElevationProfileData, "length" | "climb">,
  units: UnitFormat,
): string {
  return `${lengthText(p.length, units)} · ${climbText(p.climb, units)} climb`;
}

/** What the drawn profile says to a screen reader. */
export function profileLabel(p: Pick<ElevationProfileData, "length" | "climb">, units: UnitFormat): string {
  return `Elevation profile: ${lengthText(p.length, units)}, ${climbText(p.climb, units)} of climbing`;
}

/** The stretch "Next km" or "Next mi" looks ahead over, in metres. */
export const lookAheadMetres = (units: UnitFormat): number =>
  units.distanceUnit === "mi" ? METRES_PER_MILE : 1000;

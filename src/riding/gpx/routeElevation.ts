/**
 * A route's heights made rideable: pieces of a recording joined level, gaps in the heights
 * filled, GPS jumps taken out, jitter averaged away and no grade left steeper than a road. Each
 * step is linear in the number of points.
 */
import type { RoutePoint } from "./routePoints";

/** Metres either side over which elevation is averaged: GPS altitude jitters by metres between fixes. */
export const ELEVATION_WINDOW_M = 40;
/** Steepest grade kept between two points once smoothed; real roads stay below it. */
export const MAX_GRADE = 0.18;
/** How far the ceiling must hold the road off the file's heights before the course says so. */
const STEEP_NOTE_M = 5;
/** A step this high and this steep, undone within a few points, is a bad fix rather than a road. */
const SPIKE_MIN_RISE_M = 5;
const SPIKE_GRADE = 0.3;
/** The most bad fixes in a row taken for one jump. */
const MAX_SPIKE_POINTS = 3;

/**
 * The route's points as one line: repeated fixes at one spot dropped (they add nothing and would
 * only stretch the streams), and each later piece shifted so that it starts at the height where
 * the one before it ended. The file says nothing of the way between two pieces, so riding the
 * difference as a climb (a height the receiver picked up again after the gap) would make a wall
 * of no road; heights keep their shape within each piece. Gives the index of each later piece's
 * first point where the pieces are apart. The points are the reader's own: they are shifted in
 * place rather than copied.
 */
export function joinPieces(
  points: RoutePoint[],
  segmentStarts: readonly number[],
): { kept: RoutePoint[]; pieceStarts: number[] } {
  const kept: RoutePoint[] = [];
  const pieceStarts: number[] = [];
  let lastKnown: number | undefined;
  let offset = 0;
  let next = 0;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    const startsPiece = next < segmentStarts.length && segmentStarts[next] === i;
    if (startsPiece) {
      next++;
      const pieceEnd = next < segmentStarts.length ? segmentStarts[next] : points.length;
      let first: number | undefined;
      for (let k = i; k < pieceEnd && first === undefined; k++) first = points[k].ele;
      if (first !== undefined && lastKnown !== undefined) offset = lastKnown - first;
    }
    if (p.ele !== undefined) {
      if (offset !== 0) p.ele += offset;
      lastKnown = p.ele;
    }
    const last = kept[kept.length - 1];
    if (last && last.lat === p.lat && last.lng === p.lng) {
      if (last.ele === undefined && p.ele !== undefined) last.ele = p.ele;
      continue;
    }
    if (startsPiece && kept.length > 0) pieceStarts.push(kept.length);
    kept.push(p);
  }
  return { kept, pieceStarts };
}

/** Elevation for every point, gaps filled from their neighbours; null when no point has one. */
export function filledElevation(points: readonly RoutePoint[], distance: readonly number[]): number[] | null {
  const known: number[] = [];
  for (let i = 0; i < points.length; i++) if (points[i].ele !== undefined) known.push(i);
  if (known.length === 0) return null;
  const out = new Array<number>(points.length);
  let k = 0;
  for (let i = 0; i < points.length; i++) {
    while (k + 1 < known.length && known[k + 1] <= i) k++;
    const a = known[k];
    const b = known[k + 1];
    const ea = points[a].ele as number;
    if (i <= a || b === undefined) out[i] = i < a ? ea : (points[i].ele ?? ea);
    else {
      const span = distance[b] - distance[a];
      const c = span > 0 ? (distance[i] - distance[a]) / span : 0;
      out[i] = (1 - c) * ea + c * (points[b].ele as number);
    }
  }
  return out;
}

function isJump(rise: number, run: number): boolean {
  const r = Math.abs(rise);
  return r > SPIKE_MIN_RISE_M && r > SPIKE_GRADE * run;
}

/**
 * Takes out bad fixes: a height that leaves the road steeply and comes back as steeply within a
 * few points, while the road from before to after it is no wall, is replaced by the line between
 * them; a first or last point that jumps from a calm neighbour takes that neighbour's height.
 * Returns how many points were replaced.
 */
export function removeJumps(h: number[], d: readonly number[]): number {
  const n = h.length;
  let fixed = 0;
  let i = 1;
  while (i < n - 1) {
    const a = i - 1;
    const up = h[i] - h[a];
    let b = -1;
    if (isJump(up, d[i] - d[a])) {
      for (let j = i; j < n - 1 && j < i + MAX_SPIKE_POINTS; j++) {
        const back = h[j + 1] - h[j];
        if (
          Math.sign(back) === -Math.sign(up) &&
          isJump(back, d[j + 1] - d[j]) &&
          !isJump(h[j + 1] - h[a], d[j + 1] - d[a])
        ) {
          b = j + 1;
          break;
        }
      }
    }
    if (b < 0) {
      i++;
      continue;
    }
    const span = d[b] - d[a];
    for (let k = i; k < b; k++) {
      const c = span > 0 ? (d[k] - d[a]) / span : 0;
      h[k] = (1 - c) * h[a] + c * h[b];
    }
    fixed += b - i;
    i = b + 1;
  }
  if (n >= 3 && isJump(h[1] - h[0], d[1] - d[0]) && !isJump(h[2] - h[1], d[2] - d[1])) {
    h[0] = h[1];
    fixed++;
  }
  if (
    n >= 3 &&
    isJump(h[n - 1] - h[n - 2], d[n - 1] - d[n - 2]) &&
    !isJump(h[n - 2] - h[n - 3], d[n - 2] - d[n - 3])
  ) {
    h[n - 1] = h[n - 2];
    fixed++;
  }
  return fixed;
}

/**
 * Distance-weighted mean over a window either side (two pointers, so linear in the number of
 * points), then grades above the ceiling cut back. Returns the heights and how many stretches
 * the ceiling held the road well off the file's heights.
 */
export function smoothedElevation(
  raw: readonly number[],
  distance: readonly number[],
): { altitude: number[]; steepCut: number } {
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
  // A place counts once the ceiling has held the road more than STEEP_NOTE_M off its own heights:
  // smaller cuts are jitter left on a steep road, not a grade the rider would miss.
  let steepCut = 0;
  let off = false;
  for (let i = 1; i < n; i++) {
    const dd = distance[i] - distance[i - 1];
    const mean = out[i];
    const limit = MAX_GRADE * dd;
    if (mean - out[i - 1] > limit) out[i] = out[i - 1] + limit;
    else if (mean - out[i - 1] < -limit) out[i] = out[i - 1] - limit;
    const nowOff = Math.abs(out[i] - mean) > STEEP_NOTE_M;
    if (nowOff && !off) steepCut++;
    off = nowOff;
  }
  return { altitude: out, steepCut };
}

/**
 * The steepest climb over any stretch of at least `over` metres (the whole route when shorter),
 * as rise over run: what a rider's grade reads at most, not a single step between two fixes.
 */
export function steepestGrade(altitude: readonly number[], distance: readonly number[], over = 100): number {
  const n = distance.length;
  const length = distance[n - 1] - distance[0];
  if (!(length > 0)) return 0;
  const run = Math.min(over, length);
  let best = 0;
  let j = 0;
  for (let i = 0; i < n; i++) {
    if (j < i) j = i;
    while (j < n - 1 && distance[j] - distance[i] < run) j++;
    const dd = distance[j] - distance[i];
    if (dd < run) break;
    best = Math.max(best, (altitude[j] - altitude[i]) / dd);
  }
  return best;
}

import { UNIT_PRESETS } from "../../common/unitChoice";
import { type UnitFormat, unitFormat } from "../../common/unitFormat";
import type { CourseTimeline } from "./CourseTimeline";
import type { LatLng } from "./courseTypes";

export const DEFAULT_WORKOUT_NAME = "VEXO Pruvo Workout";

const METRIC = unitFormat(UNIT_PRESETS.metric, "en-US");

/**
 * The name a quit ride is saved under once the rider has moved: "12.3km at <course>", or
 * "7.6mi at <course>", in the units and numbers the rider read the ride in.
 */
export function rideWorkoutName(
  courseName: unknown,
  lastInLapDistance: number,
  totalDistanceMetres: number,
  units: UnitFormat = METRIC,
): string {
  if (typeof courseName !== "string" || courseName === "") return DEFAULT_WORKOUT_NAME;
  if (!(lastInLapDistance > 0)) return courseName;
  return distanceAtText(totalDistanceMetres, courseName, units);
}

/** "12.3km at Col": a distance on a course, as the course list, an import and a ride's name say it. */
export function distanceAtText(metres: number, courseName: string, units: UnitFormat): string {
  const { value, unit } = units.longDistance(metres, 1);
  return `${value}${unit} at ${courseName}`;
}

/** Green at -7 % and steeper downhill, yellow on the flat, red at +7 % and steeper. */
export function gradeColour(grade: number): string {
  const f = Math.min(1, Math.max(0, (grade + 0.07) / 0.14));
  return `rgb(${255 * f}, ${255 * (1 - f)}, 0)`;
}

export interface RoadPiece {
  from: LatLng;
  to: LatLng;
  colour: string;
}

/**
 * The next 500 m of road in 20 m pieces, up to the end of the course. Past the end the look-ahead
 * wraps to the start at half spacing, so drawing stops at the first piece that does not go forward.
 */
export function roadAhead(timeline: Pick<CourseTimeline, "getPositionAheadBy">): RoadPiece[] {
  const pieces: RoadPiece[] = [];
  let a = timeline.getPositionAheadBy(0, 20);
  for (let n = 0; n < 500; n += 20) {
    const b = timeline.getPositionAheadBy(n + 20, 20);
    if (!(b.distance > a.distance)) break;
    pieces.push({ from: a.latlng, to: b.latlng, colour: gradeColour((b.altitude - a.altitude) / 20) });
    a = b;
  }
  return pieces;
}

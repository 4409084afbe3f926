import { clockText } from "../../common/formatSeconds";
import { isFiniteNumber } from "../../common/isFiniteNumber";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { METRES_PER_MILE, type UnitFormat, unitFormat } from "../../common/unitFormat";
import { NOT_LIVE } from "../dashboard/dashboardLogic";
import type { RideHudValues } from "./hudLines";

/** What a course ride's tiles show: the panel's values, and a heart rate once a strap gives one. */
export interface CourseTileValues extends RideHudValues {
  /** Beats a minute; null while a paired strap gives no live rate ("--"); no tile without a strap. */
  heartRate?: number | null;
}

export interface CourseTile {
  key: "power" | "speed" | "grade" | "distance" | "togo" | "elapsed" | "avgPower" | "heartRate";
  label: string;
  value: string;
  unit: string;
}

const fixed = (v: number | undefined, digits: number): string =>
  isFiniteNumber(v) ? v.toFixed(digits) : NOT_LIVE;

/** Kilometres or miles with one decimal, whole ones from 100 so the number keeps to its tile. */
function long(metres: number | undefined, units: UnitFormat): string {
  if (!isFiniteNumber(metres)) return NOT_LIVE;
  const amount = metres / (units.distanceUnit === "mi" ? METRES_PER_MILE : 1000);
  // Taken on the figure as it would read: 99.96 km is "100", not "100.0".
  return units.longDistance(metres, amount >= 99.95 ? 0 : 1).value;
}

const METRIC = unitFormat(UNIT_PRESETS.metric, "en-US");

/** The ride clock with its unit: minutes and seconds in the first hour, then hours and minutes. */
export function elapsedText(seconds: number): { value: string; unit: string } {
  const total = Math.max(0, Math.floor(seconds));
  if (total < 3600) return { value: clockText(total), unit: "min:s" };
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return { value: `${h}:${String(m).padStart(2, "0")}`, unit: "h:min" };
}

/**
 * The course ride's tiles as text, power first: what a rider reads at a glance comes before
 * what is checked now and then. Every number says its unit, the ride clock too.
 */
export function courseRideTiles(v: CourseTileValues, units: UnitFormat = METRIC): CourseTile[] {
  const done = v.distanceMeters;
  const lap = v.lapLengthMeters;
  const toGo = isFiniteNumber(done) && isFiniteNumber(lap) ? Math.max(0, lap - done) : undefined;
  const seconds = isFiniteNumber(v.elapsedTimeMs) ? Math.max(0, v.elapsedTimeMs / 1000) : undefined;
  const tiles: CourseTile[] = [
    { key: "power", label: "Power", value: fixed(v.lastWatts, 0), unit: "W" },
    {
      key: "speed",
      label: "Speed",
      value: isFiniteNumber(v.lastSpeedMs) ? units.speed(v.lastSpeedMs).value : NOT_LIVE,
      unit: units.speedUnit,
    },
    {
      key: "grade",
      label: "Grade",
      value: isFiniteNumber(v.slope) ? units.number(100 * v.slope, 1) : NOT_LIVE,
      unit: "%",
    },
    { key: "distance", label: "Distance", value: long(done, units), unit: units.distanceUnit },
    { key: "togo", label: "To go", value: long(toGo, units), unit: units.distanceUnit },
    {
      key: "elapsed",
      label: "Elapsed",
      ...(seconds === undefined ? { value: NOT_LIVE, unit: "min:s" } : elapsedText(seconds)),
    },
    { key: "avgPower", label: "Avg power", value: fixed(v.avgWatts, 0), unit: "W" },
  ];
  if (v.heartRate !== undefined)
    tiles.push({
      key: "heartRate",
      label: "Heart rate",
      value: fixed(v.heartRate ?? undefined, 0),
      unit: "bpm",
    });
  return tiles;
}

/*
 * Turns a ride's current values into two columns of labelled text, already rounded and with units.
 * Lines are pushed in display order, and one without its input is skipped, so a column can be
 * shorter or empty.
 */
import { formatSecondsColons } from "../../common/formatSeconds";
import { isFiniteNumber } from "../../common/isFiniteNumber";

export interface RideHudValues {
  lastWatts?: number;
  avgWatts?: number;
  lastSpeedMs?: number;
  /** Accepted, not shown. */
  avgSpeedMs?: number;
  distanceMeters?: number;
  lapLengthMeters?: number;
  /** Rise over run. */
  slope?: number;
  elapsedTimeMs?: number;
}

export interface HudLine {
  label: string;
  value: string;
}

/**
 * Zero and NaN pass this test; only undefined and null count as missing.
 */
const given = (v: unknown) => v !== undefined && v !== null;

/** The panel's two columns of lines; a line is left out when its input is not given. */
export function hudLines(v: RideHudValues): [HudLine[], HudLine[]] {
  const left: HudLine[] = [];
  const right: HudLine[] = [];
  // The fallback to 0 makes a NaN speed read 0.0 instead of NaN.
  if (given(v.lastSpeedMs))
    left.push({ label: "Speed", value: `${(3.6 * (v.lastSpeedMs || 0)).toFixed(1)}km/h` });
  if (given(v.distanceMeters) && given(v.lapLengthMeters))
    left.push({
      label: "Distance",
      value: `${((v.distanceMeters as number) / 1000).toFixed(1)}km / ${((v.lapLengthMeters as number) / 1000).toFixed(1)}km`,
    });
  if (given(v.slope)) left.push({ label: "Grade", value: `${(100 * (v.slope as number)).toFixed(1)}%` });
  // A negative time is held at 0 before formatting, which takes seconds.
  if (given(v.elapsedTimeMs))
    right.push({
      label: "Elapsed",
      value: formatSecondsColons(Math.max(0, (v.elapsedTimeMs as number) / 1000)),
    });
  // Stricter than the checks above: a NaN power drops the line.
  if (isFiniteNumber(v.lastWatts)) right.push({ label: "Power", value: `${v.lastWatts.toFixed(1)}W` });
  if (isFiniteNumber(v.avgWatts)) right.push({ label: "Avg", value: `${v.avgWatts.toFixed(1)}W` });
  return [left, right];
}

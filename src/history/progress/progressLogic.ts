import type { DistanceUnit } from "../../common/unitChoice";
import type { FtpChange } from "../../workouts/ftpHistory";
import { CURVE_WINDOWS } from "../../workouts/summaryBestPowers";
import type { WorkoutSummary } from "../../workouts/workoutSummary";
import { formatDistance } from "../distanceFormat";
import { type CurveRide, type ProgressCurves, progressCurves } from "./progressCurves";
import { dayText, durationText, wattsText, weekText, windowText, workText } from "./progressFormat";
import { type LocalCalendar, recentFrom, type WeekTotals, weeklyTotals } from "./progressWeeks";

// What the progress view shows, worked out from the rides' summaries and the FTP history.

export const WEEKS_SHOWN = 12;

export const NO_RIDES_TEXT =
  "No rides yet. Rides are recorded whenever you ride with VEXO Control Panel connected to a trainer, and your progress shows here.";
export const NO_FTP_HISTORY_TEXT =
  "No FTP history yet. From now on, each change of your FTP and each ramp test result you save is kept here with its date.";
export const FTP_DAMAGED_TEXT = "Some of the stored FTP history could not be read and is left out.";
export const NO_CURVE_TEXT = "No ride has 5 seconds of riding yet, so there is no best-power curve.";

export interface ProgressInput {
  rides: readonly WorkoutSummary[];
  /** Best powers by ride id: kept with the summaries, or worked out since the view opened. */
  curves: ReadonlyMap<number, (number | null)[]>;
  now: number;
  firstDay: number;
  calendar?: LocalCalendar;
}

export interface WeekRow {
  start: number;
  label: string;
  rides: number;
  seconds: number;
  metres: number;
  joules: number;
  time: string;
  distance: string;
  work: string;
}

export interface CurveRow {
  seconds: number;
  label: string;
  all: number | null;
  recent: number | null;
  allText: string;
  recentText: string;
  /** The day of the ride the all-time best came from. */
  allFrom: string;
}

export interface CurveView {
  curves: ProgressCurves;
  curveRows: CurveRow[];
  recentSince: string;
  /** True when some window has a best. */
  hasCurve: boolean;
}

function weekRow(w: WeekTotals, locale: string | undefined, unit: DistanceUnit): WeekRow {
  return {
    start: w.start,
    label: weekText(w.start, locale),
    rides: w.rides,
    seconds: w.seconds,
    metres: w.metres,
    joules: w.joules,
    time: durationText(w.seconds, locale),
    distance: formatDistance(w.metres, { locale, unit }),
    work: workText(w.joules, locale),
  };
}

/** The weeks' rows, oldest first, distances in km or mi. */
export function weeksView(
  input: Omit<ProgressInput, "curves">,
  locale?: string,
  unit: DistanceUnit = "km",
): WeekRow[] {
  const { rides, now, firstDay, calendar } = input;
  return weeklyTotals(rides, now, { firstDay, calendar, count: WEEKS_SHOWN }).map((w) =>
    weekRow(w, locale, unit),
  );
}

/** The curves over every ride and over the last six weeks, and their table's rows. */
export function curveView(input: Omit<ProgressInput, "firstDay">, locale?: string): CurveView {
  const { rides, curves, now, calendar } = input;
  const curveRides: CurveRide[] = [];
  for (const r of rides) {
    const curve = curves.get(r.id);
    if (curve) curveRides.push({ id: r.id, startTime: r.startTime, curve });
  }
  const from = recentFrom(now, calendar);
  const merged = progressCurves(curveRides, from, now);
  const text = (w: number | null) => (w === null ? "—" : wattsText(w, locale));
  const curveRows = CURVE_WINDOWS.map((seconds, i) => {
    const origin = merged.all.from[i];
    return {
      seconds,
      label: windowText(seconds, locale),
      all: merged.all.watts[i],
      recent: merged.recent.watts[i],
      allText: text(merged.all.watts[i]),
      recentText: text(merged.recent.watts[i]),
      allFrom: origin ? dayText(origin.startTime, locale) : "",
    };
  });
  return {
    curves: merged,
    curveRows,
    recentSince: dayText(from, locale),
    hasCurve: merged.all.watts.some((w) => w !== null),
  };
}

export interface FtpRow {
  /** Unique among the rows: two changes may share a moment. */
  key: string;
  at: number;
  ftp: number;
  date: string;
  value: string;
  how: string;
}

/** The FTP history, newest first, as the view lists it. */
export function ftpRows(changes: readonly FtpChange[], locale?: string): FtpRow[] {
  return [...changes]
    .sort((a, b) => b.at - a.at)
    .map((c, i) => ({
      key: `${c.at}:${i}`,
      at: c.at,
      ftp: c.ftp,
      date: dayText(c.at, locale),
      value: wattsText(c.ftp, locale),
      how: c.how === "ramp-test" ? "Ramp test" : "Set by you",
    }));
}

/** "Working out best powers: 8 of 120 rides" while the background work runs. */
export function fillText(done: number, total: number, locale?: string): string {
  const n = new Intl.NumberFormat(locale);
  return `Working out best powers: ${n.format(done)} of ${n.format(total)} rides`;
}

export function unreadableText(count: number, locale?: string): string {
  const n = new Intl.NumberFormat(locale).format(count);
  return count === 1
    ? "1 ride could not be read and is left out of the curve."
    : `${n} rides could not be read and are left out of the curve.`;
}

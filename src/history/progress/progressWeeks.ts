// Rides by week, in the rider's own weeks: local time, and the first day of the week their
// locale keeps. A ride counts in the week it started in, as ride logs count it.

/** A local date: month 0–11, day 1–31, weekday 1 (Monday) to 7 (Sunday) as Intl numbers them. */
export interface LocalDate {
  year: number;
  month: number;
  day: number;
  weekday: number;
}

/** Local time, passed in so the weeks can be worked out for any zone. */
export interface LocalCalendar {
  dateOf(ms: number): LocalDate;
  /**
   * The first moment of a local date (days past the month's end run on into the next month, and
   * days before 1 back into the last); where a clock change skips midnight, the first moment there is.
   */
  startOfDay(year: number, month: number, day: number): number;
}

/** The browser's own local time. */
export const browserCalendar: LocalCalendar = {
  dateOf(ms) {
    const d = new Date(ms);
    return { year: d.getFullYear(), month: d.getMonth(), day: d.getDate(), weekday: d.getDay() || 7 };
  },
  startOfDay: (year, month, day) => new Date(year, month, day).getTime(),
};

interface WeekInfo {
  firstDay?: unknown;
}

/**
 * The first day of the week in this locale, 1 (Monday) to 7 (Sunday): from Intl's week data
 * where the browser has it (a "-u-fw-" tag in the locale is heard too), else Monday.
 */
export function firstDayOfWeek(locale?: string): number {
  try {
    const tag = locale ?? (typeof navigator === "object" ? navigator.language : undefined) ?? "en";
    const l = new Intl.Locale(tag) as Intl.Locale & { getWeekInfo?: () => WeekInfo; weekInfo?: WeekInfo };
    const info = typeof l.getWeekInfo === "function" ? l.getWeekInfo() : l.weekInfo;
    const day = info?.firstDay;
    if (typeof day === "number" && Number.isInteger(day) && day >= 1 && day <= 7) return day;
  } catch {
    // An unknown tag is no reason to show nothing.
  }
  return 1;
}

/** The first moment of the week `weeksBack` weeks before the one `ms` falls in. */
export function weekStart(ms: number, firstDay: number, calendar: LocalCalendar, weeksBack = 0): number {
  const d = calendar.dateOf(ms);
  const intoWeek = (d.weekday - firstDay + 7) % 7;
  return calendar.startOfDay(d.year, d.month, d.day - intoWeek - 7 * weeksBack);
}

/** What a week's totals are made of: the fields of a ride's summary. */
export interface WeekRide {
  startTime: number;
  /** s of riding, pauses left out */
  timeSum: number;
  /** J */
  powerSum: number;
  /** m; absent from summaries kept before distances were */
  distance?: number;
}

export interface WeekTotals {
  /** The week's first moment, and the next week's. */
  start: number;
  end: number;
  rides: number;
  /** s of riding */
  seconds: number;
  metres: number;
  /** J */
  joules: number;
}

/** Totals for the current week and the `count − 1` before it, oldest first; weeks without riding hold zeros. */
export function weeklyTotals(
  rides: readonly WeekRide[],
  now: number,
  options: { firstDay: number; calendar?: LocalCalendar; count?: number },
): WeekTotals[] {
  const { firstDay, calendar = browserCalendar, count = 12 } = options;
  const weeks: WeekTotals[] = [];
  for (let back = count - 1; back >= 0; back--) {
    const start = weekStart(now, firstDay, calendar, back);
    const end = weekStart(now, firstDay, calendar, back - 1);
    weeks.push({ start, end, rides: 0, seconds: 0, metres: 0, joules: 0 });
  }
  const from = weeks[0]?.start ?? now;
  const to = weeks.at(-1)?.end ?? now;
  for (const r of rides) {
    if (!(r.startTime >= from && r.startTime < to)) continue;
    // Twelve weeks: a search would not be quicker.
    const week = weeks.find((w) => r.startTime >= w.start && r.startTime < w.end);
    if (!week) continue;
    week.rides += 1;
    week.seconds += r.timeSum;
    week.joules += r.powerSum;
    week.metres += r.distance ?? 0;
  }
  return weeks;
}

/** Days in the recent curve's window, today included. */
export const RECENT_DAYS = 42;

/** The first moment of the recent window: local midnight, 41 days before today. */
export function recentFrom(now: number, calendar: LocalCalendar = browserCalendar): number {
  const d = calendar.dateOf(now);
  return calendar.startOfDay(d.year, d.month, d.day - (RECENT_DAYS - 1));
}

import { describe, expect, it } from "vitest";
import { Workout } from "../../workouts/Workout";
import { summaryOfWorkout } from "../../workouts/workoutSummary";
import { firstDayOfWeek, type LocalCalendar, recentFrom, weeklyTotals, weekStart } from "./progressWeeks";

const HOUR = 3_600_000;

/**
 * Local time in a named zone, read off Intl's own clock for it: the test's stand-in for a
 * browser in that zone (this process runs in whatever zone the machine has).
 */
function zoneCalendar(timeZone: string): LocalCalendar {
  const format = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
    hour: "numeric",
    minute: "numeric",
    second: "numeric",
    weekday: "short",
    hourCycle: "h23",
  });
  const parts = (ms: number) => Object.fromEntries(format.formatToParts(ms).map((p) => [p.type, p.value]));
  const weekdays = ["Mon", "Tue", "Wed", "Thu", "Fri", "Sat", "Sun"];
  return {
    dateOf(ms) {
      const p = parts(ms);
      return {
        year: Number(p.year),
        month: Number(p.month) - 1,
        day: Number(p.day),
        weekday: weekdays.indexOf(p.weekday) + 1,
      };
    },
    startOfDay(year, month, day) {
      const wanted = Date.UTC(year, month, day);
      let guess = wanted;
      for (let i = 0; i < 3; i++) {
        const p = parts(guess);
        const shown = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second);
        guess += wanted - shown;
      }
      return guess;
    },
  };
}

const berlin = zoneCalendar("Europe/Berlin");

// Berlin's clocks went forward at 02:00 on Sunday 29 March 2026 and back at 03:00 on Sunday
// 25 October 2026. Known answers: the instants of local midnight on the Mondays around them.
const MON_16_MAR = Date.UTC(2026, 2, 15, 23);
const MON_23_MAR = Date.UTC(2026, 2, 22, 23);
const MON_30_MAR = Date.UTC(2026, 2, 29, 22);
const MON_6_APR = Date.UTC(2026, 3, 5, 22);
const MON_19_OCT = Date.UTC(2026, 9, 18, 22);
const MON_26_OCT = Date.UTC(2026, 9, 25, 23);
const MON_2_NOV = Date.UTC(2026, 10, 1, 23);

describe("the first day of the week", () => {
  it.each([
    ["en-US", 7],
    ["he-IL", 7],
    ["en-GB", 1],
    ["de-DE", 1],
    ["ar-EG", 6],
    // A rider's own choice of first day, in the locale's tag, is heard.
    ["en-US-u-fw-mon", 1],
    // What Intl cannot read as a locale gives Monday, and shows the weeks all the same.
    ["not a locale!", 1],
  ])("in %s is day %i", (locale, day) => {
    expect(firstDayOfWeek(locale)).toBe(day);
  });
});

describe("weeks in local time", () => {
  it.each([
    ["a week the clocks go forward in", Date.UTC(2026, 2, 29, 12), MON_23_MAR, MON_30_MAR, 167],
    ["a week the clocks go back in", Date.UTC(2026, 9, 25, 12), MON_19_OCT, MON_26_OCT, 169],
    ["the week after", Date.UTC(2026, 9, 26, 0), MON_26_OCT, MON_2_NOV, 168],
    ["its first moment", MON_30_MAR, MON_30_MAR, MON_6_APR, 168],
    ["its last moment", MON_30_MAR - 1, MON_23_MAR, MON_30_MAR, 167],
  ])("%s runs from local Monday midnight to the next", (_what, at, start, end, hours) => {
    expect(weekStart(at, 1, berlin)).toBe(start);
    expect(weekStart(at, 1, berlin, -1)).toBe(end);
    expect((end - start) / HOUR).toBe(hours);
  });

  it("begins on the locale's own first day: Sunday in en-US, Saturday in ar-EG", () => {
    // Wednesday 1 April 2026, noon in Berlin.
    const at = Date.UTC(2026, 3, 1, 10);
    // Sunday 29 March began in winter time: the clocks went forward at 02:00.
    expect(weekStart(at, 7, berlin)).toBe(Date.UTC(2026, 2, 28, 23));
    expect(weekStart(at, 6, berlin)).toBe(Date.UTC(2026, 2, 27, 23));
  });
});

/** A ride through the recorder: `pattern` lists [seconds between samples, watts, m/s] for each sample after the first. */
function recordedRide(id: number, start: number, pattern: [number, number, number][]) {
  const w = new Workout(start, id);
  let t = start;
  w.addSample(t, 150, 90, 8, false);
  for (const [gap, watts, speed] of pattern) {
    t += gap * 1000;
    w.addSample(t, watts, 90, speed, false);
  }
  return summaryOfWorkout(w, id);
}

/** [seconds, watts, m/s] repeated `count` times. */
const steady = (count: number, gap: number, watts: number, speed: number): [number, number, number][] =>
  Array.from({ length: count }, () => [gap, watts, speed]);

describe("weekly totals", () => {
  const now = Date.UTC(2026, 3, 2, 10);
  const rides = [
    // Sunday 29 March, 23:30 CEST: an hour that rides on into Monday, counted in the week it started.
    recordedRide(1, Date.UTC(2026, 2, 29, 21, 30), steady(7200, 0.5, 200, 8)),
    // Monday 30 March, 00:10 CEST.
    recordedRide(2, Date.UTC(2026, 2, 29, 22, 10), steady(1200, 1, 250, 9)),
    // Sunday 29 March, 01:30 CET, just before the clocks went forward: 10 min, a 3-minute stop, 10 min.
    recordedRide(3, Date.UTC(2026, 2, 29, 0, 30), [
      ...steady(600, 1, 180, 7),
      [180, 300, 7],
      ...steady(600, 1, 180, 7),
    ]),
    // Sunday 22 March, 23:59 CET: the week before.
    recordedRide(4, Date.UTC(2026, 2, 22, 22, 59), steady(120, 1, 220, 8)),
    // Long before the weeks shown.
    recordedRide(5, Date.UTC(2025, 11, 1, 8), steady(60, 1, 220, 8)),
  ];

  it("counts each ride in the local week it started, pauses left out, across the clock change", () => {
    const weeks = weeklyTotals(rides, now, { firstDay: 1, calendar: berlin, count: 3 });
    expect(weeks.map((w) => [w.start, w.end])).toEqual([
      [MON_16_MAR, MON_23_MAR],
      [MON_23_MAR, MON_30_MAR],
      [MON_30_MAR, MON_6_APR],
    ]);
    // Reckoned from the rides' own samples: every interval of 10 s or less is riding.
    const ride1 = { seconds: 7200 * 0.5, metres: 7200 * 0.5 * 8, joules: 7200 * 0.5 * 200 };
    const ride2 = { seconds: 1200, metres: 1200 * 9, joules: 1200 * 250 };
    // The stop's 180 s count nothing, neither time nor work nor distance.
    const ride3 = { seconds: 1200, metres: 1200 * 7, joules: 600 * 180 + 600 * 180 };
    const ride4 = { seconds: 120, metres: 120 * 8, joules: 120 * 220 };
    const totals = (...r: { seconds: number; metres: number; joules: number }[]) => ({
      rides: r.length,
      seconds: r.reduce((n, x) => n + x.seconds, 0),
      metres: r.reduce((n, x) => n + x.metres, 0),
      joules: r.reduce((n, x) => n + x.joules, 0),
    });
    const shown = weeks.map(({ rides: n, seconds, metres, joules }) => ({
      rides: n,
      seconds,
      metres,
      joules,
    }));
    const expected = [totals(ride4), totals(ride1, ride3), totals(ride2)];
    shown.forEach((week, i) => {
      expect(week.rides).toBe(expected[i].rides);
      expect(week.seconds).toBeCloseTo(expected[i].seconds, 6);
      expect(week.metres).toBeCloseTo(expected[i].metres, 6);
      expect(week.joules).toBeCloseTo(expected[i].joules, 6);
    });
  });

  it("shows twelve weeks, those without riding as zeros, and nothing from before them or after now", () => {
    const future = recordedRide(6, now + 8 * 24 * HOUR, steady(60, 1, 220, 8));
    const weeks = weeklyTotals([...rides, future], now, { firstDay: 1, calendar: berlin });
    expect(weeks).toHaveLength(12);
    expect(weeks.reduce((n, w) => n + w.rides, 0)).toBe(4);
    expect(weeks.slice(0, 9).every((w) => w.rides === 0 && w.seconds === 0 && w.joules === 0)).toBe(true);
    // Each week begins where the one before it ends.
    for (let i = 1; i < weeks.length; i++) expect(weeks[i].start).toBe(weeks[i - 1].end);
  });
});

describe("the last six weeks", () => {
  it("begin at local midnight 41 days before today, whatever the clocks did between", () => {
    // Thursday 2 April 2026 in Berlin (summer time); 41 days before is Friday 20 February (winter time).
    expect(recentFrom(Date.UTC(2026, 3, 2, 10), berlin)).toBe(Date.UTC(2026, 1, 19, 23));
    // A second after local midnight the day is the new one; a second before, the old.
    expect(recentFrom(Date.UTC(2026, 3, 1, 22, 0, 1), berlin)).toBe(Date.UTC(2026, 1, 19, 23));
    expect(recentFrom(Date.UTC(2026, 3, 1, 21, 59, 59), berlin)).toBe(Date.UTC(2026, 1, 18, 23));
  });
});

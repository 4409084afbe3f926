import { expect, type Page } from "@playwright/test";
import { topScreen } from "./setup-helpers";
import type { Sample } from "./workouts-helpers";

// Rides with known totals for the progress journeys, stored as the recorder stores them, and a
// second reckoning of what the progress view must show, worked out here from the samples with
// Intl's own zone arithmetic.

export const ZONE = "America/New_York";
/** Sunday is the first day of the week in en-US. */
export const LOCALE = "en-US";

/** The windows of the best-power curve, in seconds. */
export const WINDOWS = [5, 10, 20, 30, 60, 120, 180, 300, 480, 600, 900, 1200, 1800, 2700, 3600];

/** One stretch of a ride: this many seconds at these watts and this speed, a sample a second. */
export interface Stretch {
  seconds: number;
  watts: number;
  /** m/s */
  speed?: number;
}

/** A ride: its start, and stretches ridden one after the other; `pause` seconds with no sample before a stretch. */
export interface RidePlan {
  id: number;
  start: number;
  name: string;
  stretches: (Stretch & { pause?: number })[];
}

interface LocalDate {
  year: number;
  month: number;
  day: number;
  /** 0 Sunday to 6 Saturday */
  weekday: number;
}

const partsFormat = new Intl.DateTimeFormat("en-US", {
  timeZone: ZONE,
  year: "numeric",
  month: "numeric",
  day: "numeric",
  hour: "numeric",
  minute: "numeric",
  second: "numeric",
  weekday: "short",
  hourCycle: "h23",
});
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

function zoned(ms: number): LocalDate & { hour: number; minute: number; second: number } {
  const p = Object.fromEntries(partsFormat.formatToParts(ms).map((x) => [x.type, x.value]));
  return {
    year: Number(p.year),
    month: Number(p.month) - 1,
    day: Number(p.day),
    weekday: WEEKDAYS.indexOf(p.weekday),
    hour: Number(p.hour),
    minute: Number(p.minute),
    second: Number(p.second),
  };
}

/** The instant the zone's clock reads 00:00 on this date (days may run past the month). */
export function zonedMidnight(year: number, month: number, day: number): number {
  const wanted = Date.UTC(year, month, day);
  let guess = wanted;
  // The zone's offset at the guess, found by reading its clock there; twice settles a clock change.
  for (let i = 0; i < 3; i++) {
    const z = zoned(guess);
    const shown = Date.UTC(z.year, z.month, z.day, z.hour, z.minute, z.second);
    guess += wanted - shown;
  }
  return guess;
}

/** The first moment (Sunday 00:00 in the zone) of the week `ms` falls in. */
export function weekStartOf(ms: number): number {
  const z = zoned(ms);
  return zonedMidnight(z.year, z.month, z.day - z.weekday);
}

/** How the table names a week: its first day as en-US writes a short month and day. */
export function weekLabel(start: number): string {
  return new Intl.DateTimeFormat(LOCALE, { timeZone: ZONE, month: "short", day: "numeric" }).format(start);
}

/** Samples of a ride plan, a second apart within each stretch, with the recorder's running sums. */
export function planSamples(plan: RidePlan): Sample[] {
  const samples: Sample[] = [];
  let t = plan.start;
  let timeSum = 0;
  let powerSum = 0;
  for (const stretch of plan.stretches) {
    t += (stretch.pause ?? 0) * 1000;
    for (let s = 0; s < stretch.seconds; s++) {
      const previous = samples.at(-1);
      const dt = previous ? (t - previous.time) / 1000 : 0;
      // Across a pause the recorder counts nothing.
      if (dt > 0 && dt <= 10) {
        timeSum += dt;
        powerSum += dt * stretch.watts;
      }
      samples.push({
        time: t,
        power: stretch.watts,
        cadence: 90,
        wheelSpeed: stretch.speed ?? 8,
        timeSum,
        powerSum,
      });
      t += 1000;
    }
  }
  return samples;
}

/** The store records of these rides (list, meta records and minute records), without summaries. */
export function storedPlans(plans: RidePlan[]): Record<string, string> {
  const records: Record<string, string> = {};
  for (const plan of plans) {
    const samples = planSamples(plan);
    const minutes: { minute: number; records: Sample[]; saved: boolean }[] = [];
    for (const s of samples) {
      const k = Math.floor((s.time - plan.start) / 60_000);
      while (minutes.length <= k) minutes.push({ minute: minutes.length, records: [], saved: true });
      minutes[k].records.push(s);
    }
    for (const m of minutes)
      records[`workoutdata-${plan.id}-${m.minute}`] = `JSON:${JSON.stringify(m.records)}`;
    const last = samples.at(-1);
    records[`workoutmeta-${plan.id}`] = `JSON:${JSON.stringify({
      startTime: plan.start,
      minutes,
      id: plan.id,
      name: plan.name,
      powerSum: last?.powerSum ?? 0,
      timeSum: last?.timeSum ?? 0,
      pendingId: true,
      lastTime: last?.time,
      activeMinute: minutes.at(-1),
    })}`;
  }
  records.workoutlist = `JSON:${JSON.stringify(plans.map((p) => ({ id: p.id })))}`;
  return records;
}

export interface Totals {
  rides: number;
  seconds: number;
  metres: number;
  joules: number;
}

/**
 * Seconds of each stretch that count as riding: a second per sample, the first sample of a
 * stretch standing for the pause before it too unless that makes a gap of more than 10 s (the
 * ride's first sample ends no interval).
 */
function countedSeconds(plan: RidePlan): { stretch: RidePlan["stretches"][number]; seconds: number }[] {
  return plan.stretches.map((stretch, i) => {
    const gap = (stretch.pause ?? 0) + 1;
    const first = i === 0 || gap > 10 ? 0 : gap;
    return { stretch, seconds: first + stretch.seconds - 1 };
  });
}

/** A ride's riding time, distance and work, counted afresh from its plan. */
export function planTotals(plan: RidePlan): Totals {
  let seconds = 0;
  let metres = 0;
  let joules = 0;
  for (const { stretch, seconds: counted } of countedSeconds(plan)) {
    seconds += counted;
    metres += counted * (stretch.speed ?? 8);
    joules += counted * stretch.watts;
  }
  return { rides: 1, seconds, metres, joules };
}

/** The weeks the view must show, by label: the current week and the eleven before it, counted by each ride's start. */
export function expectedWeeks(plans: RidePlan[], now: number): Map<string, Totals> {
  const weeks = new Map<string, Totals>();
  const starts: number[] = [];
  for (let start = weekStartOf(now), i = 0; i < 12; i++) {
    starts.push(start);
    weeks.set(weekLabel(start), { rides: 0, seconds: 0, metres: 0, joules: 0 });
    // Noon three days before a week's first day is safely in the week before it.
    start = weekStartOf(start - 3.5 * 86_400_000);
  }
  const oldest = starts.at(-1) ?? now;
  for (const plan of plans) {
    if (plan.start < oldest) continue;
    const week = weeks.get(weekLabel(weekStartOf(plan.start)));
    if (!week) continue;
    const t = planTotals(plan);
    week.rides += 1;
    week.seconds += t.seconds;
    week.metres += t.metres;
    week.joules += t.joules;
  }
  return weeks;
}

/** The best average power over each window, by brute force over each stretch of riding's whole seconds. */
export function bruteCurve(plan: RidePlan): (number | null)[] {
  // A sample's power holds for the seconds before it; a gap over 10 s starts a new run.
  const runs: number[][] = [];
  countedSeconds(plan).forEach(({ stretch, seconds }, i) => {
    const second = Array.from({ length: seconds }, () => stretch.watts);
    const gap = (stretch.pause ?? 0) + 1;
    if (i === 0 || gap > 10) runs.push(second);
    else runs[runs.length - 1].push(...second);
  });
  return WINDOWS.map((w) => {
    let best: number | null = null;
    for (const run of runs) {
      for (let from = 0; from + w <= run.length; from++) {
        let sum = 0;
        for (let k = from; k < from + w; k++) sum += run[k];
        if (best === null || sum / w > best) best = sum / w;
      }
    }
    return best;
  });
}

/** The highest of each window over these rides. */
export function mergedCurve(plans: RidePlan[]): (number | null)[] {
  const curves = plans.map(bruteCurve);
  return WINDOWS.map((_, i) => {
    const found = curves.map((c) => c[i]).filter((w): w is number => w !== null);
    return found.length > 0 ? Math.max(...found) : null;
  });
}

/** The recent curve's first moment: the zone's midnight 41 days before today. */
export function recentFrom(now: number): number {
  const z = zoned(now);
  return zonedMidnight(z.year, z.month, z.day - 41);
}

export interface ShownWeek {
  label: string;
  rides: number;
  seconds: number;
  metres: number;
  joules: number;
  time: string;
}

/** The weeks table as shown, newest first. */
export async function shownWeeks(page: Page): Promise<ShownWeek[]> {
  return topScreen(page)
    .getByTestId("weeks-table")
    .locator("tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const cells = [...row.querySelectorAll("td")];
        const value = (i: number) => Number(cells[i]?.getAttribute("data-value"));
        return {
          label: row.querySelector("th")?.textContent ?? "",
          rides: value(0),
          seconds: value(1),
          metres: value(2),
          joules: value(3),
          time: cells[1]?.textContent ?? "",
        };
      }),
    );
}

/** The curve table as shown: each window's all-rides and last-six-weeks watts (null for "—"). */
export async function shownCurve(
  page: Page,
): Promise<{ seconds: number; all: number | null; recent: number | null }[]> {
  return topScreen(page)
    .getByTestId("curve-table")
    .locator("tbody tr")
    .evaluateAll((rows) =>
      rows.map((row) => {
        const cells = [...row.querySelectorAll("td")];
        const value = (i: number) => {
          const v = cells[i]?.getAttribute("data-value");
          return v === null || v === undefined || v === "" ? null : Number(v);
        };
        return { seconds: Number(row.getAttribute("data-seconds")), all: value(0), recent: value(1) };
      }),
    );
}

/** Past Data, then Progress, once the background work on the curve is done. */
export async function openProgress(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Past Data" }).click();
  await topScreen(page).getByRole("button", { name: "Progress", exact: true }).click();
  await expect(topScreen(page).getByRole("heading", { name: "Riding per week" })).toBeVisible();
  await expect(topScreen(page).getByTestId("curve-fill")).toHaveCount(0, { timeout: 30_000 });
  await expect(topScreen(page).getByTestId("curve-table")).toBeVisible();
}

/*
 * Fills the browser's store with six made-up rides, opens the demo and compares the progress
 * view's weekly rows and best-power curve with figures the helpers reckon from the same ride
 * plans. The plans are dated back from the moment of the run, so the expected weeks are worked out
 * anew instead of being written down. Further tests alter a stored best power, show the view in
 * two sizes and two colour schemes, and open it with no rides. Seeding comes before openDemo, so
 * that the app finds the rides when it starts.
 */
import { expect, type Page, test } from "@playwright/test";
import { checkScreen } from "./look-helpers";
import {
  expectedWeeks,
  LOCALE,
  mergedCurve,
  openProgress,
  type RidePlan,
  recentFrom,
  shownCurve,
  shownWeeks,
  storedPlans,
  WINDOWS,
  weekStartOf,
  ZONE,
} from "./progress-helpers";
import { topScreen } from "./setup-helpers";
import { openDemo } from "./shell-helpers";
import { rawRecords, seedStore } from "./workouts-helpers";

test.describe.configure({ mode: "parallel" });
// Week labels are compared as text, so the browser runs in the helpers' fixed locale and zone, not
// in those of the machine.
test.use({ locale: LOCALE, timezoneId: ZONE });

const DAY = 86_400_000;

/**
 * Six rides around the weeks that matter, from the moment the test runs: one today, one that
 * starts late on a Saturday and rides on into the next week, one with a three-minute stop, one
 * inside the last six weeks with the best 20 minutes, one just outside them with the best
 * 5 seconds, and one older than twelve weeks with the only full hour.
 */
function ridePlans(now: number): RidePlan[] {
  // The start of the previous week. Going back 3.5 days from this week's start lands in the middle
  // of the week before, and weekStartOf then finds its beginning. Subtracting 7 * DAY would miss
  // by an hour across a clock change, as DAY is a fixed 24 hours.
  const lastWeek = weekStartOf(weekStartOf(now) - 3.5 * DAY);
  // A stretch of n seconds yields n - 1 seconds of riding (2400 gives the 39:59 checked below), so
  // the stretches meant to hold a best 5 s or 20 minutes are a second longer: 6 and 1201. Ride 2
  // starts 10 minutes before the week turns and lasts 40, so 30 of them lie in the next week.
  return [
    {
      id: 1,
      start: now - 3 * 3_600_000,
      name: "Today",
      stretches: [
        { seconds: 600, watts: 200, speed: 8 },
        { seconds: 10, watts: 520, speed: 9 },
        { seconds: 1190, watts: 190, speed: 7.5 },
      ],
    },
    {
      id: 2,
      start: lastWeek - 10 * 60_000,
      name: "Saturday night",
      stretches: [{ seconds: 2400, watts: 180, speed: 7 }],
    },
    {
      id: 3,
      start: lastWeek + DAY + 18 * 3_600_000,
      name: "With a stop",
      stretches: [
        { seconds: 900, watts: 220, speed: 8.2 },
        { seconds: 300, watts: 300, speed: 9, pause: 180 },
        { seconds: 1500, watts: 210, speed: 8 },
      ],
    },
    {
      id: 4,
      start: now - 20 * DAY,
      name: "Twenty days ago",
      stretches: [
        { seconds: 300, watts: 150, speed: 7 },
        { seconds: 1201, watts: 265, speed: 9 },
      ],
    },
    {
      id: 5,
      start: now - 45 * DAY,
      name: "Forty-five days ago",
      stretches: [
        { seconds: 600, watts: 250, speed: 8 },
        { seconds: 6, watts: 900, speed: 10 },
        { seconds: 300, watts: 240, speed: 8 },
      ],
    },
    {
      id: 6,
      start: now - 100 * DAY,
      name: "A hundred days ago",
      stretches: [{ seconds: 4201, watts: 240, speed: 8.5 }],
    },
  ];
}

/**
 * Entries in extra are spread last and replace a ride record of the same key. The plans are
 * returned because the expected figures have to come from the same start times as the stored
 * rides.
 */
async function seeded(page: Page, extra: Record<string, string> = {}): Promise<RidePlan[]> {
  const now = Date.now();
  const plans = ridePlans(now);
  await seedStore(page, { ...storedPlans(plans), ...extra });
  return plans;
}

function expectCurve(
  shown: { seconds: number; all: number | null; recent: number | null }[],
  plans: RidePlan[],
  now: number,
) {
  // Both curves hold one value per window in the order of WINDOWS, and null where there is no
  // best. Rows are matched to them by index, so the windows shown are checked first.
  const all = mergedCurve(plans);
  // Six weeks are 42 days: the ride of 20 days ago counts as recent, the one of 45 days ago does
  // not, and its 900 W burst may show only under all rides.
  const recent = mergedCurve(plans.filter((p) => p.start >= recentFrom(now) && p.start <= now));
  expect(shown.map((r) => r.seconds)).toEqual(WINDOWS);
  shown.forEach((row, i) => {
    for (const [got, want, what] of [
      [row.all, all[i], "all rides"],
      [row.recent, recent[i], "last 6 weeks"],
    ] as const) {
      // Null is checked on its own, so that a window without a best cannot pass as 0 W.
      if (want === null) expect(got, `${row.seconds} s, ${what}`).toBeNull();
      else expect(got, `${row.seconds} s, ${what}`).toBeCloseTo(want, 6);
    }
  });
}

test("shows the weeks and the best-power curve of stored rides as a second reckoning has them, and keeps the best powers", async ({
  page,
}) => {
  const plans = await seeded(page);
  await openDemo(page);
  await openProgress(page);
  const now = Date.now();
  const screen = topScreen(page);

  const weeks = expectedWeeks(plans, now);
  const shown = await shownWeeks(page);
  // A Map keeps its insertion order, so this compares the order of the weeks as well as their
  // labels.
  expect(shown.map((w) => w.label)).toEqual([...weeks.keys()]);
  for (const row of shown) {
    const want = weeks.get(row.label);
    expect(row.rides, row.label).toBe(want?.rides);
    // Nothing is close to NaN, so a row without an expected week fails here, where a default of 0
    // could let an empty row pass.
    expect(row.seconds, row.label).toBeCloseTo(want?.seconds ?? Number.NaN, 6);
    expect(row.metres, row.label).toBeCloseTo(want?.metres ?? Number.NaN, 6);
    expect(row.joules, row.label).toBeCloseTo(want?.joules ?? Number.NaN, 6);
  }
  // The Saturday-night ride ends in the week after the one it counts in, so the rows above
  // held it to its start; the ride of a hundred days ago is in none of the twelve weeks.
  const saturdayNight = plans[1];
  expect(weekStartOf(saturdayNight.start + 2_400_000)).toBeGreaterThan(weekStartOf(saturdayNight.start));
  expect([...weeks.values()].reduce((n, w) => n + w.rides, 0)).toBe(5);
  // 39:59 of riding on the Saturday-night ride alone reads as such.
  const lone = shown.find((w) => w.rides === 1 && Math.abs(w.seconds - 2399) < 1e-6);
  if (lone) expect(lone.time).toBe("40 min");

  expectCurve(await shownCurve(page), plans, now);
  await expect(screen.getByTestId("weekly-chart").locator("canvas")).toBeVisible();
  await expect(screen.getByTestId("curve-chart").locator("canvas")).toBeVisible();
  await expect(screen.getByTestId("ftp-none")).toContainText("No FTP history yet");

  // Each ride's best powers are kept with its summary, sealed for it.
  const records = await rawRecords(page);
  for (const plan of plans) {
    // Stored values are text with the five characters "JSON:" in front, which slice(5) takes off
    // before parsing.
    const summary = JSON.parse(String(records[`workoutsummary-${plan.id}`]).slice(5));
    expect(summary.bestPowers?.of, `ride ${plan.id}`).toBe(summary.check);
    expect(summary.bestPowers.watts).toHaveLength(WINDOWS.length);
  }

  // The chart's metric is chosen with the keys as well as a tap.
  const chart = screen.getByTestId("weekly-chart");
  const before = await chart.screenshot();
  await screen.getByRole("radio", { name: "Time" }).focus();
  await page.keyboard.press("ArrowRight");
  await expect(screen.getByRole("radio", { name: "Distance" })).toBeChecked();
  // The bars are pixels on a canvas with no text to query, so a changed picture is the sign of a
  // new metric. It is polled because the redraw may come after the radio button is checked.
  await expect.poll(async () => (await chart.screenshot()).equals(before)).toBe(false);
});

test("a kept best power that fails its check is worked out again, never shown", async ({ page }) => {
  const plans = await seeded(page);
  await openDemo(page);
  // The first visit makes the app work out the best powers and store them; before it there is
  // nothing to alter.
  await openProgress(page);
  const records = await rawRecords(page);
  // Ride 5 holds the best 5 s of all the rides, so a false value in its summary would show in the
  // curve.
  const key = "workoutsummary-5";
  const kept = JSON.parse(String(records[key]).slice(5));
  const good = kept.bestPowers.watts[0];
  // An edit that keeps its seal: a 5 s best no ride of the store ever rode.
  kept.bestPowers.watts[0] = 9999;
  // The function runs in the page and cannot see the test's variables, so key and value are passed
  // in. It resolves when the transaction completes, not when put succeeds, so the edit is
  // committed before the reload.
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vexo");
        open.onsuccess = () => {
          const tx = open.result.transaction("keyval", "readwrite");
          tx.objectStore("keyval").put(v, k);
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, `JSON:${JSON.stringify(kept)}`],
  );
  await page.reload();
  await expect(page.getByRole("button", { name: "Past Data" })).toBeVisible();
  await openProgress(page);
  expectCurve(await shownCurve(page), plans, Date.now());
  // The right value must also return to the store, and that write may land after the curve is
  // drawn.
  await expect
    .poll(async () => JSON.parse(String((await rawRecords(page))[key]).slice(5)).bestPowers.watts[0])
    .toBeCloseTo(good, 6);
});

const SIZES = [
  { name: "phone", viewport: { width: 390, height: 844 } },
  { name: "desktop", viewport: { width: 1280, height: 800 } },
] as const;

/**
 * Written in the stored form, with its "JSON:" prefix. The ages of 70, 30 and 2 days put the ramp
 * test in the middle, so it is the second row below whether the table runs from oldest to newest
 * or the other way.
 */
const FTP_HISTORY = `JSON:${JSON.stringify([
  { at: Date.now() - 70 * DAY, ftp: 230, how: "set" },
  { at: Date.now() - 30 * DAY, ftp: 246, how: "ramp-test" },
  { at: Date.now() - 2 * DAY, ftp: 252, how: "set" },
])}`;

for (const size of SIZES) {
  for (const scheme of ["light", "dark"] as const) {
    test(`${size.name}, ${scheme}: the progress view is laid out, readable and free of serious accessibility faults`, async ({
      page,
    }, testInfo) => {
      await page.setViewportSize(size.viewport);
      await page.emulateMedia({ colorScheme: scheme });
      await seeded(page, { "ftp-history": FTP_HISTORY });
      await openDemo(page);
      await openProgress(page);
      const screen = topScreen(page);
      const shot = (part: string) => checkScreen(page, testInfo, `progress-${size.name}-${scheme}-${part}`);
      await shot("weeks");
      await screen.getByRole("heading", { name: "Best power" }).evaluate((el) => el.scrollIntoView());
      await shot("curve");
      const ftp = screen.getByTestId("ftp-table");
      await expect(ftp.locator("tbody tr")).toHaveCount(3);
      await expect(ftp.locator("tbody tr").nth(1)).toContainText("Ramp test");
      await expect(screen.getByTestId("ftp-chart").locator("canvas")).toBeVisible();
      await screen.locator(".vx-progress").evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await shot("ftp");
    });
  }
}

// Nothing is seeded: the test's fresh browser context starts with an empty store.
test("phone: with no rides yet, the view says so, and so does the FTP history", async ({
  page,
}, testInfo) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openDemo(page);
  await page.getByRole("button", { name: "Past Data" }).click();
  await topScreen(page).getByRole("button", { name: "Progress", exact: true }).click();
  await expect(topScreen(page).getByText(/^No rides yet/)).toBeVisible();
  await expect(topScreen(page).getByTestId("ftp-none")).toBeVisible();
  await checkScreen(page, testInfo, "progress-phone-light-empty");
});

/*
 * Checks how best-power curves are merged window by window and which rides count towards the
 * recent curve. ride() and curve() spread a few windows' watts over the full CURVE_WINDOWS order,
 * so results compare position by position. The merge is tested directly first, then through
 * progressCurves with the start that recentFrom gives.
 */
import { describe, expect, it } from "vitest";
import { CURVE_WINDOWS } from "../../workouts/summaryBestPowers";
import { type CurveRide, mergeCurves, progressCurves } from "./progressCurves";
import { recentFrom } from "./progressWeeks";

const DAY = 86_400_000;
const n = CURVE_WINDOWS.length;

/** A curve from a few windows' watts, null elsewhere. */
function curve(byWindow: Record<number, number>): (number | null)[] {
  // A key that is not in CURVE_WINDOWS would be dropped here without an error.
  return CURVE_WINDOWS.map((w) => byWindow[w] ?? null);
}

const ride = (id: number, startTime: number, byWindow: Record<number, number>): CurveRide => ({
  id,
  startTime,
  curve: curve(byWindow),
});

describe("merging best-power curves", () => {
  const sprint = ride(1, 1000, { 5: 900, 60: 400, 300: 280 });
  const long = ride(2, 2000, { 5: 600, 60: 380, 300: 300, 1200: 270, 3600: 240 });
  // Equals the second ride's 300 W over 300 s but started at 500, before 2000. It comes last in
  // the input, so only the start time can make it win.
  const tie = ride(3, 500, { 300: 300 });

  it("keeps each window's highest power and the ride it came from, the earliest of a tie", () => {
    const merged = mergeCurves([sprint, long, tie]);
    expect(merged.watts).toEqual(curve({ 5: 900, 60: 400, 300: 300, 1200: 270, 3600: 240 }));
    const from = (w: number) => merged.from[CURVE_WINDOWS.indexOf(w as (typeof CURVE_WINDOWS)[number])]?.id;
    expect([from(5), from(60), from(300), from(1200), from(3600)]).toEqual([1, 1, 3, 2, 2]);
  });

  it.each([
    ["no rides", []],
    ["rides without a best anywhere", [ride(4, 0, {}), ride(5, 0, {})]],
  ])("holds no best for %s", (_what, rides) => {
    const merged = mergeCurves(rides);
    expect(merged.watts).toEqual(Array(n).fill(null));
    expect(merged.from).toEqual(Array(n).fill(null));
  });

  it("is the same whatever order the rides come in", () => {
    // Ride i fills the first 1 + (i % n) windows. As 37 and 97 share no factor, no two of the 40
    // rides tie within a window.
    const rides = Array.from({ length: 40 }, (_, i) =>
      ride(
        i + 1,
        i * DAY,
        Object.fromEntries(CURVE_WINDOWS.slice(0, 1 + (i % n)).map((w) => [w, 200 + ((i * 37 + w) % 97)])),
      ),
    );
    const forwards = mergeCurves(rides);
    // Copied first, because reverse() works in place and rides is read again below.
    const backwards = mergeCurves([...rides].reverse());
    expect(backwards.watts).toEqual(forwards.watts);
    // Counted afresh: the highest of each window over the rides that have it.
    CURVE_WINDOWS.forEach((_, i) => {
      const held = rides.map((r) => r.curve[i]).filter((w): w is number => w !== null);
      expect(forwards.watts[i]).toBe(held.length > 0 ? Math.max(...held) : null);
    });
  });
});

describe("the last six weeks' curve", () => {
  // Midday on 10 June 2026 in this process's zone; the window starts at local midnight 41 days before.
  const now = new Date(2026, 5, 10, 12).getTime();
  const from = recentFrom(now);

  it("takes the rides started from local midnight 41 days ago to now, and every ride goes into the other", () => {
    expect(from).toBe(new Date(2026, 3, 30).getTime());
    // Rides 1 and 4 miss the window by 1 ms at either end, while ride 2 sits exactly on its start.
    const rides = [
      ride(1, from - 1, { 5: 1000, 60: 500 }),
      ride(2, from, { 5: 800 }),
      ride(3, now - DAY, { 60: 420, 1200: 300 }),
      ride(4, now + 1, { 5: 1200 }),
    ];
    const { all, recent } = progressCurves(rides, from, now);
    expect(recent.watts).toEqual(curve({ 5: 800, 60: 420, 1200: 300 }));
    expect(all.watts).toEqual(curve({ 5: 1200, 60: 500, 1200: 300 }));
  });
});

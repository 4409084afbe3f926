/*
 * Checks the ride simulation tick by tick: power, drag and slope give a speed, speed moves the
 * rider, and each tick sends a report. Most cases build a straight course whose latitude and
 * altitude follow from the distance, so expected positions can be worked out by hand. Some pedal
 * through many small steps, others set speed or distance directly to reach an edge. Constructing a
 * timeline already sends one report, which the counts and indexes below allow for.
 */
import { describe, expect, it, vi } from "vitest";
import { CourseTimeline } from "./CourseTimeline";
import type { TickReport } from "./courseTypes";
import { Enemy } from "./Enemy";
import { straightCourse } from "./testing/courses";

/**
 * By default a lap of 1000 m: 11 points, 100 m apart. The reports array is filled by the
 * timeline's callback, starting with the construction tick.
 */
function ride(streams = straightCourse(11, 100), ghosts: Enemy[] = []) {
  const reports: TickReport[] = [];
  const timeline = new CourseTimeline(streams, ghosts, (r) => reports.push(r));
  let t = 0;
  // The clock `t` is shared between calls, so a second pedal carries on where the first ended.
  // Five seconds at the default step make 100 ticks.
  const pedal = (power: number, seconds: number, dt = 0.05) => {
    for (let i = 0; i < Math.round(seconds / dt); i++) {
      t += dt;
      timeline.tick(t, dt, power);
    }
  };
  return { timeline, reports, pedal };
}

describe("CourseTimeline physics", () => {
  // These are the speeds where drive equals drag plus rolling resistance. For 200 W, 200 / 10.25 ≈
  // 19.5 N, and 0.1674 × 10.25² + 1.94 ≈ 19.5 N.
  it.each([
    [100, 7.96],
    [200, 10.25],
    [300, 11.83],
  ])("settles at %i W on the flat at %f m/s", (watts, speed) => {
    // Long enough that 300 s at under 12 m/s, less than 3.6 km, never reaches a lap end.
    const { timeline, pedal } = ride(straightCourse(2, 1_000_000));
    pedal(watts, 300);
    expect(timeline.rideSpeed).toBeCloseTo(speed, 2);
  });

  it("starts at rest without ghosts and at the ghosts' mean start speed with them", () => {
    expect(ride().timeline.rideSpeed).toBe(0);
    // A ghost at constant speed: at second i it has covered i × speed metres. Speeds of 6 and 10
    // give a mean start of 8.
    const g = (speed: number) =>
      new Enemy(
        "g",
        Array.from({ length: 12 }, (_, i) => i),
        Array.from({ length: 12 }, (_, i) => i * speed),
        Array.from({ length: 12 }, () => [0, 0]),
      );
    const { timeline, reports } = ride(straightCourse(11, 100), [g(6), g(10)]);
    expect(timeline.rideSpeed).toBeCloseTo(8);
    // The construction tick reports the start: no time, no distance, its given power as the mean.
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ distance: 0, rideDistance: 0, elapsedTimeSeconds: 0, avgPower: 0 });
  });

  it("coasts to a stop and never rolls backwards", () => {
    const { timeline, pedal, reports } = ride(straightCourse(2, 100000));
    pedal(300, 60);
    pedal(0, 600);
    // Exactly zero, not merely close: resistance still acts without power, so the speed has to be
    // held at zero once it gets there. The five extra seconds then must not move the rider at all.
    expect(timeline.rideSpeed).toBe(0);
    expect(reports.every((r) => r.speed >= 0)).toBe(true);
    const stoppedAt = timeline.getTotalDistance();
    pedal(0, 5);
    expect(timeline.getTotalDistance()).toBe(stoppedAt);
  });

  it("climbs slower: a 5 % grade takes 588.6 × 0.05 N off the drive", () => {
    const flat = ride(straightCourse(2, 100000));
    const hill = ride(straightCourse(2, 100000, (d) => 0.05 * d));
    flat.pedal(250, 120);
    hill.pedal(250, 120);
    expect(hill.timeline.getSlope()).toBeCloseTo(0.05, 6);
    // Where drive balances drag + rolling + climbing: 250 / v = 0.1674 v² + 1.94238 + 29.43.
    const v = hill.timeline.rideSpeed;
    // The 29.43 is 588.6 × 0.05. The balance lies near 6.5 m/s, where both sides come to about
    // 38.5 N; on the flat the same 250 W gives about 11 m/s.
    expect(250 / v).toBeCloseTo(0.1674 * v * v + 1.94238 + 29.43, 1);
    expect(v).toBeLessThan(flat.timeline.rideSpeed - 3);
  });

  it("reports the in-lap distance before the advance, the position after it, and time-weighted average power", () => {
    const { timeline, reports } = ride(straightCourse(11, 100));
    timeline.rideSpeed = 10;
    timeline.tick(1, 1, 100);
    timeline.tick(4, 3, 300);
    // The skipped first entry is the report from construction.
    const [, first, second] = reports;
    expect(first.distance).toBe(0);
    expect(first.elapsedTimeSeconds).toBe(0);
    expect(second.distance).toBeCloseTo(first.rideDistance);
    expect(second.latlng.lat).toBeCloseTo(second.rideDistance / 100000, 9);
    // The report carries the ride time from before its own tick, so the second says 1 s although
    // the clock then stands at 4 s.
    expect(second.elapsedTimeSeconds).toBe(1);
    // Weighted by step length: (100 + 900) / 4 = 250 W, where a plain mean would give 200.
    expect(second.avgPower).toBeCloseTo((100 * 1 + 300 * 3) / 4);
    expect(timeline.getElapsedTimeMs()).toBe(4000);
  });
});

describe("CourseTimeline lookups", () => {
  const streams = straightCourse(11, 100, (d) => d / 10); // L = 1000 m, altitude = d / 10
  const timeline = new CourseTimeline(streams, [], () => {});

  // Distances wrap into [0, 1000): 2250 − 2 × 1000 = 250 and −250 + 1000 = 750. The lap length
  // itself counts as the start.
  it.each([
    [0, 0],
    [250, 250],
    [1000, 0],
    [3000, 0],
    [2250, 250],
    [-250, 750],
    [-1000, 0],
  ])("position at %f m is %f m into the lap", (d, inLap) => {
    const p = timeline.positionAt(d);
    expect(p.distance).toBeCloseTo(inLap, 9);
    expect(p.altitude).toBeCloseTo(inLap / 10, 9);
    expect(p.latlng.lat).toBeCloseTo(inLap / 100000, 12);
  });

  it("never divides by a repeated distance", () => {
    // Two points share 10 m, so interpolating between them would divide by 10 − 10 = 0. At 10 m
    // the later point wins, with altitude 7; 15 m is halfway from 7 to 9, so 8.
    const repeated = new CourseTimeline(
      [
        {
          type: "latlng",
          data: [
            [0, 0],
            [1, 1],
            [2, 2],
            [3, 3],
          ],
        },
        { type: "distance", data: [0, 10, 10, 20] },
        { type: "altitude", data: [0, 5, 7, 9] },
      ],
      [],
      () => {},
    );
    expect(repeated.positionAt(10)).toEqual({ distance: 10, latlng: { lat: 2, lng: 2 }, altitude: 7 });
    expect(repeated.positionAt(15).altitude).toBeCloseTo(8);
  });

  // The window reaches 50 m to each side, cut off at 0 and at 999.999. The top stays just short of
  // 1000 because a lookup at the full length would give the start's altitude.
  it.each([
    // [rider's in-lap distance, window low, window high]
    [500, 450, 550],
    [10, 0, 60],
    [0, 0, 50],
    [980, 930, 999.999],
    [999.9995, 949.9995, 999.999],
  ])("the slope window at %f m runs from %f to %f m", (d, lo, hi) => {
    // Altitude d² / 2000 makes the mean slope over [lo, hi] equal to (lo + hi) / 2000.
    const curved = new CourseTimeline(
      straightCourse(10001, 0.1, (x) => (x * x) / 2000),
      [],
      () => {},
    );
    curved.rideDistance = d;
    // A tick with no time and no power works out the slope at the new distance without moving the
    // rider.
    curved.tick(0, 0, 0);
    expect(curved.getSlope()).toBeCloseTo((lo + hi) / 2000, 3);
  });

  it("looks ahead from an anchor that moves in whole windows", () => {
    const t = new CourseTimeline(streams, [], () => {});
    t.rideDistance = 2519; // third lap, anchor 2500 → 500 m into the lap wraps to q = 500
    // The result is the mean of two positions, one window to each side of the target: 500 + 40 ±
    // 20 gives 520 and 560, so 540.
    const a = t.getPositionAheadBy(40, 20);
    expect(a.distance).toBeCloseTo(540);
    // 2501 and 2519 fall in the same 20 m step from 2500, so the anchor and the result are equal.
    t.rideDistance = 2501;
    expect(t.getPositionAheadBy(40, 20)).toEqual(a);
    // Near the end the high end is clipped to L, which looks up the start.
    t.rideDistance = 980;
    // The ends are 980 and 1020; the latter is clipped to 1000 and looks up as 0, giving 490. With
    // nothing ahead they are 960 and 1000, giving 480.
    expect(t.getPositionAheadBy(20, 20).distance).toBeCloseTo((980 + 0) / 2);
    expect(t.getPositionAheadBy(0, 20).distance).toBeCloseTo((960 + 0) / 2);
    // A negative distance ahead counts as none.
    expect(t.getPositionAheadBy(-5, 20)).toEqual(t.getPositionAheadBy(0, 20));
  });
});

describe("CourseTimeline laps and clocks", () => {
  it("restarts the lap clock at the tick that crosses the lap length", () => {
    const { timeline, reports } = ride(straightCourse(11, 100));
    timeline.rideSpeed = 10;
    timeline.tick(95, 0.05, 200);
    // Placed 0.1 m short of the line, so the next step of about 0.5 m crosses it.
    timeline.rideDistance = 999.9;
    expect(timeline.getElapsedTimeInLapMs()).toBe(95000);
    timeline.tick(105, 0.05, 200); // crosses 1000 m
    expect(Math.floor(timeline.getTotalDistance() / 1000)).toBe(1);
    // The lap ended at the ride time held before the crossing tick.
    expect(timeline.getElapsedTimeInLapMs()).toBe(10000);
    // The report again uses the time before the tick, 95 − 95 = 0. The next one has 105 − 95 = 10.
    expect(reports.at(-1)?.elapsedInLap).toBe(0);
    timeline.tick(106, 0.05, 200);
    expect(reports.at(-1)?.elapsedInLap).toBe(10);
  });

  it("keeps ride time running on when the controller restarts its clock", () => {
    const { timeline, reports } = ride();
    // Ride time reaches 30 s. The clock then falls back to 0.05, and the two short ticks must add
    // to the 30 s, ending at 30.1; the last report lags one tick behind, at 30.05.
    timeline.tick(30, 30, 0);
    timeline.tick(0.05, 0.05, 0); // handed over again after a pause
    timeline.tick(0.1, 0.05, 0);
    expect(timeline.getElapsedTimeMs()).toBeCloseTo(30100);
    expect(reports.at(-1)?.elapsedTimeSeconds).toBeCloseTo(30.05);
  });

  it("rides on with bad input", () => {
    const spy = vi.fn();
    // One coordinate is a string and there is no altitude stream, yet construction and the later
    // tick must each still report.
    const bad = new CourseTimeline(
      [
        { type: "latlng", data: [[0, 0], "x"] },
        { type: "distance", data: [0, 10] },
      ],
      [],
      spy,
    );
    expect(spy).toHaveBeenCalledTimes(1);
    bad.tick(1, 1, 100);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it.each<[string, { power?: number; step?: number; ghostSpeed?: number }]>([
    ["a power that is no number", { power: Number.NaN }],
    ["a step out of range", { step: 5000 }],
    ["a ghost of an absurd start speed", { ghostSpeed: 1e300 }],
  ])("keeps every number finite through %s", (_, { power = 200, step = 0.05, ghostSpeed = 5 }) => {
    const ghost = new Enemy(
      "g",
      [0, 1],
      [0, ghostSpeed],
      [
        [0, 0],
        [0.001, 0],
      ],
    );
    const reports: TickReport[] = [];
    const timeline = new CourseTimeline(straightCourse(11, 100), [ghost], (r) => reports.push(r));
    // The ghost's speed sets the rider's start speed, so 1e300 has to be capped at 25 m/s before
    // it enters the physics.
    expect(timeline.rideSpeed).toBeLessThanOrEqual(25);
    for (let t = 1; t <= 40; t++) timeline.tick(t * 0.05, step, power);
    // Covers the construction report as well as the 40 ticks, since one NaN or infinite value
    // would carry over into the running distance and average.
    for (const r of reports) {
      for (const v of [r.speed, r.rideDistance, r.avgPower, r.distance, r.latlng.lat, r.altitude]) {
        expect(Number.isFinite(v)).toBe(true);
      }
    }
  });
});

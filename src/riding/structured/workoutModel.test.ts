/*
 * Tests the path from a list of steps to what the trainer is told. expandWorkout turns steps into
 * a flat plan, whose lookups and stress figures are checked against values worked out by hand or
 * summed separately. The built-in sessions go through the same expansion. StructuredTimeline is
 * then driven along a plan by ticks carrying a clock reading in seconds, and BestMinute is fed
 * power samples with their durations.
 */
import { describe, expect, it } from "vitest";
import { BestMinute, ftpFromBestMinute } from "./bestMinute";
import { LIBRARY } from "./library";
import { StructuredTimeline } from "./StructuredTimeline";
import {
  expandWorkout,
  planStress,
  segmentIndexAt,
  targetAt,
  type Workout,
  workoutSeconds,
} from "./workoutModel";

/**
 * A repeat inside a repeat, with watt and FTP targets mixed. It lasts 100 + 2 × (2 × 10 + 20) + 30
 * = 210 s and expands to eight segments, indexes 0 to 7; the timeline tests below rely on these
 * figures too.
 */
const nested: Workout = {
  name: "Nested",
  steps: [
    { kind: "ramp", seconds: 100, from: { watts: 100 }, to: { ftp: 1 } },
    {
      kind: "repeat",
      times: 2,
      steps: [
        {
          kind: "repeat",
          times: 2,
          steps: [{ kind: "steady", seconds: 10, power: { ftp: 1.5 }, label: "On" }],
        },
        { kind: "steady", seconds: 20, power: { watts: 50 }, label: "Off" },
      ],
    },
    { kind: "free", seconds: 30 },
  ],
};

describe("workout model", () => {
  it("lays repeats out in full and moves a ramp in a straight line", () => {
    const plan = expandWorkout(nested, 300);
    expect(plan.segments.map((s) => [s.start, s.label, s.fromWatts, s.toWatts])).toEqual([
      [0, "Ramp", 100, 300],
      [100, "On", 450, 450],
      [110, "On", 450, 450],
      [120, "Off", 50, 50],
      [140, "On", 450, 450],
      [150, "On", 450, 450],
      [160, "Off", 50, 50],
      [180, "Free ride", null, null],
    ]);
    expect(plan.totalSeconds).toBe(210);
    expect(workoutSeconds(nested.steps)).toBe(210);
    expect(targetAt(plan, 0)).toBe(100);
    // A quarter of the way from 100 to 300 W: 100 + 200 × 0.25 = 150.
    expect(targetAt(plan, 25)).toBe(150);
    expect(targetAt(plan, 99.5)).toBeCloseTo(299, 9);
    expect(targetAt(plan, 125)).toBe(50);
    expect(targetAt(plan, 190)).toBeNull();
    // At and after the end the last step holds.
    expect(segmentIndexAt(plan, 500)).toBe(7);
  });

  it("refuses a plan longer than a day before laying it out, and passes over repeats of nothing", () => {
    const forever: Workout = {
      name: "f",
      steps: [{ kind: "repeat", times: 1e12, steps: [{ kind: "steady", seconds: 1, power: { watts: 1 } }] }],
    };
    // The length is worked out by multiplying, 1e12 × 1 s, so the refusal comes without looping
    // over the repeats.
    expect(() => expandWorkout(forever, 200)).toThrow(/longer than 24 hours/);
    const empty: Workout = {
      name: "e",
      steps: [
        { kind: "repeat", times: 1e12, steps: [{ kind: "repeat", times: 3, steps: [] }] },
        { kind: "steady", seconds: 5, power: { watts: 1 } },
      ],
    };
    // A repeat whose steps last 0 s is skipped before its loop starts. Without that, the length
    // check would let it pass, as its total is 0, and the loop would run 1e12 times.
    expect(expandWorkout(empty, 200).segments).toHaveLength(1);
  });

  it("finds the same segment from any hint as by searching from the start", () => {
    const plan = expandWorkout(LIBRARY.find((w) => w.id === "forty-twenty") as Workout, 250);
    for (let t = 0; t < plan.totalSeconds; t += 7.3) {
      const truth = plan.segments.findIndex((s) => t >= s.start && t < s.end);
      // The hints cover the lookup's branches: the right segment, one too late, the far end and
      // one out of range, which falls back to 0. At the last segment, truth + 1 is out of range as
      // well.
      for (const hint of [0, truth, truth + 1, plan.segments.length - 1, 99_999]) {
        expect(segmentIndexAt(plan, t, hint)).toBe(truth);
      }
    }
  });

  it("gives stress as IF² × hours × 100: an hour at FTP is 100, at 70 % about 49", () => {
    const hour = (p: number): Workout => ({
      name: "h",
      steps: [{ kind: "steady", seconds: 3600, power: { ftp: p } }],
    });
    expect(planStress(expandWorkout(hour(1), 250)).stress).toBeCloseTo(100, 6);
    // 0.7² × 1 hour × 100 = 49.
    expect(planStress(expandWorkout(hour(0.7), 250)).stress).toBeCloseTo(49, 6);
    // A ramp counts by its fourth-power mean, above its plain average.
    const rampHour = planStress(
      expandWorkout(
        { name: "r", steps: [{ kind: "ramp", seconds: 3600, from: { ftp: 0.5 }, to: { ftp: 1 } }] },
        200,
      ),
    );
    // The fourth-power mean of a ramp from 0.5 to 1 is (1 − 0.5⁵) / (5 × 0.5) = 0.3875, whose
    // fourth root is about 0.789, above the plain average of 0.75.
    expect(rampHour.intensity).toBeGreaterThan(0.75);
    expect(rampHour.intensity).toBeLessThan(1);
  });

  it("takes a ramp's intensity factor as the fourth-power mean of its targets, second by second", () => {
    const ftp = 250;
    const plan = expandWorkout(
      {
        name: "r",
        steps: [
          { kind: "steady", seconds: 600, power: { watts: 150 } },
          { kind: "ramp", seconds: 1200, from: { watts: 120 }, to: { watts: 330 } },
        ],
      },
      ftp,
    );
    // Summed here one second at a time, at each second's middle, with no formula for a ramp.
    let sum4 = 0;
    for (let t = 0; t < plan.totalSeconds; t++) sum4 += (targetAt(plan, t + 0.5) as number) ** 4;
    const intensity = (sum4 / plan.totalSeconds) ** 0.25 / ftp;
    const got = planStress(plan);
    expect(got.intensity).toBeCloseTo(intensity, 4);
    // The plan lasts 600 + 1200 = 1800 s, hence the 0.5 hours. The tolerances leave room for the
    // one-second sampling, which only approximates the exact integral of the ramp.
    expect(got.stress).toBeCloseTo(intensity ** 2 * 0.5 * 100, 2);
  });

  it("counts an hour of free riding as an hour at half of FTP: stress 25", () => {
    const plan = expandWorkout({ name: "f", steps: [{ kind: "free", seconds: 3600 }] }, 280);
    // Half of FTP squared is 0.25, times one hour and 100. The FTP cancels out, so 280 has no
    // bearing on the result.
    expect(planStress(plan)).toEqual({ stress: expect.closeTo(25, 9), intensity: expect.closeTo(0.5, 9) });
  });

  it("finds the target in the middle of a ramp that starts after the plan's start", () => {
    const plan = expandWorkout(
      {
        name: "m",
        steps: [
          { kind: "steady", seconds: 90, power: { watts: 100 } },
          { kind: "ramp", seconds: 200, from: { watts: 150 }, to: { watts: 250 } },
        ],
      },
      200,
    );
    // The boundary at 90 belongs to the ramp, not to the steady step that ends there.
    expect(targetAt(plan, 90)).toBe(150);
    // Progress counts from the ramp's own start: (140 − 90) / 200 = 0.25, so 150 + 25 = 175 W.
    // Counting from the plan's start would give 220 W.
    expect(targetAt(plan, 140)).toBe(175);
    expect(targetAt(plan, 190)).toBe(200);
    expect(targetAt(plan, 289)).toBeCloseTo(249.5, 9);
  });

  it("has at least ten built-in sessions, each a ridable plan with a duration and stress", () => {
    expect(LIBRARY.length).toBeGreaterThanOrEqual(10);
    // A set drops duplicates, so equal sizes mean that no two sessions share an id.
    expect(new Set(LIBRARY.map((w) => w.id)).size).toBe(LIBRARY.length);
    for (const w of LIBRARY) {
      const plan = expandWorkout(w, 200);
      expect(plan.totalSeconds, w.name).toBeGreaterThan(15 * 60);
      expect(planStress(plan).stress, w.name).toBeGreaterThan(10);
    }
    const threshold = LIBRARY.find((w) => w.id === "threshold-2x20") as Workout;
    const work = expandWorkout(threshold, 200).segments.filter((s) => s.label === "Threshold");
    // Two blocks of 20 minutes at 194 W, which is 0.97 of the FTP of 200.
    expect(work.map((s) => [s.end - s.start, s.fromWatts])).toEqual([
      [1200, 194],
      [1200, 194],
    ]);
    expect(LIBRARY.filter((w) => w.estimatesFtp).map((w) => w.id)).toEqual(["ramp-test"]);
  });
});

describe("structured timeline", () => {
  const plan = expandWorkout(nested, 300);

  it("drives erg along the plan, rides free on a flat road, and holds the last step at the end", () => {
    const seen: number[] = [];
    const timeline = new StructuredTimeline(plan, (p) => seen.push(p.index));
    expect(timeline.getMode()).toBe("erg");
    expect(timeline.getErgWatts()).toBe(100);
    timeline.tick(50);
    expect(timeline.getErgWatts()).toBe(200);
    timeline.tick(105);
    // Second 105 is in the step from 100 to 110, so 5 s are left and the next step starts at 110.
    expect(timeline.getErgWatts()).toBe(450);
    expect(timeline.position()?.secondsLeft).toBe(5);
    expect(timeline.position()?.next?.start).toBe(110);
    timeline.tick(185);
    expect(timeline.getMode()).toBe("sim");
    expect(timeline.getSlope()).toBe(0);
    expect(timeline.position()?.targetWatts).toBeNull();
    timeline.tick(400);
    // The clock says 400, but the position stops at the plan's length of 210.
    expect(timeline.position()).toMatchObject({ finished: true, at: 210, index: 7 });
    // The tick at 50 adds no entry, as step 0 still holds, and the steps jumped over between 1 and
    // 7 are not reported. The second 7 shows that the listener can hear the same index again.
    expect(seen).toEqual([0, 1, 7, 7]);
  });

  it("skips to the next step's start, and after a pause resumes where it stood", () => {
    const timeline = new StructuredTimeline(plan);
    timeline.tick(20);
    timeline.skip();
    expect(timeline.position()).toMatchObject({ at: 100, index: 1 });
    expect(timeline.getErgWatts()).toBe(450);
    // The clock moved from 20 to 23, so the plan moves 3 s on from the skipped-to second 100.
    // Ticks count by their difference, not as positions on the plan.
    timeline.tick(23);
    expect(timeline.position()?.at).toBe(103);
    // Paused: the controller's clock stops; set again, it counts from 0.
    timeline.restartClock();
    // After restartClock this reading is the new starting point and adds nothing; the next one
    // adds 4 s to 103.
    timeline.tick(0);
    timeline.tick(4);
    expect(timeline.position()?.at).toBe(107);
  });

  it("takes a reconnection's gap in one tick: a ramp goes on where the time says", () => {
    const timeline = new StructuredTimeline(plan);
    timeline.tick(10);
    expect(timeline.getErgWatts()).toBe(120);
    timeline.tick(60);
    // 50 s pass in one tick, and the ramp stands at 100 + 200 × 0.6 = 220 W.
    expect(timeline.getErgWatts()).toBe(220);
  });
});

describe("best minute", () => {
  it("keeps the best 60 s average and takes a gap as one second", () => {
    const best = new BestMinute();
    // 1200 samples of 0.05 s fill exactly one minute.
    for (let i = 0; i < 1200; i++) best.add(200, 0.05);
    expect(best.best).toBeCloseTo(200, 6);
    for (let i = 0; i < 600; i++) best.add(400, 0.05);
    // The minute now holds 30 s at 200 W and 30 s at 400 W, averaging 300 W.
    expect(best.best).toBeCloseTo(300, 0);
    for (let i = 0; i < 1200; i++) best.add(400, 0.05);
    expect(best.best).toBeCloseTo(400, 6);
    best.add(1000, 30);
    // Taken as one second, the sample gives (59 × 400 + 1000) / 60 = 410 W; counted for its full
    // 30 s it would give 700 W.
    expect(best.best).toBeLessThan(411);
    expect(ftpFromBestMinute(400)).toBe(300);
  });
});

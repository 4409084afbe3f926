/**
 * Real workout files (fixtures/real, sources and licences in its README): each is read by the
 * app and, separately, by a few lines of plain text matching written for this test alone. The two
 * readings must give the same duration, steps and targets.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { ErgFile } from "../../link/ergFile";
import { readWorkoutFile } from "./importWorkout";
import { WorkoutFileError } from "./workoutFileError";
import { expandWorkout, type PlanTimeline } from "./workoutModel";

const dir = path.join(__dirname, "fixtures", "real");
const real = (name: string) => readFileSync(path.join(dir, name), "utf8");
const FTP = 200;

/** [seconds, watts at the start, watts at the end] of each step; null watts for free riding. */
type Expected = [number, number | null, number | null][];

/**
 * The second reading of a .zwo: every tag inside <workout>, its attributes by a regular
 * expression, durations summed and interval blocks repeated by hand.
 */
function secondReadingZwo(text: string): Expected {
  const body = /<workout>([\s\S]*)<\/workout>/.exec(text)?.[1] ?? "";
  const steps: Expected = [];
  for (const tag of body.matchAll(/<(\w+)((?:\s+\w+\s*=\s*"[^"]*")*)\s*\/?>/g)) {
    const attrs = new Map<string, number>();
    for (const a of (tag[2] ?? "").matchAll(/(\w+)\s*=\s*"([^"]*)"/g)) {
      attrs.set((a[1] as string).toLowerCase(), Number(a[2]));
    }
    const get = (k: string) => attrs.get(k) as number;
    const kind = (tag[1] as string).toLowerCase();
    if (kind === "steadystate") steps.push([get("duration"), get("power") * FTP, get("power") * FTP]);
    else if (kind === "warmup" || kind === "cooldown" || kind === "ramp") {
      steps.push([get("duration"), get("powerlow") * FTP, get("powerhigh") * FTP]);
    } else if (kind === "freeride" || kind === "maxeffort") steps.push([get("duration"), null, null]);
    else if (kind === "intervalst") {
      for (let i = 0; i < get("repeat"); i++) {
        steps.push([get("onduration"), get("onpower") * FTP, get("onpower") * FTP]);
        steps.push([get("offduration"), get("offpower") * FTP, get("offpower") * FTP]);
      }
    }
  }
  return steps;
}

/**
 * The second reading of an .erg or .mrc: the lines between the data markers that are two
 * numbers, a step from each point to the next at a later minute; the workout ends at the last
 * point's minute. Percent at the test's FTP.
 */
function secondReadingErgMrc(text: string): { steps: Expected; lastMinute: number } {
  const data = /\[COURSE DATA\]([\s\S]*?)\[END COURSE DATA\]/i.exec(text)?.[1] ?? "";
  const percent = /MINUTES\s+PERCENT/i.test(text);
  const points = [...data.matchAll(/^\s*([\d.]+)\s+([\d.]+)\s*$/gm)].map((m) => ({
    minute: Number(m[1]),
    power: Number(m[2]) * (percent ? FTP / 100 : 1),
  }));
  const steps: Expected = [];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1] as { minute: number; power: number };
    const b = points[i] as { minute: number; power: number };
    if (b.minute > a.minute) steps.push([(b.minute - a.minute) * 60, a.power, b.power]);
  }
  return { steps, lastMinute: (points[points.length - 1] as { minute: number }).minute };
}

function asRead(plan: PlanTimeline): Expected {
  return plan.segments.map((s) => [s.end - s.start, s.fromWatts, s.toWatts]);
}

function expectSame(got: Expected, want: Expected): void {
  expect(got).toHaveLength(want.length);
  got.forEach((step, i) => {
    const [seconds, from, to] = want[i] as Expected[number];
    expect(step[0], `step ${i + 1}: seconds`).toBeCloseTo(seconds, 6);
    for (const [g, w] of [
      [step[1], from],
      [step[2], to],
    ]) {
      if (w === null) expect(g, `step ${i + 1}`).toBeNull();
      else expect(g, `step ${i + 1}: watts`).toBeCloseTo(w as number, 6);
    }
  });
}

describe("real workout files", () => {
  it.each([
    ["FTP_Over-Under_35min.zwo", "FTP_Over-Under_35min", 2190],
    ["Sweet_Spot_30min.zwo", "Sweet Spot 30min", 1980],
    ["threshold-pushing.zwo", "Threshold pushing", 4740],
  ])("%s imports with the duration, steps and targets a second reading gives", (file, name, seconds) => {
    const text = real(file);
    const { workout, notes } = readWorkoutFile(file, text);
    const plan = expandWorkout(workout, FTP);
    const want = secondReadingZwo(text);
    expect(workout.name).toBe(name);
    // Metadata the reader does not need (author, tags, a short name element, pace) is passed over in silence.
    expect(notes).toEqual([]);
    expect(plan.totalSeconds).toBe(seconds);
    expect(want.reduce((sum, [s]) => sum + s, 0)).toBe(seconds);
    expectSame(asRead(plan), want);
  });

  it.each([
    ["Fifty_Every_5MIN_Step.erg", 12],
    ["SST_ramp.erg", 8],
    ["L345Pyramid.erg", 33],
    ["RampTest.erg", 10],
    ["1x10x30s-at-128pc.erg", 28],
    ["HourofPowerV1.erg", 338],
    ["TRwithTextCues.mrc", 9],
    ["ERG_03_75pc.mrc", 31],
    ["IsoL4hour.mrc", 5],
  ])(
    "%s imports as %i steps ending at its last point's minute, with the targets a second reading gives",
    (file, count) => {
      const text = real(file);
      const plan = expandWorkout(readWorkoutFile(file, text).workout, FTP);
      const { steps, lastMinute } = secondReadingErgMrc(text);
      expect(plan.segments).toHaveLength(count);
      expect(plan.totalSeconds).toBeCloseTo(lastMinute * 60, 6);
      expectSame(asRead(plan), steps);
    },
  );

  it("puts TrainerRoad's [COURSE TEXT] cues at their seconds, shown for the seconds given", () => {
    const plan = expandWorkout(
      readWorkoutFile("TRwithTextCues.mrc", real("TRwithTextCues.mrc")).workout,
      FTP,
    );
    const cues = plan.segments.flatMap((s) => s.cues.map((c) => [s.start + c.offset, c.text, c.duration]));
    expect(cues).toEqual([
      [600, "This is a new message", 10],
      [615, "This message will show up at 10:15 into the workout", 10],
    ]);
  });

  it.each([
    // The trainer's upload reads the same files the same way: the same steps, in watts.
    ["Fifty_Every_5MIN_Step.erg", undefined],
    ["SST_ramp.erg", undefined],
    ["L345Pyramid.erg", undefined],
    ["RampTest.erg", undefined],
    ["1x10x30s-at-128pc.erg", undefined],
    // A percent file reaches the trainer at the FTP its header names.
    ["ERG_03_75pc.mrc", 240],
  ])("%s uploads as the steps the workouts page rides", (file, fileFtp) => {
    const text = real(file);
    const upload = new ErgFile(text, { unit: file.endsWith(".mrc") ? "percent" : "watts" });
    expect(upload.refusal).toBeUndefined();
    const page = asRead(expandWorkout(readWorkoutFile(file, text).workout, fileFtp ?? FTP));
    expectSame(
      upload.segments.map((s) => [s.lengthSeconds, s.startWatts, s.endWatts]),
      page,
    );
  });

  it.each([
    [
      "a course by distance, at the trainer's upload",
      () => new ErgFile(real("Christmas.crs")).refusal,
      /^Line 6: this is a course by distance \("DISTANCE GRADE WIND"\)/,
    ],
    [
      "a course by distance, on the workouts page",
      () => refusal("Christmas.crs", real("Christmas.crs")),
      /"Christmas.crs" is not a .zwo, .erg or .mrc file/,
    ],
    [
      "260 segments, more than the trainer's plan holds",
      () => new ErgFile(real("HourofPowerV1.erg")).refusal,
      /^Line 155: the workout has more than 127 segments, more than the trainer holds/,
    ],
    [
      "percent with no FTP, at the trainer's upload",
      () => new ErgFile(real("TRwithTextCues.mrc"), { unit: "percent" }).refusal,
      /gives power in percent of FTP and names no FTP/,
    ],
    [
      "a running workout measured in metres",
      () =>
        refusal(
          "run-intervals.zwo",
          readFileSync(path.join(__dirname, "fixtures", "run-intervals.zwo"), "utf8"),
        ),
      /^Line 6: This is a running workout \(<sportType>run<\/sportType>\), not a ride/,
    ],
  ])("refuses %s in words, with the line", (_what, read, says) => {
    expect(read()).toMatch(says);
  });
});

function refusal(fileName: string, text: string): string {
  try {
    readWorkoutFile(fileName, text);
  } catch (error) {
    expect(error).toBeInstanceOf(WorkoutFileError);
    return (error as WorkoutFileError).message;
  }
  throw new Error(`${fileName} was read`);
}

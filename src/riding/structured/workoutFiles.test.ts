/*
 * Checks the workout file parser against short fixtures and inline text, from file name and
 * contents through to the expanded plan. A readable file goes through parseWorkoutFile and
 * expandWorkout, and its segments are compared as start, end and watts. An unreadable one goes
 * through refusal, which hands back the thrown error so that its line and words can be checked.
 * The builders zwo and course wrap test data in a fixed frame, and the expected line numbers
 * depend on that frame's line breaks.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { parseWorkoutFile } from "./importWorkout";
import { WorkoutFileError } from "./workoutFileError";
import { expandWorkout, type PlanTimeline, targetAt } from "./workoutModel";

const fixture = (name: string) => readFileSync(path.join(__dirname, "fixtures", name), "utf8");

/** The part of a timeline that drives the trainer: times and targets, watts to a millionth. */
function targets(plan: PlanTimeline) {
  // Percent targets are products of decimals, so rounding to six places lets toEqual compare them
  // exactly; null stays null for free riding.
  const w = (x: number | null) => (x === null ? null : Math.round(x * 1e6) / 1e6);
  return plan.segments.map((s) => [s.start, s.end, w(s.fromWatts), w(s.toWatts)]);
}

/**
 * Returns the error so a test can look at its line as well as its message. The throw for a file
 * that was read stands after the try block, otherwise the catch would take it for a refusal.
 */
function refusal(fileName: string, text: string): WorkoutFileError {
  try {
    parseWorkoutFile(fileName, text);
  } catch (err) {
    expect(err).toBeInstanceOf(WorkoutFileError);
    return err as WorkoutFileError;
  }
  throw new Error(`${fileName} was read`);
}

const zwo = (body: string, head = "") =>
  `<workout_file>${head}\n<workout>\n${body}\n</workout>\n</workout_file>`;

describe("workout files", () => {
  it("the same workout as .zwo, .erg and .mrc expands to one timeline of targets at FTP 200", () => {
    const plans = ["sample.zwo", "sample.erg", "sample.mrc"].map((f) =>
      expandWorkout(parseWorkoutFile(f, fixture(f)), 200),
    );
    // Rows are start, end, watts at the start and watts at the end. The four rows from 420 to 600
    // are two rounds of 60 s at 240 W and 30 s at 120 W, laid out in full.
    const expected = [
      [0, 300, 100, 150],
      [300, 420, 150, 150],
      [420, 480, 240, 240],
      [480, 510, 120, 120],
      [510, 570, 240, 240],
      [570, 600, 120, 120],
      [600, 780, 120, 80],
    ];
    for (const plan of plans) {
      expect(targets(plan)).toEqual(expected);
      expect(plan.name).toBe("Sample & steps");
    }
    // The .zwo keeps its hints.
    expect(plans[0]?.segments[0]?.cues).toEqual([{ offset: 10, text: "Easy does it" }]);
    expect(plans[0]?.segments[1]?.cadence).toBe(90);
  });

  it("percent steps follow the FTP and watt steps do not", () => {
    const fromZwo = parseWorkoutFile("a.zwo", fixture("sample.zwo"));
    const fromErg = parseWorkoutFile("a.erg", fixture("sample.erg"));
    // Second 450 lies in the first hard interval, 240 W at FTP 200 or 1.2 of FTP, so FTP 300 gives
    // 360 W.
    expect(targetAt(expandWorkout(fromZwo, 300), 450)).toBeCloseTo(360, 9);
    // Second 150 is halfway up the opening ramp from 0.5 to 0.75 of FTP, hence 0.625.
    expect(targetAt(expandWorkout(fromZwo, 250), 150)).toBeCloseTo(0.625 * 250, 9);
    expect(targetAt(expandWorkout(fromErg, 300), 450)).toBe(240);
  });

  it("reads FreeRide as riding free, MaxEffort too, a steady step written as low and high, and names a nameless file after itself", () => {
    const w = parseWorkoutFile(
      "My ride.zwo",
      zwo(
        `<FreeRide Duration="60" FlatRoad="1"/><MaxEffort Duration="20"/><SteadyState Duration="10" Power="1"/><SteadyState Duration="10" PowerLow="0.5" PowerHigh="0.5"/>`,
      ),
    );
    // The frame has no name element here, so the name is the file name without its ending.
    expect(w.name).toBe("My ride");
    const plan = expandWorkout(w, 200);
    expect(targets(plan)).toEqual([
      [0, 60, null, null],
      [60, 80, null, null],
      [80, 90, 200, 200],
      [90, 100, 100, 100],
    ]);
    expect(targetAt(plan, 30)).toBeNull();
  });

  it("puts an .erg file's [COURSE TEXT] on the steps they fall in, and refuses a text line without its seconds", () => {
    const erg = fixture("sample.erg");
    const text = `${erg}\n[COURSE TEXT]\n10\tEasy does it\t5\n450\tHold on\t10\n[END COURSE TEXT]\n`;
    const plan = expandWorkout(parseWorkoutFile("a.erg", text), 200);
    expect(plan.segments[0]?.cues).toEqual([{ offset: 10, text: "Easy does it", duration: 5 }]);
    // The cue at second 450 falls in the third step, which starts at 420, so it is stored with
    // offset 30.
    expect(plan.segments[2]?.cues).toEqual([{ offset: 30, text: "Hold on", duration: 10 }]);
    const bad = refusal("a.erg", `${erg}\n[COURSE TEXT]\nsoon\tGo\n`);
    // The fixture's own lines come first, then the section heading, then the faulty line: two past
    // the fixture's count.
    expect(bad.line).toBe(erg.split("\n").length + 2);
    expect(bad.message).toMatch(/expected seconds/);
  });

  const course = (header: string, data: string) =>
    `[COURSE HEADER]\n${header}[END COURSE HEADER]\n[COURSE DATA]\n${data}\n[END COURSE DATA]\n`;

  // Power is 50 in all the rows and the FTP is 300, so a percent reading gives 150 W and a watt
  // reading 50 W. One row doubles the space in the header and another has its ending in capitals;
  // neither may change the result.
  it.each([
    ["an .erg whose header says MINUTES PERCENT", "a.erg", "MINUTES PERCENT\n", 150],
    ["an .erg with its FTP and MINUTES  PERCENT", "a.erg", "FTP = 250\nMINUTES  PERCENT\n", 150],
    ["an .mrc whose header says MINUTES WATTS", "a.mrc", "MINUTES WATTS\n", 50],
    ["an .erg that names no columns", "a.erg", "", 50],
    ["an .mrc that names no columns", "a.MRC", "", 150],
  ])("%s: the header decides the unit, the ending only when it is silent", (_what, name, header, watts) => {
    const plan = expandWorkout(parseWorkoutFile(name, course(header, "0\t50\n10\t50")), 300);
    expect(targets(plan)).toEqual([[0, 600, watts, watts]]);
  });

  // Two points at the same minute make a jump in power, not a step: 0.01 appears with 100 and then
  // 200 W, and no segment of zero length comes out. The third step runs from 0.03 minutes, 1.8 s,
  // to 60 s.
  it("times a step of 0.01 minutes as 0.6 s, not a rounded second", () => {
    const plan = expandWorkout(
      parseWorkoutFile("a.erg", course("", "0\t100\n0.01\t100\n0.01\t200\n0.03\t200\n1\t300")),
      200,
    );
    expect(targets(plan)).toEqual([
      [0, 0.6, 100, 100],
      [0.6, 1.8, 200, 200],
      [1.8, 60, 200, 300],
    ]);
  });

  it("gives a [COURSE TEXT] line exactly at a step's start to that step, also where minutes are decimals", () => {
    // Steps start at 0, 6 s (0.1 min), 12 s (0.2 min) and 30 s (0.5 min).
    const data = "0\t100\n0.1\t100\n0.1\t200\n0.2\t200\n0.2\t150\n0.5\t150\n0.5\t250\n1\t250";
    // The lines are out of time order on purpose: second 0 comes last here, yet its cue must come
    // before the one at 5.999 in the first step.
    const texts = "[COURSE TEXT]\n6\tSecond\n5.999\tLast of the first\n12\tThird\n30\tFourth\t4\n0\tFirst\n";
    const plan = expandWorkout(parseWorkoutFile("a.erg", `${course("", data)}${texts}`), 200);
    expect(plan.segments.map((s) => [s.start, s.cues])).toEqual([
      [
        0,
        [
          { offset: 0, text: "First" },
          { offset: 5.999, text: "Last of the first" },
        ],
      ],
      [6, [{ offset: 0, text: "Second" }]],
      [12, [{ offset: 0, text: "Third" }]],
      [30, [{ offset: 0, text: "Fourth", duration: 4 }]],
    ]);
  });

  it.each([
    [
      "an unclosed tag",
      "x.zwo",
      zwo(`<SteadyState Duration="60" Power="1">`),
      3,
      /<SteadyState> is not closed/,
    ],
    [
      "a wrong closing tag",
      "x.zwo",
      zwo(`<Ramp Duration="60" PowerLow="1" PowerHigh="1"></Warmup>`),
      3,
      /<Ramp> is not closed: <\/Warmup>/,
    ],
    [
      "a workout of nothing this app can ride",
      "x.zwo",
      zwo(`<RestDay/>\n<Hover Duration="60"/>`),
      2,
      /<workout> holds no step this app can ride \(line 3: <RestDay> is no step this app can ride/,
    ],
    [
      "a negative duration",
      "x.zwo",
      zwo(`<SteadyState Duration="-60" Power="1"/>`),
      3,
      /Duration of <SteadyState> is -60/,
    ],
    [
      "a power that is not a number",
      "x.zwo",
      zwo(`<SteadyState Duration="60" Power="lots"/>`),
      3,
      /Power of <SteadyState> is not a number/,
    ],
    [
      "an external entity",
      "x.zwo",
      `<?xml version="1.0"?>\n<!DOCTYPE workout_file [<!ENTITY x SYSTEM "file:///etc/passwd">]>\n${zwo("")}`,
      2,
      /DOCTYPE/,
    ],
    [
      "an undeclared entity",
      "x.zwo",
      zwo(`<SteadyState Duration="60" Power="1">\n<textevent message="&x;"/></SteadyState>`),
      4,
      /&x; is not allowed/,
    ],
    [
      "minutes going back",
      "x.erg",
      "[COURSE DATA]\n0 100\n5 100\n4 200\n[END COURSE DATA]",
      4,
      /negative duration/,
    ],
    ["a line that is not two numbers", "x.mrc", "[COURSE DATA]\n0 50\n5 fifty\n", 3, /minutes and percent/],
    ["a data line of three numbers", "x.erg", "[COURSE DATA]\n0 100\n5 100 3\n", 3, /minutes and watts/],
  ])("refuses %s and names its line", (_what, fileName, text, line, message) => {
    const err = refusal(fileName, text);
    expect(err.line).toBe(line);
    expect(err.message).toMatch(message);
    // The constructor of WorkoutFileError builds this prefix from the line, so the message shown
    // to the rider and the line field must agree.
    expect(err.message).toMatch(new RegExp(`^Line ${line}: `));
  });

  it("refuses a file of 10 MB before reading any of it as XML, and files with no steps", () => {
    // 37 characters repeated 300,000 times make about 11.1 million. The markup is well formed, so
    // the refusal has to come from the size.
    const huge = `<workout_file><workout>${'<SteadyState Duration="1" Power="1"/>'.repeat(300_000)}</workout></workout_file>`;
    expect(huge.length).toBeGreaterThan(10_000_000);
    expect(refusal("big.zwo", huge).message).toMatch(/larger than 1024 kB/);
    expect(refusal("x.erg", "[COURSE HEADER]\n[END COURSE HEADER]").message).toMatch(/no \[COURSE DATA\]/);
    expect(refusal("x.zwo", zwo("")).message).toMatch(/no steps/);
    expect(refusal("x.txt", "hello").message).toMatch(/not a .zwo, .erg or .mrc/);
  });
});

/**
 * The XML workout format as tools write it. The forms come from the public reference of the
 * format (h4l/zwift-workout-file-reference, built from every workout the game ships), the files
 * editors write (zwo-editor, GoldenCheetah's export) and the real files under fixtures/real.
 */
import { describe, expect, it } from "vitest";
import { readWorkoutFile } from "./importWorkout";
import { WorkoutFileError } from "./workoutFileError";
import { expandWorkout, type PlanTimeline } from "./workoutModel";

const zwo = (body: string, head = "") =>
  `<workout_file>${head}\n<workout>\n${body}\n</workout>\n</workout_file>`;

/**
 * Goes in through the importer with a .zwo name instead of calling readZwo, so choosing the reader
 * is exercised too.
 */
const read = (text: string) => readWorkoutFile("x.zwo", text);

/** Start, end and watts of each step at this FTP, watts to a millionth. */
function targets(plan: PlanTimeline) {
  // Multiplying a fraction by an FTP leaves floating-point dust: 1.1 * 200 gives
  // 220.00000000000003, which would fail an exact comparison with 220. Null is passed through
  // first, because rounding it would give 0 and a free step would look like one held at 0 W.
  const w = (x: number | null) => (x === null ? null : Math.round(x * 1e6) / 1e6);
  return plan.segments.map((s) => [s.start, s.end, w(s.fromWatts), w(s.toWatts)]);
}

/**
 * Hands the error back so that a test can check its line, message and notARide flag together.
 */
function refusal(text: string): WorkoutFileError {
  try {
    read(text);
  } catch (err) {
    // Any other exception, such as a TypeError from a broken reader, fails here, so the cast below
    // holds.
    expect(err).toBeInstanceOf(WorkoutFileError);
    return err as WorkoutFileError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught above and
  // reported as one of the wrong class.
  throw new Error("the file was read");
}

describe(".zwo files as tools write them", () => {
  it("passes over, in silence, what outside <workout> it does not need", () => {
    // `<n>` comes before `<name>` and the tags carry name attributes, yet the name must come from
    // the `<name>` element alone. The workoutLength of 1800 contradicts the single 60 s step,
    // which shows that the plan's length is taken from the steps.
    const head = `
  <author>Jim</author>
  <n>Short name</n>
  <name>Workout 1</name>
  <category>Jim's Amazing Workouts</category>
  <subcategory>Easy Days</subcategory>
  <categoryIndex>1</categoryIndex>
  <ShowCP20>1</ShowCP20>
  <Skippable>1</Skippable>
  <entid>150</entid>
  <authorIcon>UI/brands/Logo.tga</authorIcon>
  <test_details name="5k" paceid="1" tracking_text_pre="You&#x27;re on track"/>
  <workoutLength>1800</workoutLength>
  <visibleAfterTime>1533538860</visibleAfterTime>
  <sportType>bike</sportType>
  <tags><tag name="INTERVALS"/><tag name="FTP"/></tags>
  <myTool:extra xmlns:myTool="urn:x"><nested deep="1"/></myTool:extra>`;
    const { workout, notes } = read(zwo(`<SteadyState Duration="60" Power="0.5"/>`, head));
    expect(notes).toEqual([]);
    expect(workout.name).toBe("Workout 1");
    expect(targets(expandWorkout(workout, 200))).toEqual([[0, 60, 100, 100]]);
  });

  // Wanted rows are start, end, first watts and last watts at an FTP of 200, so 0.25 to 0.75
  // becomes 50 to 150. A low and a high power that are equal collapse to a steady step; unequal
  // ones are ridden in the order written, never sorted, which is why the cool-down falls from 150
  // to 100. With only one end of a range, as in PowerOnHigh="1.2", that end is held steady at 240
  // W.
  it.each([
    ["a steady step", `<SteadyState Duration="60" Power="0.5"/>`, [[0, 60, 100, 100]]],
    [
      "a steady step written as one low and high power",
      `<SteadyState Duration="60" PowerLow="0.6" PowerHigh="0.6"/>`,
      [[0, 60, 120, 120]],
    ],
    [
      "a steady step written as a low and a high power: a ramp from one to the other",
      `<SteadyState Duration="20" PowerLow="0.8" PowerHigh="1.0"/>`,
      [[0, 20, 160, 200]],
    ],
    ["a warm-up", `<Warmup Duration="300" PowerLow="0.25" PowerHigh="0.75"/>`, [[0, 300, 50, 150]]],
    [
      "a cool-down written high to low, as editors write it, ramps down",
      `<Cooldown Duration="300" PowerLow="0.75" PowerHigh="0.5"/>`,
      [[0, 300, 150, 100]],
    ],
    ["a ramp given one power", `<Ramp Duration="60" Power="0.6"/>`, [[0, 60, 120, 120]]],
    [
      "the game's own spelling Freeride, and MaxEffort, ride free",
      `<Freeride Duration="60" FlatRoad="1" ftptest="1"/>\n<MaxEffort Duration="20"/>`,
      [
        [0, 60, null, null],
        [60, 80, null, null],
      ],
    ],
    [
      "names in other letter cases",
      `<steadystate duration='60' power='0.5'/>\n<STEADYSTATE DURATION="30" POWER="1"/>\n<intervalst repeat="1" onduration="10" offduration="5" onpower="1.5" offpower="0.5"/>`,
      [
        [0, 60, 100, 100],
        [60, 90, 200, 200],
        [90, 100, 300, 300],
        [100, 105, 100, 100],
      ],
    ],
    [
      "ramped intervals: PowerOnLow to PowerOnHigh, PowerOffLow to PowerOffHigh",
      `<IntervalsT Repeat="2" OnDuration="60" OffDuration="30" PowerOnLow="1.4" PowerOnHigh="1.6" PowerOffLow="0.5" PowerOffHigh="0.8"/>`,
      [
        [0, 60, 280, 320],
        [60, 90, 100, 160],
        [90, 150, 280, 320],
        [150, 180, 100, 160],
      ],
    ],
    [
      "a ramped on with a steady off, and half a ramp as one power",
      `<IntervalsT Repeat="1" OnDuration="60" OffDuration="30" PowerOnLow="0.9" PowerOnHigh="1.1" OffPower="0.5"/>\n<IntervalsT Repeat="1" OnDuration="20" OffDuration="10" PowerOnHigh="1.2" PowerOffLow="0.4"/>`,
      [
        [0, 60, 180, 220],
        [60, 90, 100, 100],
        [90, 110, 240, 240],
        [110, 120, 80, 80],
      ],
    ],
    [
      "pace, zones, units, Quantize, Text and other attributes no ride needs",
      `<Warmup Duration="600" PowerLow="0.25" PowerHigh="0.75" pace="0" Zone="1" units="0" Quantize="20" Text="text" Incline="0.02"/>\n<SteadyState Duration="60" Power=".5" show_avg="1" Slop="2.5" Target="0.5" NeverFails="1"/>`,
      [
        [0, 600, 50, 150],
        [600, 660, 100, 100],
      ],
    ],
  ])("reads %s", (_what, body, want) => {
    const { workout, notes } = read(zwo(body));
    // Attributes that are passed over must leave no note, so a row also fails if its step reads
    // correctly but with a complaint.
    expect(notes).toEqual([]);
    expect(targets(expandWorkout(workout, 200))).toEqual(want);
  });

  // With ftpOverride set, fraction() stores 1.5 * 100 = 150 as watts rather than as a share of
  // FTP. Two rider FTPs are tried because a share kept by mistake would follow the rider: 300 W at
  // 200 and 480 W at 320.
  it("rides a fixed FTP the file gives, whatever the rider's", () => {
    const { workout } = read(
      zwo(`<SteadyState Duration="60" Power="1.5"/>`, "<ftpOverride>100</ftpOverride>"),
    );
    expect(targets(expandWorkout(workout, 200))).toEqual([[0, 60, 150, 150]]);
    expect(targets(expandWorkout(workout, 320))).toEqual([[0, 60, 150, 150]]);
  });

  it("reads cadence as one figure, as a range, and as the resting cadence of intervals", () => {
    const { workout, notes } = read(
      zwo(
        [
          `<SteadyState Duration="60" Power="0.5" Cadence="90"/>`,
          `<SteadyState Duration="60" Power="0.5" CadenceLow="85" CadenceHigh="95"/>`,
          `<IntervalsT Repeat="1" OnDuration="30" OffDuration="30" OnPower="1.2" OffPower="0.5" Cadence="100" CadenceResting="80"/>`,
          `<SteadyState Duration="60" Power="0.5" Cadence="0"/>`,
          `<SteadyState Duration="60" Power="0.5" Cadence="fast"/>`,
        ].join("\n"),
      ),
    );
    const plan = expandWorkout(workout, 200);
    // Five elements give six rows, since the interval block expands to an on and an off step. Its
    // off step takes 80 from CadenceResting and would have no cadence without it.
    expect(plan.segments.map((s) => [s.cadence, s.cadenceHigh])).toEqual([
      [90, undefined],
      [85, 95],
      [100, undefined],
      [80, undefined],
      [undefined, undefined],
      [undefined, undefined],
    ]);
    expect(notes).toEqual([
      { line: 7, text: `Cadence "fast" of <SteadyState> is no cadence; it is left out` },
    ]);
  });

  it("places text events in any spelling, with their durations, and joins lines shown at one moment", () => {
    const { workout } = read(
      zwo(`<Warmup Duration="300" PowerLow="0.3" PowerHigh="0.7">
  <textevent timeoffset="20" message="Welcome"/>
  <textevent timeoffset="35" y="240" message="Time to get warmed up and"/>
  <textevent timeoffset="35" y="270" message="get your cadence up" duration="10"/>
  <TextEvent TimeOffset="60" Duration="5" message="Keep it easy"/>
  <textevent timeOffset="90">Words inside the element</textevent>
  <gameplayevent timeoffset="100" type="GPE_CELEBRATION"/>
</Warmup>`),
    );
    // The two texts at 35 s become one cue in file order, since the sort is stable, and it keeps
    // the longer duration: the greater of 0 and 10. The words come from the message attribute or,
    // without one, from the element's content. The gameplayevent adds no cue.
    expect(expandWorkout(workout, 200).segments[0]?.cues).toEqual([
      { offset: 20, text: "Welcome" },
      { offset: 35, text: "Time to get warmed up and get your cadence up", duration: 10 },
      { offset: 60, text: "Keep it easy", duration: 5 },
      { offset: 90, text: "Words inside the element" },
    ]);
  });

  it("counts text events in intervals from the block's start, and those in <workout> from the workout's", () => {
    const { workout } = read(
      zwo(`<SteadyState Duration="100" Power="0.5"/>
<IntervalsT Repeat="3" OnDuration="60" OffDuration="60" OnPower="1.2" OffPower="0.5">
  <textevent timeoffset="0" message="Go!"/>
  <textevent timeoffset="70" message="Rest"/>
  <textevent timeoffset="130" message="Rep 2 halfway"/>
</IntervalsT>
<IntervalsT Repeat="2" OnDuration="30" OffDuration="30" OnPower="1" OffPower="0.5"/>
<textevent timeoffset="50" message="Halfway into the first step"/>
<textevent timeoffset="530" message="Second rep of the last block"/>`),
    );
    const plan = expandWorkout(workout, 200);
    // Cue offsets count from their own segment, so adding the segment's start turns them back into
    // workout time. "Rep 2 halfway" is 130 s into a block that starts at 100, so it must show at
    // 230, 10 s into the second on step. The text at 530 is 70 s into the last block, which starts
    // at 460, so it falls in that block's second repetition.
    const cues = plan.segments.flatMap((s) => s.cues.map((c) => [s.start + c.offset, s.label, c.text]));
    expect(cues).toEqual([
      [50, "Steady", "Halfway into the first step"],
      [100, "On", "Go!"],
      [170, "Off", "Rest"],
      [230, "On", "Rep 2 halfway"],
      [530, "On", "Second rep of the last block"],
    ]);
    // Each text shows once: the blocks are laid out in full where a text falls in them.
    expect(plan.segments).toHaveLength(1 + 6 + 4);
    // Laying a block out in full must not change its length: 3 * 120 s and 2 * 60 s follow the
    // first 100 s.
    expect(plan.totalSeconds).toBe(100 + 360 + 120);
  });

  it("names with its line each step it cannot ride as written, and rides the rest", () => {
    const { workout, notes } = read(
      zwo(
        [
          `<SteadyState Duration="60" Power="0.5"/>`,
          `<RestDay/>`,
          `<SteadyState Power="0.5"/>`,
          `<SteadyState Duration="60" Zone="2"/>`,
          `<Hover Duration="60" Power="9"/>`,
          `<SteadyState Duration="0" Power="0.5"/>`,
          `<textevent distoffset="400" message="At 400 m"/>`,
        ].join("\n"),
      ),
    );
    // Notes come in file order because they are pushed while the elements are read. A missing
    // power is treated differently from the other faults: the step keeps its 60 s and is ridden
    // free, as a Zone is not read as a target.
    expect(notes).toEqual([
      { line: 4, text: "<RestDay> is no step this app can ride; it is left out" },
      { line: 5, text: "<SteadyState> has no Duration; it is left out" },
      { line: 6, text: "<SteadyState> gives no power; it is ridden free for its 1:00" },
      { line: 7, text: "<Hover> is no step this app can ride; it is left out" },
      { line: 8, text: "<SteadyState> lasts 0 s; it is left out" },
      { line: 9, text: "<textevent> is placed by distance, not time; the text is left out" },
    ]);
    // Steps left out take no time, so the free step starts at 60, straight after the first.
    expect(targets(expandWorkout(workout, 200))).toEqual([
      [0, 60, 100, 100],
      [60, 120, null, null],
    ]);
  });

  it.each([
    [
      "Power of a steady step",
      `<SteadyState Duration="60" Power="-0.5"/>`,
      /Power of <SteadyState> is -0.5; it cannot be below 0/,
    ],
    [
      "OnPower of intervals",
      `<IntervalsT Repeat="2" OnDuration="60" OffDuration="60" OnPower="-1" OffPower="0.5"/>`,
      /OnPower of <IntervalsT> is -1; it cannot be below 0/,
    ],
    [
      "PowerLow of a warm-up",
      `<Warmup Duration="60" PowerLow="-0.25" PowerHigh="0.75"/>`,
      /PowerLow of <Warmup> is -0.25/,
    ],
    [
      "PowerOnLow of ramped intervals",
      `<IntervalsT Repeat="2" OnDuration="60" OffDuration="60" PowerOnLow="-0.1" PowerOnHigh="1" OffPower="0.5"/>`,
      /PowerOnLow of <IntervalsT> is -0.1/,
    ],
    [
      "power in another letter case",
      `<steadystate duration="60" power="-2"/>`,
      /power of <steadystate> is -2/,
    ],
    [
      "two spellings of one attribute that disagree",
      `<SteadyState Duration="60" Power="0.5" power="0.9"/>`,
      /Power="0.5" and power="0.9" disagree in <SteadyState>/,
    ],
  ])("refuses %s below 0 or in doubt, naming its line", (_what, step, says) => {
    const err = refusal(zwo(`<SteadyState Duration="60" Power="0.5"/>\n${step}`));
    expect(err.line).toBe(4);
    expect(err.message).toMatch(says);
  });

  it.each([
    [
      "run",
      "<sportType>run</sportType>",
      /^Line 2: This is a running workout \(<sportType>run<\/sportType>\), not a ride/,
    ],
    ["swim", "<sportType>Swim</sportType>", /^Line 2: This is a swimming workout/],
    ["another sport", "<sportType>rowing</sportType>", /^Line 2: This is a workout for "rowing"/],
    [
      "a bike workout measured in distance",
      "<sportType>bike</sportType>\n<durationType>distance</durationType>",
      /^Line 3: This workout is measured in distance .*metres, not seconds/,
    ],
    [
      "a running workout measured in time",
      "<sportType>run</sportType><durationType>time</durationType>",
      /running workout/,
    ],
  ])("refuses %s in words: no ride, and no distance read as seconds", (_what, head, says) => {
    const err = refusal(zwo(`<SteadyState Duration="8000" Power="1.1" pace="1"/>`, `\n${head}`));
    // The flag sets these files apart from faulty ones: checkSport passes it as true, while the
    // refusals of bad values leave it out.
    expect(err.notARide).toBe(true);
    expect(err.message).toMatch(says);
  });

  it("reads a bike workout measured in time", () => {
    // The spaces around "bike" matter: checkSport trims the text before comparing, and without
    // that this file would be refused as another sport.
    const { workout } = read(
      zwo(
        `<SteadyState Duration="60" Power="0.5"/>`,
        "<sportType> bike </sportType><durationType>time</durationType>",
      ),
    );
    expect(expandWorkout(workout, 200).totalSeconds).toBe(60);
  });
});

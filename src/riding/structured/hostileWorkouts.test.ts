/**
 * Crafted workout files and damaged stored records, as a careless editor or a damaged store
 * gives them: each is refused in words, set aside, or ridden with its targets inside the erg
 * rule, and the simulated trainer's own record of erg targets shows that none above it arrived.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectToDevice, type DiscoveredDevice, startDeviceScan } from "../../link/discovery";
import { MAX_ERG_WATTS } from "../../link/ergLimits";
import { TrainerController } from "../../link/TrainerController";
import { settle } from "../../platform/ble/testing";
import type { BleClient } from "../../platform/ble/types";
import type { KeyValueStore } from "../../platform/store/types";
import { createSimulatedBle } from "../../sim/testing/simulatedBle";
import type { SimulatedWorld } from "../../sim/world";
import { getItemSafe, setItemSafe } from "../../store/store";
import { DAMAGED_WORKOUTS_PREFIX, IMPORTED_WORKOUTS_KEY } from "../../store/storeKeys";
import { createTestStore } from "../../workouts/testing/stores";
import { parseWorkoutFile } from "./importWorkout";
import { StructuredTimeline } from "./StructuredTimeline";
import { addImportedWorkout, loadImportedWorkouts } from "./storedWorkouts";
import { WorkoutFileError } from "./workoutFileError";
import { expandWorkout, MAX_CUES, MAX_NAME_LENGTH, type Workout } from "./workoutModel";

/**
 * Both are assigned anew by the hook below, and `connectController`, `ergTaken` and `ride` read
 * them directly, so these helpers work only inside a running test.
 */
let client: BleClient;
let sim: SimulatedWorld;

beforeEach(() => {
  // Fake time lets a ride of thirty seconds run without waiting, and the fixed start gives each
  // test the same clock. It is set up before the simulation is created, so the simulation begins
  // on this clock.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ client, sim } = createSimulatedBle());
});

afterEach(() => {
  // `connectController` starts a scan and makes no call to stop it, so it is ended here. Scan and
  // simulation are both shut down before the real timers come back.
  client.stopDeviceScan();
  sim.dispose();
  vi.useRealTimers();
});

/**
 * Goes through scanning, connecting and building the controller, as far as a plan can be ridden.
 * Each step waits on the one before: the device to connect to comes out of the scan, and the
 * controller needs the connected device.
 */
async function connectController(): Promise<TrainerController> {
  let listed: DiscoveredDevice[] = [];
  startDeviceScan(
    client,
    (trainers) => {
      // Each report replaces the list, so what is searched afterwards is the latest one.
      listed = trainers;
    },
    () => undefined,
  );
  // One second of fake time gives the scan the chance to report the trainer. The lookup below goes
  // by the simulation's own id and throws if it is absent, so a failed scan is not mistaken for a
  // failed workout.
  await vi.advanceTimersByTimeAsync(1000);
  const found = listed.find((d) => d.id === sim.trainer.snapshot().id);
  if (!found) throw new Error("the simulated trainer was not found");
  const device = await settle(connectToDevice(client, found, () => undefined));
  const controller = new TrainerController(client, device);
  // Only the completion of this call matters here; its answer is dropped.
  await settle(controller.isVRTrainer());
  return controller;
}

/** Every erg target the simulated trainer took. */
const ergTaken = () => sim.trainer.snapshot().ftmsCommands.flatMap((c) => (c.op === "erg" ? [c.watts] : []));

/** Rides the workout for a while, as the page does; what the trainer was asked and what was refused. */
async function ride(workout: Workout, ftp: number, seconds = 30): Promise<{ refused: string[] }> {
  const controller = await connectController();
  const refused: string[] = [];
  // The second argument, the position callback, is left out because nothing is drawn. The third
  // collects the message of each target that could not be sent, which a test can then require to
  // be empty.
  const timeline = new StructuredTimeline(expandWorkout(workout, ftp), undefined, (e) =>
    refused.push(e.message),
  );
  // The same owner value is used to hand over the timeline and to take it back below.
  controller.setTrainerTimeline("RIDER", timeline);
  await vi.advanceTimersByTimeAsync(seconds * 1000);
  controller.stopTrainerTimeline("RIDER");
  // A little more fake time after the stop lets work still waiting on timers run before the caller
  // reads the trainer's record.
  await vi.advanceTimersByTimeAsync(200);
  return { refused };
}

const zwo = (body: string, name = "Crafted") =>
  `<workout_file><name>${name}</name>\n<workout>\n${body}\n</workout>\n</workout_file>`;

/** An .erg of ramps every six seconds, and cues spread over it, about a megabyte in all. */
function ergWithCues(steps: number, cues: number): string {
  // One point more than there are steps, a tenth of a minute apart and alternating between 150 and
  // 250, so each neighbouring pair differs and becomes a ramp. With 10,000 steps the last point is
  // at minute 1000.0, which is 16 h 40 min and within the 24 hours a file may last.
  const points = Array.from({ length: steps + 1 }, (_, i) => `${(i / 10).toFixed(1)} ${i % 2 ? 250 : 150}`);
  const seconds = steps * 6;
  // Cue i sits at i/cues of the whole length, rounded down to a second. The last index is cues -
  // 1, so even the last cue falls before the end of the plan, and the times never go backwards.
  const texts = Array.from(
    { length: cues },
    (_, i) =>
      `${Math.floor((i * seconds) / cues)}\tCue ${i}: ${"keep the cadence up and breathe ".repeat(5)}`,
  );
  return `[COURSE HEADER]\nMINUTES WATTS\n[END COURSE HEADER]\n[COURSE DATA]\n${points.join("\n")}\n[END COURSE DATA]\n[COURSE TEXT]\n${texts.join("\n")}\n[END COURSE TEXT]\n`;
}

/**
 * A case either expects a refusal, with the line it should name, or is ridden at `ftp` with its
 * targets between the two `watts`, lowest first. The presence of `refused` tells the two apart.
 */
type FileCase = { what: string; fileName: string; text: string } & (
  | { refused: RegExp; line?: number }
  | { ftp: number; watts: [number, number] }
);

const fileCases: FileCase[] = [
  {
    what: "power 50, meaning 5000 % of FTP",
    fileName: "a.zwo",
    text: zwo(`<SteadyState Duration="60" Power="50"/>`),
    refused: /Power of <SteadyState> is 50, that is 5000 % of FTP; a step may ask at most 500 %/,
    line: 3,
  },
  {
    what: "a ramp up to 40 times FTP",
    fileName: "a.zwo",
    text: zwo(
      `<SteadyState Duration="60" Power="0.5"/>\n<Ramp Duration="60" PowerLow="0.5" PowerHigh="40"/>`,
    ),
    refused: /PowerHigh of <Ramp> is 40/,
    line: 4,
  },
  {
    what: "power 1e308",
    fileName: "a.zwo",
    text: zwo(`<SteadyState Duration="60" Power="1e308"/>`),
    refused: /Power of <SteadyState> is 1e\+308/,
    line: 3,
  },
  {
    what: "power Infinity",
    fileName: "a.zwo",
    text: zwo(`<SteadyState Duration="60" Power="Infinity"/>`),
    refused: /Power of <SteadyState> is not a number: "Infinity"/,
    line: 3,
  },
  {
    what: "power NaN",
    fileName: "a.zwo",
    text: zwo(`<SteadyState Duration="60" Power="NaN"/>`),
    refused: /not a number: "NaN"/,
    line: 3,
  },
  {
    what: "a duration in hex",
    fileName: "a.zwo",
    text: zwo(`<SteadyState Duration="0x3C" Power="1"/>`),
    refused: /Duration of <SteadyState> is not a number: "0x3C"/,
    line: 3,
  },
  {
    what: "a repeat count in hex",
    fileName: "a.zwo",
    text: zwo(
      `<SteadyState Duration="60" Power="0.5"/>\n<IntervalsT Repeat="0x3e8" OnDuration="30" OffDuration="30" OnPower="1.1" OffPower="0.5"/>`,
    ),
    refused: /Repeat of <IntervalsT> is not a number: "0x3e8"/,
    line: 4,
  },
  {
    what: "a duration of 1e308 seconds",
    fileName: "a.zwo",
    text: zwo(`<SteadyState Duration="1e308" Power="1"/>`),
    refused: /longer than 24 hours/,
    line: 3,
  },
  {
    what: "1e308 watts in an .erg",
    fileName: "a.erg",
    text: "[COURSE DATA]\n0 100\n1 1e308\n",
    refused: /1e\+308 W is more than the 2000 W a step may ask/,
    line: 3,
  },
  {
    what: "2001 W in an .erg",
    fileName: "a.erg",
    text: "[COURSE DATA]\n0 2001\n1 2001\n",
    refused: /2001 W is more than the 2000 W/,
    line: 2,
  },
  {
    what: "a minute of 1e308 in an .erg",
    fileName: "a.erg",
    text: "[COURSE DATA]\n0 100\n1e308 100\n",
    refused: /longer than 24 hours/,
    line: 3,
  },
  {
    what: "501 % in an .mrc",
    fileName: "a.mrc",
    text: "[COURSE DATA]\n0 50\n1 501\n",
    refused: /501 % of FTP is more than the 500 %/,
    line: 3,
  },
  {
    what: "minutes in hex in an .mrc",
    fileName: "a.mrc",
    text: "[COURSE DATA]\n0 50\n0x3C 50\n",
    refused: /decimal numbers, found "0x3C 50"/,
    line: 3,
  },
  {
    what: "points a billionth of a minute apart: nothing to ride",
    fileName: "a.erg",
    text: "[COURSE DATA]\n0 100\n0.000000001 200\n0.000000002 100\n",
    refused: /holds no step of any length/,
  },
  {
    what: "a megabyte of nothing but cues",
    fileName: "a.erg",
    text: `[COURSE DATA]\n0 100\n10 100\n[END COURSE DATA]\n[COURSE TEXT]\n${Array.from({ length: 100_000 }, (_, i) => `${i}\tgo`).join("\n")}\n`,
    refused: new RegExp(`more than ${MAX_CUES} texts`),
    line: 6 + MAX_CUES,
  },
  {
    what: "the rider's greatest fraction, 5 times FTP, at an FTP of 700 W: held at 2000 W",
    fileName: "a.zwo",
    text: zwo(`<SteadyState Duration="60" Power="5"/>`),
    ftp: 700,
    watts: [2000, 2000],
  },
  {
    what: "2000 W in an .erg, the most a step may ask",
    fileName: "a.erg",
    text: "[COURSE DATA]\n0 2000\n1 2000\n",
    ftp: 200,
    watts: [2000, 2000],
  },
  {
    what: "a name of 200,000 characters",
    fileName: "a.zwo",
    text: zwo(`<SteadyState Duration="60" Power="0.75"/>`, "N".repeat(200_000)),
    ftp: 200,
    watts: [150, 150],
  },
  {
    what: "a megabyte file of 10,000 steps and the most cues a file may hold",
    fileName: "a.erg",
    text: ergWithCues(10_000, MAX_CUES),
    ftp: 200,
    watts: [150, 250],
  },
];

describe("crafted workout files", () => {
  it.each(fileCases)("$what", async (c) => {
    if ("refused" in c) {
      // Stays undefined if the parser accepts the file, and the class check below then fails the
      // test. That check also rejects an unplanned exception, such as a TypeError from deep inside
      // the parser.
      let error: unknown;
      try {
        parseWorkoutFile(c.fileName, c.text);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(WorkoutFileError);
      const refusal = error as WorkoutFileError;
      expect(refusal.message).toMatch(c.refused);
      expect(refusal.line).toBe(c.line);
      return;
    }
    const workout = parseWorkoutFile(c.fileName, c.text);
    expect(workout.name.length).toBeLessThanOrEqual(MAX_NAME_LENGTH);
    // With the default thirty seconds only the beginning is ridden: for the file of 10,000 steps
    // that is about five of its six-second ramps.
    const { refused } = await ride(workout, c.ftp);
    expect(refused).toEqual([]);
    const taken = ergTaken();
    // The two bounds below depend on this check: over an empty list `Math.min` gives Infinity and
    // `Math.max` gives -Infinity, so both would pass for a ride that sent nothing.
    expect(taken.length).toBeGreaterThan(0);
    // One watt of slack is allowed below the range but none above it, where the erg limit also
    // applies if it is lower than the case's own maximum.
    expect(Math.min(...taken)).toBeGreaterThanOrEqual(c.watts[0] - 1);
    expect(Math.max(...taken)).toBeLessThanOrEqual(Math.min(c.watts[1], MAX_ERG_WATTS));
  });

  it("a megabyte of cues lands each cue on its step", () => {
    const plan = expandWorkout(parseWorkoutFile("a.erg", ergWithCues(10_000, MAX_CUES)), 200);
    // A cue's offset counts from the start of its segment, so adding that start gives its time in
    // the whole plan. The checks below use these times to show that no cue is lost, that none
    // reaches the end of its segment, and that order is kept.
    const cues = plan.segments.flatMap((s) => s.cues.map((c) => s.start + c.offset));
    expect(cues).toHaveLength(MAX_CUES);
    for (const s of plan.segments) for (const c of s.cues) expect(s.start + c.offset).toBeLessThan(s.end);
    // In time order, as the file gave them.
    expect(cues).toEqual([...cues].sort((a, b) => a - b));
  });
});

/**
 * Power is typed `unknown` so that the cases can hold values the workout types would not allow.
 */
const steady = (power: unknown) => ({ kind: "steady", seconds: 120, power });
const entry = (id: string, workout: unknown) => ({ id, fileName: `${id}.zwo`, workout });
/**
 * At the FTP of 200 W used below this asks 0.75 × 200 = 150 W, the figure the ride is checked
 * against.
 */
const good = entry("good", { name: "Good", steps: [steady({ ftp: 0.75 })] });

/**
 * In the first two records the fraction alone could be ridden, yet the unusable watts beside it
 * are enough to have the whole workout set aside.
 */
const storedCases: { what: string; workout: unknown }[] = [
  {
    what: "watts written as text beside a fraction",
    workout: { name: "S", steps: [steady({ watts: "150", ftp: 0.5 })] },
  },
  { what: "null watts beside a fraction", workout: { name: "N", steps: [steady({ watts: null, ftp: 1 })] } },
  {
    what: "a ramp stored as text",
    workout: {
      name: "R",
      steps: [{ kind: "ramp", seconds: 60, from: { watts: "100" }, to: { watts: "200" } }],
    },
  },
  { what: "power 50 times FTP", workout: { name: "F", steps: [steady({ ftp: 50 })] } },
  { what: "1e308 watts", workout: { name: "W", steps: [steady({ watts: 1e308 })] } },
  {
    what: "seconds as text",
    workout: { name: "T", steps: [{ kind: "steady", seconds: "60", power: { ftp: 1 } }] },
  },
  { what: "no steps at all", workout: { name: "E", steps: [] } },
  { what: "steps of no length", workout: { name: "Z", steps: [{ kind: "free", seconds: 0 }] } },
  { what: "a name that is not text", workout: { name: null, steps: [steady({ ftp: 1 })] } },
  {
    what: "a cue shown for seconds written as text",
    workout: {
      name: "C",
      steps: [{ ...steady({ ftp: 1 }), cues: [{ offset: 0, text: "Go", duration: "10" }] }],
    },
  },
  {
    what: "the top of a cadence range as text",
    workout: { name: "K", steps: [{ ...steady({ ftp: 1 }), cadence: 85, cadenceHigh: "95" }] },
  },
];

/**
 * Stores the value through the app's own helper, so the record itself is readable and only its
 * contents are at fault. The later cases that damage the text write to the store directly instead.
 */
async function seeded(value: unknown): Promise<KeyValueStore> {
  const store = createTestStore();
  await settle(setItemSafe(store, IMPORTED_WORKOUTS_KEY, value));
  return store;
}

describe("damaged stored workouts", () => {
  it.each(storedCases)("$what: set aside, kept as stored, and the rest listed", async ({ workout }) => {
    const bad = entry("bad", workout);
    const store = await seeded([good, bad]);
    const stored = await settle(loadImportedWorkouts(store));
    expect(stored.workouts.map((w) => w.id)).toEqual(["good"]);
    expect(stored.setAside).toEqual([{ id: "bad", fileName: "bad.zwo", reason: expect.any(String) }]);
    // Loading must not rewrite the record: the refused entry is still there, in its place, after
    // the list was read.
    expect(await settle(getItemSafe(store, IMPORTED_WORKOUTS_KEY))).toEqual([good, bad]);
    // What is listed rides inside the rule.
    await ride(stored.workouts[0]?.workout as Workout, 200);
    expect(Math.max(...ergTaken())).toBe(150);
  });

  it("a stored name of 200,000 characters is listed cut to 80", async () => {
    const store = await seeded([entry("long", { name: "L".repeat(200_000), steps: [steady({ ftp: 1 })] })]);
    const [only] = (await settle(loadImportedWorkouts(store))).workouts;
    expect(only?.workout.name).toHaveLength(MAX_NAME_LENGTH);
    // The ellipsis counts towards the limit: the cut name has exactly MAX_NAME_LENGTH characters
    // with it included.
    expect(only?.workout.name.endsWith("…")).toBe(true);
  });

  // Each row holds a title, the damage done to the text and the ids still expected. Cutting 30
  // characters ends the text inside the last entry, just after its "seconds" key, so the two
  // before it survive. The missing quote breaks the middle entry, and the intact one after it is
  // not expected back either.
  it.each([
    ["JSON cut short", (list: string) => `JSON:${list.slice(0, -30)}`, ["good", "mid"]],
    [
      "a broken element in the middle",
      (list: string) => `JSON:${list.replace('"id":"mid"', '"id":mid"')}`,
      ["good"],
    ],
    ["a list that is not JSON at all", () => "JSON:{{{{", []],
    ["a record that is not a list", () => 'JSON:{"id":"good"}', []],
    ["plain text", () => "hello", []],
  ])(
    "%s: what can be read is kept, the text is set aside under its own key, and imports go on",
    async (_what, damage, readable) => {
      const mid = entry("mid", { name: "Mid", steps: [steady({ watts: 180 })] });
      const last = entry("last", { name: "Last", steps: [steady({ watts: 190 })] });
      const text = damage(JSON.stringify([good, mid, last]));
      const store = createTestStore();
      await settle(store.setItem(IMPORTED_WORKOUTS_KEY, text));
      // A record set aside earlier is never written over.
      const at = 1_900_000_000_000;
      const earlier = `${DAMAGED_WORKOUTS_PREFIX}${at}`;
      await settle(store.setItem(earlier, "an earlier damaged record"));

      // The clock is fixed to the moment whose key is already taken, which forces a clash: the
      // damaged text must go under the same key with "-1" added, leaving the earlier record as it
      // was.
      const stored = await settle(loadImportedWorkouts(store, () => at));
      expect(stored.damaged?.keptAs).toBe(`${earlier}-1`);
      // Compared as raw text, so the copy must match what was stored character for character,
      // prefix and broken part included.
      expect(await settle(store.getItem(stored.damaged?.keptAs as string))).toBe(text);
      expect(await settle(store.getItem(earlier))).toBe("an earlier damaged record");
      expect(stored.workouts.map((w) => w.id)).toEqual(readable);

      // Adding a workout must build on what was recovered: the names read before come first and
      // the new one last. Where nothing could be read, the list holds "New" alone.
      const after = await settle(
        addImportedWorkout(store, "new.erg", { name: "New", steps: [steady({ watts: 200 })] } as Workout),
      );
      expect(after.workouts.map((w) => w.workout.name)).toEqual([
        ...stored.workouts.map((w) => w.workout.name),
        "New",
      ]);
      // The record is sound again: read as a whole, with nothing more to set aside.
      expect((await settle(loadImportedWorkouts(store))).damaged).toBeUndefined();
    },
  );
});

/*
 * Builds the list of ready-made workouts as plain step data. Small helpers turn minutes and whole
 * percentages into the seconds and FTP fractions that steps carry, and the list nests their
 * results, since a repeat holds steps or further repeats. It is all computed once, when the module
 * loads, so importers share the same objects. Only the ramp test gives its power in watts, and it
 * alone sets estimatesFtp.
 */
import type { Cue, Step, Workout } from "./workoutModel";

/**
 * Steps hold power as a fraction of FTP while the list is written in percent: 68 becomes 0.68,
 * which is 136 W at an FTP of 200.
 */
const pct = (p: number) => ({ ftp: p / 100 });
/**
 * Takes minutes, so steady(40, 68) lasts 2400 s; the 15, 20, 40 and 285 second steps are written
 * out as literals instead. A missing or empty label leaves the key out altogether rather than
 * storing undefined, and cadence and cues appear only when extra brings them.
 */
const steady = (
  minutes: number,
  p: number,
  label?: string,
  extra: { cadence?: number; cues?: Cue[] } = {},
): Step =>
  ({ kind: "steady", seconds: minutes * 60, power: pct(p), ...(label ? { label } : {}), ...extra }) as Step;
/**
 * The order of from and to sets the direction: 45 to 70 climbs, 65 to 40 falls. Both are
 * percentages of FTP.
 */
const ramp = (minutes: number, from: number, to: number, label: string): Step => ({
  kind: "ramp",
  seconds: minutes * 60,
  from: pct(from),
  to: pct(to),
  label,
});
/**
 * The steps may be repeats themselves. Over-unders nests four rounds of 3 minutes, then 4 minutes
 * easy, in three blocks: 3 × (12 + 4) = 48 minutes between warm-up and cool-down.
 */
const repeat = (times: number, steps: Step[]): Step => ({ kind: "repeat", times, steps });
/**
 * Builds a new step on each call, so no two sessions share a warm-up object.
 */
const warmUp = (minutes = 10): Step => ramp(minutes, 45, 70, "Warm-up");
const coolDown = (minutes = 10): Step => ramp(minutes, 65, 40, "Cool-down");

/** A minute-by-minute ramp in watts, so every rider meets the same steps whatever FTP is set. */
function rampTestSteps(): Step[] {
  // The opening five minutes sit below the first ramp step of 120 W.
  const steps: Step[] = [
    {
      kind: "steady",
      seconds: 300,
      power: { watts: 100 },
      label: "Warm-up",
      cues: [{ offset: 0, text: "Spin easy; the ramp starts in 5 minutes" }],
    },
  ];
  // Step i asks for 120 + 20 × i watts: 120 W at i = 0, 300 W at i = 9 and 600 W at i = 24, the
  // last. A best minute of 300 W makes ftpFromBestMinute return 225.
  for (let i = 0; i < 25; i++) {
    // Each step lasts 60 s, the same length BestMinute averages over, so a fully ridden step can
    // fill its window alone. With other lengths the best minute would mix steps.
    steps.push({
      kind: "steady",
      seconds: 60,
      power: { watts: 120 + 20 * i },
      label: `Ramp step ${i + 1}`,
      ...(i === 0
        ? { cues: [{ offset: 0, text: "Ride each minute until you cannot hold it, then stop" }] }
        : {}),
    });
  }
  // Comes after all 25 steps, at 300 + 25 × 60 = 1800 s on the timeline.
  steps.push({ kind: "steady", seconds: 300, power: { watts: 90 }, label: "Cool-down" });
  return steps;
}

export interface LibraryWorkout extends Workout {
  /**
   * Must stay unique within the list, as it is what tells two sessions apart.
   */
  id: string;
  /**
   * A heading for the session that several may share, such as VO2max; not to be confused with the
   * kind of a step, which selects its shape.
   */
  kind: string;
}

/** The built-in sessions, in the order they are offered. */
export const LIBRARY: readonly LibraryWorkout[] = [
  {
    id: "endurance-60",
    kind: "Endurance",
    name: "Endurance hour",
    description: "A steady aerobic hour in zone 2.",
    steps: [warmUp(), steady(40, 68, "Endurance", { cadence: 90 }), coolDown()],
  },
  {
    id: "recovery-30",
    kind: "Recovery",
    name: "Recovery spin",
    description: "Thirty easy minutes to loosen the legs.",
    steps: [
      ramp(5, 40, 50, "Warm-up"),
      steady(20, 50, "Easy", { cadence: 95 }),
      ramp(5, 50, 40, "Cool-down"),
    ],
  },
  {
    id: "tempo-3x15",
    kind: "Tempo",
    name: "Tempo 3×15",
    description: "Three 15-minute blocks at tempo with 5 minutes easy between.",
    steps: [warmUp(), repeat(3, [steady(15, 80, "Tempo"), steady(5, 55, "Easy")]), coolDown(5)],
  },
  {
    id: "sweet-spot-3x12",
    kind: "Sweet spot",
    name: "Sweet spot 3×12",
    description: "Three 12-minute efforts just under threshold.",
    steps: [warmUp(), repeat(3, [steady(12, 90, "Sweet spot"), steady(4, 55, "Recover")]), coolDown()],
  },
  {
    id: "threshold-2x20",
    kind: "Threshold",
    name: "Threshold 2×20",
    description: "Two 20-minute efforts at threshold, the classic FTP builder.",
    steps: [
      warmUp(),
      steady(20, 97, "Threshold", { cues: [{ offset: 0, text: "Settle in: 20 minutes at threshold" }] }),
      steady(5, 55, "Recover"),
      steady(20, 97, "Threshold"),
      coolDown(),
    ],
  },
  {
    id: "vo2max-5x3",
    kind: "VO2max",
    name: "VO2max 5×3",
    description: "Five 3-minute efforts at 115 % with equal recovery.",
    steps: [
      warmUp(12),
      repeat(5, [steady(3, 115, "VO2max", { cadence: 100 }), steady(3, 55, "Recover")]),
      coolDown(),
    ],
  },
  {
    id: "over-unders",
    kind: "Threshold",
    name: "Over-unders 3×12",
    description: "Three blocks of 2 minutes under and 1 minute over threshold.",
    steps: [
      warmUp(),
      repeat(3, [repeat(4, [steady(2, 95, "Under"), steady(1, 105, "Over")]), steady(4, 55, "Recover")]),
      coolDown(),
    ],
  },
  {
    id: "forty-twenty",
    kind: "VO2max",
    name: "40/20s",
    description: "Two sets of ten 40-second surges with 20 seconds easy.",
    steps: [
      warmUp(),
      repeat(2, [
        repeat(10, [
          { kind: "steady", seconds: 40, power: pct(120), label: "On" },
          { kind: "steady", seconds: 20, power: pct(50), label: "Off" },
        ]),
        steady(5, 50, "Recover"),
      ]),
      coolDown(),
    ],
  },
  {
    id: "sprints-6x15",
    kind: "Sprints",
    name: "Sprints 6×15 s",
    description: "Six all-out 15-second sprints with long recoveries.",
    steps: [
      warmUp(15),
      repeat(6, [
        {
          kind: "steady",
          seconds: 15,
          power: pct(200),
          label: "Sprint",
          cadence: 110,
          cues: [{ offset: 0, text: "Go!" }],
        },
        { kind: "steady", seconds: 285, power: pct(50), label: "Recover" },
      ]),
      coolDown(),
    ],
  },
  {
    id: "pyramid",
    kind: "VO2max",
    name: "Pyramid",
    description: "1-2-3-4-3-2-1 minutes at 108 %, each followed by as long easy.",
    steps: [
      warmUp(),
      ...[1, 2, 3, 4, 3, 2, 1].flatMap((m) => [steady(m, 108, "Hard"), steady(m, 55, "Easy")]),
      coolDown(),
    ],
  },
  {
    id: "cadence-drills",
    kind: "Endurance",
    name: "Cadence drills",
    description: "Endurance power with high and low cadence blocks.",
    steps: [
      warmUp(),
      repeat(4, [
        steady(3, 70, "High cadence", { cadence: 110 }),
        steady(3, 70, "Low cadence", { cadence: 60 }),
        steady(2, 60, "Easy", { cadence: 90 }),
      ]),
      coolDown(),
    ],
  },
  {
    id: "ramp-test",
    kind: "Test",
    name: "Ramp test",
    description: "One-minute steps rising 20 W until you stop; estimates FTP as 75 % of your best minute.",
    steps: rampTestSteps(),
    estimatesFtp: true,
  },
];

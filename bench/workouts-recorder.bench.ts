// Recording cost must not grow with the ride: the second million samples added to one workout
// (without an id, as before its first save) should take about as long as the first million.
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { Workout } from "../src/workouts/Workout";

// A full collection before each run, so neither pays for the garbage of what ran before it.
setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const MILLION = 1_000_000;
const T0 = Date.UTC(2026, 0, 1);

function addMillion(w: Workout, from: number): number {
  const start = process.hrtime.bigint();
  for (let i = from; i < from + MILLION; i++) {
    w.addSample(T0 + i * 500, 150 + (i % 97), 85 + (i % 13), 8 + (i % 5) / 10, true);
  }
  return Number(process.hrtime.bigint() - start) / 1e6;
}

// Warm-up on a throwaway workout through both millions, so both measured runs use code optimised
// for a workout of that size too (warmed on the first million only, the first measured million
// ran slower than the second, and the ratio fell below its bound on a busy machine).
{
  const throwaway = new Workout(T0);
  addMillion(throwaway, 0);
  addMillion(throwaway, MILLION);
}

const workout = new Workout(T0);
gc();
const firstMs = addMillion(workout, 0);
gc();
const secondMs = addMillion(workout, MILLION);
const ratio = secondMs / firstMs;

console.log(`recorder-first-million-ms: ${firstMs.toFixed(0)} ms`);
console.log(`recorder-second-million-ms: ${secondMs.toFixed(0)} ms`);
console.log(`recorder-second-million-ratio: ${ratio.toFixed(2)} ratio`);
if (workout.minutes.length !== Math.ceil((2 * MILLION * 500) / 60000)) {
  console.error(`unexpected minute count ${workout.minutes.length}`);
  process.exitCode = 1;
}
if (ratio < 0.5 || ratio > 2) {
  console.error("recorder-second-million-ratio outside 0.5..2");
  process.exitCode = 1;
}

// Exporting a 10-hour ride sampled twice a second as FIT: total time, and the longest stretch of
// work between two yields to the event loop (what would freeze the screen).
import { performance } from "node:perf_hooks";
import { convertToFit } from "../src/workouts/fit";
import { yieldToEventLoop } from "../src/workouts/tcx";
import { Workout } from "../src/workouts/Workout";

const T0 = Date.UTC(2026, 0, 1, 6);
const SAMPLES = 10 * 3600 * 2;

function tenHourRide(): Workout {
  const w = new Workout(T0);
  for (let i = 1; i <= SAMPLES; i++) {
    const power = Math.round(200 + 80 * Math.sin(i / 300) + (i % 9));
    w.addSample(T0 + i * 500 + (i % 3), power, 80 + (i % 15), 8 + Math.sin(i / 500) * 2, false);
  }
  return w;
}

async function measure(): Promise<{ totalMs: number; longestStepMs: number; size: number }> {
  const workout = tenHourRide();
  let longestStepMs = 0;
  let stepStart = performance.now();
  const yieldFn = async () => {
    longestStepMs = Math.max(longestStepMs, performance.now() - stepStart);
    await yieldToEventLoop();
    stepStart = performance.now();
  };
  const start = performance.now();
  const fit = await convertToFit(workout, undefined, { yieldFn });
  const end = performance.now();
  longestStepMs = Math.max(longestStepMs, end - stepStart); // the last step closes the file
  return { totalMs: end - start, longestStepMs, size: fit.length };
}

await measure(); // warm-up, and the SDK's first load
const runs = [await measure(), await measure(), await measure()];
const median = <T>(xs: T[], f: (x: T) => number) => xs.map(f).sort((a, b) => a - b)[1];
const totalMs = median(runs, (r) => r.totalMs);
const longestStepMs = median(runs, (r) => r.longestStepMs);

console.log(`fit-10h-ms: ${totalMs.toFixed(0)} ms`);
console.log(`fit-10h-longest-step-ms: ${longestStepMs.toFixed(2)} ms`);
console.log(`fit-10h-file-size: ${(runs[0].size / 1024 / 1024).toFixed(1)} MB`);
if (longestStepMs >= 16) {
  console.error("fit-10h-longest-step-ms not under 16 ms");
  process.exitCode = 1;
}

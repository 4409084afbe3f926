// The ride the export benchmarks convert: ten hours sampled twice a second, and the measurement
// of a conversion's total time and its longest stretch between two yields to the event loop
// (what would freeze the screen).
import { performance } from "node:perf_hooks";
import { yieldToEventLoop } from "../src/workouts/tcx";
import { Workout } from "../src/workouts/Workout";

const T0 = Date.UTC(2026, 0, 1, 6);
const SAMPLES = 10 * 3600 * 2;

export function tenHourRide(): Workout {
  const w = new Workout(T0);
  for (let i = 1; i <= SAMPLES; i++) {
    const power = Math.round(200 + 80 * Math.sin(i / 300) + (i % 9));
    w.addSample(T0 + i * 500 + (i % 3), power, 80 + (i % 15), 8 + Math.sin(i / 500) * 2, false);
  }
  return w;
}

export interface ExportRun {
  totalMs: number;
  longestStepMs: number;
  size: number;
}

type Convert = (workout: Workout, yieldFn: () => Promise<void>) => Promise<{ length: number }>;

async function measureOnce(convert: Convert): Promise<ExportRun> {
  const workout = tenHourRide();
  let longestStepMs = 0;
  let stepStart = performance.now();
  const yieldFn = async () => {
    longestStepMs = Math.max(longestStepMs, performance.now() - stepStart);
    await yieldToEventLoop();
    stepStart = performance.now();
  };
  const start = performance.now();
  const out = await convert(workout, yieldFn);
  const end = performance.now();
  longestStepMs = Math.max(longestStepMs, end - stepStart); // the last step finishes the file
  return { totalMs: end - start, longestStepMs, size: out.length };
}

/** One warm-up, then the median of three runs. */
export async function measureExport(convert: Convert): Promise<ExportRun> {
  await measureOnce(convert);
  const runs = [await measureOnce(convert), await measureOnce(convert), await measureOnce(convert)];
  const median = (f: (r: ExportRun) => number) => runs.map(f).sort((a, b) => a - b)[1];
  return {
    totalMs: median((r) => r.totalMs),
    longestStepMs: median((r) => r.longestStepMs),
    size: runs[0].size,
  };
}

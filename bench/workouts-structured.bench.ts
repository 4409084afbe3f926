// Structured workouts: reading a 200-step .zwo file, a megabyte .erg of steps and cues (under
// 200 ms), and the plan's target lookup that the trainer timeline runs at every 50 ms tick (it
// must stay well under 5 µs).
import { parseWorkoutFile } from "../src/riding/structured/importWorkout";
import { StructuredTimeline } from "../src/riding/structured/StructuredTimeline";
import { expandWorkout, MAX_CUES, targetAt } from "../src/riding/structured/workoutModel";

function zwoOf(steps: number): string {
  const lines: string[] = [];
  for (let i = 0; i < steps; i++) {
    const kind = i % 4;
    if (kind === 0)
      lines.push(
        `    <SteadyState Duration="${30 + (i % 7) * 10}" Power="${(0.5 + (i % 9) * 0.05).toFixed(2)}" Cadence="90"/>`,
      );
    else if (kind === 1)
      lines.push(
        `    <Ramp Duration="120" PowerLow="0.55" PowerHigh="0.95"><textevent timeoffset="10" message="Step ${i}"/></Ramp>`,
      );
    else if (kind === 2)
      lines.push(
        `    <IntervalsT Repeat="3" OnDuration="40" OffDuration="20" OnPower="1.2" OffPower="0.5"/>`,
      );
    else lines.push(`    <FreeRide Duration="60"/>`);
  }
  return `<?xml version="1.0"?>\n<workout_file>\n  <name>Bench &amp; steps</name>\n  <workout>\n${lines.join("\n")}\n  </workout>\n</workout_file>\n`;
}

const text = zwoOf(200);
for (let i = 0; i < 20; i++) parseWorkoutFile("bench.zwo", text);
const runs = 200;
const times: number[] = [];
for (let i = 0; i < runs; i++) {
  const t0 = performance.now();
  parseWorkoutFile("bench.zwo", text);
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const median = times[runs >> 1] as number;
console.log(
  `workout-import-zwo-ms: ${median.toFixed(3)} ms (median of ${runs}, ${(text.length / 1024).toFixed(1)} kB, 200 steps)`,
);

// Linear time: four times the steps should cost about four times as long.
const big = zwoOf(800);
const tBig0 = performance.now();
for (let i = 0; i < 20; i++) parseWorkoutFile("big.zwo", big);
const bigMs = (performance.now() - tBig0) / 20;
console.log(
  `workout-import-zwo-800-steps-ms: ${bigMs.toFixed(3)} ms (x${(bigMs / median).toFixed(1)} for x4 the steps)`,
);

// A megabyte .erg at the bounds a file may reach: 10,000 steps, and 5,000 cues to match to them.
function ergWithCues(steps: number, cues: number): string {
  const points = Array.from({ length: steps + 1 }, (_, i) => `${(i / 10).toFixed(1)} ${i % 2 ? 250 : 150}`);
  const seconds = steps * 6;
  const texts = Array.from(
    { length: cues },
    (_, i) =>
      `${Math.floor((i * seconds) / cues)}\tCue ${i}: ${"keep the cadence up and breathe ".repeat(5)}`,
  );
  return `[COURSE DATA]\n${points.join("\n")}\n[END COURSE DATA]\n[COURSE TEXT]\n${texts.join("\n")}\n[END COURSE TEXT]\n`;
}
const cueFile = ergWithCues(10_000, MAX_CUES);
// And a megabyte of nothing but cues, refused at the first cue past the bound.
const onlyCues = `[COURSE DATA]\n0 100\n10 100\n[END COURSE DATA]\n[COURSE TEXT]\n${Array.from({ length: 65_000 }, (_, i) => `${i}\tgo go go`).join("\n")}\n`;
const medianMs = (run: () => void, n: number): number => {
  for (let i = 0; i < 3; i++) run();
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    run();
    ms.push(performance.now() - t);
  }
  ms.sort((x, y) => x - y);
  return ms[n >> 1] as number;
};
const cuesMs = medianMs(() => parseWorkoutFile("cues.erg", cueFile), 21);
const refusedMs = medianMs(() => {
  try {
    parseWorkoutFile("cues.erg", onlyCues);
  } catch {
    // Refused, as it should be.
  }
}, 21);
console.log(
  `workout-import-1mb-cues-ms: ${cuesMs.toFixed(3)} ms (median of 21, ${(cueFile.length / 1024).toFixed(0)} kB, 10000 steps, ${MAX_CUES} cues; target under 200 ms)`,
);
console.log(
  `workout-import-1mb-cues-refused-ms: ${refusedMs.toFixed(3)} ms (${(onlyCues.length / 1024).toFixed(0)} kB of cues, refused past ${MAX_CUES})`,
);
if (cuesMs >= 200) {
  console.error("workout-import-1mb-cues-ms not under 200 ms");
  process.exitCode = 1;
}

const plan = expandWorkout(parseWorkoutFile("bench.zwo", text), 250);
const timeline = new StructuredTimeline(plan);
// Ticks as the controller makes them: 50 ms apart, through the whole plan and around again.
const ticks = 2_000_000;
let sink = 0;
const step = 0.05;
const t0 = performance.now();
for (let i = 0; i < ticks; i++) {
  if (i % 4000 === 0) timeline.restartClock();
  timeline.tick((i % 4000) * step, step, 200);
  sink += timeline.getErgWatts();
}
const tickUs = ((performance.now() - t0) * 1000) / ticks;
// A cold lookup with no hint: a binary search over the whole plan.
const lookups = 2_000_000;
const t1 = performance.now();
for (let i = 0; i < lookups; i++) sink += targetAt(plan, (i * 7.77) % plan.totalSeconds) ?? 0;
const lookupUs = ((performance.now() - t1) * 1000) / lookups;
console.log(
  `workout-tick-us: ${tickUs.toFixed(3)} µs (${plan.segments.length} segments; ${sink > 0 ? "ok" : "?"})`,
);
console.log(`workout-target-lookup-cold-us: ${lookupUs.toFixed(3)} µs`);
if (tickUs >= 5) {
  console.error("workout-tick-us not under 5 µs");
  process.exitCode = 1;
}

// Exporting a 10-hour ride sampled twice a second as FIT: total time, and the longest stretch of
// work between two yields to the event loop (what would freeze the screen).
import { convertToFit } from "../src/workouts/fit";
import { measureExport } from "./tenHourRide";

// The first (warm-up) run also loads the SDK.
const { totalMs, longestStepMs, size } = await measureExport((w, yieldFn) =>
  convertToFit(w, undefined, { yieldFn }),
);

console.log(`fit-10h-ms: ${totalMs.toFixed(0)} ms`);
console.log(`fit-10h-longest-step-ms: ${longestStepMs.toFixed(2)} ms`);
console.log(`fit-10h-file-size: ${(size / 1024 / 1024).toFixed(1)} MB`);
if (longestStepMs >= 16) {
  console.error("fit-10h-longest-step-ms not under 16 ms");
  process.exitCode = 1;
}

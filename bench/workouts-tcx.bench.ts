// Converting a 10-hour ride sampled twice a second to TCX: total time, and the longest stretch of
// work between two yields to the event loop (what would freeze the screen).
import { convertToTcx } from "../src/workouts/tcx";
import { measureExport } from "./tenHourRide";

const { totalMs, longestStepMs, size } = await measureExport((w, yieldFn) =>
  convertToTcx(w, undefined, { yieldFn }),
);

console.log(`tcx-10h-total-ms: ${totalMs.toFixed(0)} ms`);
console.log(`tcx-10h-longest-step-ms: ${longestStepMs.toFixed(2)} ms`);
console.log(`tcx-10h-document-size: ${(size / 1024 / 1024).toFixed(1)} MB`);
if (longestStepMs >= 16) {
  console.error("tcx-10h-longest-step-ms not under 16 ms");
  process.exitCode = 1;
}

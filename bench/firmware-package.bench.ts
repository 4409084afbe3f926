// Reading firmware packages as the app does before it offers one: the shipped demo package, and
// two 3.8 MB archives whose entries inflate to 1.3 GB each, one declaring those sizes and one
// hiding them behind the sizes of a real package. Figures: the median of 15 reads, in ms.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { readDfuPackage } from "../src/platform/zip/dfuPackage";
import { firmwareBombPackage } from "../src/platform/zip/testing/zipBomb";

function medianMs(read: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const start = performance.now();
    try {
      read();
    } catch {
      // A refusal is the outcome measured.
    }
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[7];
}

const demo = new Uint8Array(readFileSync(new URL("../public/firmware/demo/powermeter.zip", import.meta.url)));
const declared = firmwareBombPackage(true);
const hidden = firmwareBombPackage(false);
console.log(`firmware-package-read-ms: ${medianMs(() => readDfuPackage(demo)).toFixed(2)} ms`);
console.log(`firmware-bomb-declared-refusal-ms: ${medianMs(() => readDfuPackage(declared)).toFixed(2)} ms`);
console.log(`firmware-bomb-hidden-refusal-ms: ${medianMs(() => readDfuPackage(hidden)).toFixed(2)} ms`);

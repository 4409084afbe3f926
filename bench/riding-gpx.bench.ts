// Importing a 50,000-point GPX track (about 350 km, timestamps and noisy elevation) into a rideable
// course: parse, distances, elevation smoothing and the summary. Then a crafted file of 30,000
// point tags never closed, which a reader that looks ahead for each end tag takes quadratic time on.
import { performance } from "node:perf_hooks";
import { makeGpx, makeUnclosedGpx } from "../scripts/gpxFixture";
import { GpxImportError, gpxToCourse } from "../src/riding/gpx/gpxCourse";

function medianMs(runs: number, work: () => void): number {
  work(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

const text = makeGpx({ points: 50_000, seed: 3 });
const importMs = medianMs(5, () => {
  if (gpxToCourse(text).streams[0].data.length !== 50_000) throw new Error("lost points");
});
console.log(`gpx-import-50k-ms: ${importMs.toFixed(1)} ms`);
console.log(`gpx-import-50k-file-size: ${(text.length / 1024 / 1024).toFixed(1)} MB`);

// As the page gets it: bytes, decoded in the encoding the file declares.
const crafted = new TextEncoder().encode(makeUnclosedGpx(30_000));
const redosMs = medianMs(5, () => {
  try {
    gpxToCourse(crafted, "crafted.gpx");
  } catch (error) {
    if (error instanceof GpxImportError) return;
    throw error;
  }
  throw new Error("the crafted file was accepted");
});
console.log(`gpx-import-redos-ms: ${redosMs.toFixed(1)} ms`);
console.log(`gpx-import-redos-file-size: ${(crafted.length / 1024 / 1024).toFixed(2)} MB`);

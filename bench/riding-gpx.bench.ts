// Importing a 50,000-point GPX track (about 350 km, timestamps and noisy elevation) into a rideable
// course: parse, distances, elevation smoothing and the summary.
import { performance } from "node:perf_hooks";
import { makeGpx } from "../scripts/gpxFixture";
import { gpxToCourse } from "../src/riding/gpx/gpxCourse";

const text = makeGpx({ points: 50_000, seed: 3 });
gpxToCourse(text); // warm-up
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  const start = performance.now();
  const course = gpxToCourse(text);
  times.push(performance.now() - start);
  if (course.streams[0].data.length !== 50_000) throw new Error("lost points");
}
times.sort((a, b) => a - b);
console.log(`gpx-import-50k-ms: ${times[2].toFixed(1)} ms`);
console.log(`gpx-import-50k-file-size: ${(text.length / 1024 / 1024).toFixed(1)} MB`);

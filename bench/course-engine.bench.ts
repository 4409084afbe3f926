// One tick of a course ride on a 10,000-point course, and the 50 look-ahead positions of one
// redraw of the road ahead; both in microseconds per call, median of several rounds.
import { performance } from "node:perf_hooks";
import { CourseTimeline } from "../src/riding/course/CourseTimeline";
import type { CourseStreams } from "../src/riding/course/courseTypes";

const N = 10_000;
/**
 * Points lie 2.5 m apart, so the last of the 10,000 is at 24,997.5 m.
 */
function course(): CourseStreams {
  const distance = Array.from({ length: N }, (_, i) => i * 2.5);
  return [
    { type: "latlng", data: distance.map((d) => [42 + d / 111_000, 2.8 + Math.sin(d / 900) / 100]) },
    { type: "distance", data: distance },
    { type: "altitude", data: distance.map((d) => 100 + 40 * Math.sin(d / 700)) },
  ];
}

/**
 * Both loops add their results here, so the work has a used outcome, and one NaN would persist to
 * the check at the end.
 */
let sink = 0;
const timeline = new CourseTimeline(course(), [], (r) => {
  sink += r.speed;
});

function tickRound(ticks: number): number {
  // Carries on from the timeline's elapsed time, in seconds, instead of restarting at zero each
  // round.
  let t = timeline.getElapsedTimeMs() / 1000;
  const start = performance.now();
  for (let i = 0; i < ticks; i++) {
    t += 0.05;
    timeline.tick(t, 0.05, 200 + (i % 50));
  }
  return ((performance.now() - start) * 1000) / ticks;
}

function lookaheadRound(frames: number): number {
  const start = performance.now();
  for (let f = 0; f < frames; f++) {
    // Wrapping at 24,000 m keeps the farthest look-ahead, 480 + 20 + 20 = 520 m, short of the
    // course's end.
    timeline.rideDistance = (f * 7.3) % 24_000;
    for (let n = 0; n < 500; n += 20) {
      sink += timeline.getPositionAheadBy(n, 20).altitude;
      sink += timeline.getPositionAheadBy(n + 20, 20).altitude;
    }
  }
  return ((performance.now() - start) * 1000) / frames;
}

/**
 * Sorts in place, which is fine for these throwaway arrays; of 7 rounds it takes index 3.
 */
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
// Warm-up rounds with discarded timings, so compilation weighs less on the measured ones.
tickRound(50_000);
lookaheadRound(5_000);
const tick = median(Array.from({ length: 7 }, () => tickRound(100_000)));
const lookahead = median(Array.from({ length: 7 }, () => lookaheadRound(10_000)));
if (!Number.isFinite(sink)) throw new Error("the course engine produced no numbers");
console.log(`course-tick-us: ${tick.toFixed(3)} us`);
console.log(`course-lookahead-us: ${lookahead.toFixed(3)} us`);

import type { PauseRule } from "./pauses";
import { bestPowers } from "./rideAnalysis";
import { CURVE_WINDOWS, MAX_BEST_WATTS } from "./summaryBestPowers";
import type { WorkoutSample } from "./WorkoutMinute";

/** Sample-window steps worked out between two looks at the clock: about a millisecond of work. */
const STEPS_PER_SLICE = 200_000;

/**
 * A ride's best powers over CURVE_WINDOWS, in slices: each `next()` works out as many windows as
 * fit in about a millisecond (at least one), so a caller can hand the event loop back between
 * slices of a long ride. The last result is the curve: W per window, null where no stretch of
 * riding is that long.
 */
export function* bestPowerCurveSlices(
  samples: readonly WorkoutSample[],
  rule: PauseRule,
): Generator<void, (number | null)[], void> {
  const perSlice = Math.max(1, Math.floor(STEPS_PER_SLICE / Math.max(1, samples.length)));
  const watts: (number | null)[] = [];
  for (let i = 0; i < CURVE_WINDOWS.length; i += perSlice) {
    const windows = CURVE_WINDOWS.slice(i, i + perSlice);
    for (const w of bestPowers(samples, windows, rule)) {
      watts.push(w === undefined ? null : Math.min(MAX_BEST_WATTS, w));
    }
    if (i + perSlice < CURVE_WINDOWS.length) yield;
  }
  return watts;
}

/** The whole curve at once, for a ride short enough to take in one go. */
export function bestPowerCurve(samples: readonly WorkoutSample[], rule: PauseRule): (number | null)[] {
  const slices = bestPowerCurveSlices(samples, rule);
  for (;;) {
    const step = slices.next();
    if (step.done) return step.value;
  }
}

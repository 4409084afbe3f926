import { type PauseRule, pauseRuleOf, riddenMs } from "./pauses";
import type { WorkoutSample } from "./WorkoutMinute";

// A ride's average heart rate, which its detail shows and its summary keeps for the list.

/**
 * bpm over the riding, each sample's rate weighted by the time ridden since the sample before
 * it under the ride's pause rule; the first rate alone where no time was ridden with one;
 * undefined for a ride whose samples carry none. The samples are a ride's as read
 * (`rideSamples`), whose rates are checked already.
 */
export function averageHeartRate(
  samples: readonly WorkoutSample[],
  rule: PauseRule = pauseRuleOf([samples]),
): number | undefined {
  let beats = 0;
  let seconds = 0;
  let first: number | undefined;
  for (let k = 0; k < samples.length; k++) {
    const bpm = samples[k].heartRate;
    if (bpm === undefined) continue;
    first ??= bpm;
    const dt = k === 0 ? 0 : Math.max(0, riddenMs(samples[k].time - samples[k - 1].time, rule) / 1000);
    beats += bpm * dt;
    seconds += dt;
  }
  return seconds > 0 ? beats / seconds : first;
}

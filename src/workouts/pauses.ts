import { RIDE_GAP_MS } from "./rideDistance";
import type { WorkoutSample } from "./WorkoutMinute";

// A unit whose wheel stands still sends nothing new, so a stop shows as a gap between samples.
// Rides recorded since pauses were kept apart count no riding time and no work across such a
// gap, nor across a sample whose clock went back; rides stored before count every interval as
// it is, and keep their figures.

/** The longest interval a ride counts as riding, in ms; null for rides stored before pauses were kept apart. */
export type PauseRule = number | null;

/** Longer than this between two samples, the rider was not riding: the same 10 s the distance already ignored. */
export const PAUSE_AFTER_MS = RIDE_GAP_MS;

/** The ms of riding between two samples `ms` apart. */
export function riddenMs(ms: number, rule: PauseRule): number {
  if (rule === null) return ms;
  return ms > 0 && ms <= rule ? ms : 0;
}

/** True where the interval between two samples `ms` apart is a pause: the next sample begins a new stretch. */
export function isPause(ms: number, rule: PauseRule): boolean {
  return rule !== null && ms > rule;
}

/**
 * The rule stored samples were recorded under, told by the sums each sample carries: across an
 * interval the two rules count differently (longer than the pause, or a clock gone back), a ride
 * kept apart carries the same time sum on both sides, which an older ride never does. An older
 * ride is one where such intervals all carry time; where none tells the rules apart both count
 * alike, and the current rule is given. (A minute record lost from a ride kept apart looks like
 * an older ride's gap, and is then counted as the riding it held.)
 */
export function pauseRuleOf(minutes: Iterable<readonly WorkoutSample[]>): PauseRule {
  let previous: WorkoutSample | undefined;
  let older = false;
  for (const samples of minutes) {
    for (const s of samples) {
      if (!Number.isFinite(s?.time)) continue;
      if (previous !== undefined) {
        const ms = s.time - previous.time;
        const telling = ms > PAUSE_AFTER_MS || ms < 0;
        if (telling && Number.isFinite(s.timeSum) && Number.isFinite(previous.timeSum)) {
          if (s.timeSum === previous.timeSum) return PAUSE_AFTER_MS;
          older = true;
        }
      }
      previous = s;
    }
  }
  return older ? null : PAUSE_AFTER_MS;
}

import type { IntervalPhase } from "../intervalPlan";
import type { Cue } from "./cueSpeaker";

/** The last seconds of a step that are counted out, latest first to be checked. */
const COUNT = [1, 2, 3] as const;

/** A length as it is said: whole minutes in minutes, anything else in seconds. */
export function spokenLength(seconds: number): string {
  const s = Math.round(seconds);
  if (s >= 60 && s % 60 === 0) return s === 60 ? "1 minute" : `${s / 60} minutes`;
  return s === 1 ? "1 second" : `${s} seconds`;
}

/** The words for an interval that begins: "Hard interval. 260 watts for 1 minute." */
export function intervalStepText(phase: IntervalPhase, seconds: number): string {
  const name = phase.onLowInterval ? "Rest interval" : "Hard interval";
  return `${name}. ${Math.round(phase.ergWatts)} watts for ${spokenLength(seconds)}.`;
}

/**
 * The cues between two ticks of an interval plan: the interval that began (the first tick of a
 * plan begins one), or the count of the one under way as it passes 3, 2 and 1 seconds left. A
 * tick that jumps over more than one count says only the latest: the earlier ones are past.
 */
export function intervalCues(
  before: IntervalPhase | undefined,
  now: IntervalPhase,
  lengths: { restSeconds: number; hardSeconds: number },
): Cue[] {
  const began =
    before === undefined ||
    before.onLowInterval !== now.onLowInterval ||
    now.secondsLeft > before.secondsLeft;
  if (began) {
    const seconds = now.onLowInterval ? lengths.restSeconds : lengths.hardSeconds;
    return [{ kind: "step", text: intervalStepText(now, seconds) }];
  }
  const passed = COUNT.find((k) => before.secondsLeft > k && now.secondsLeft <= k);
  return passed === undefined ? [] : [{ kind: "countdown", text: String(passed) }];
}

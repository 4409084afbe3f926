/*
 * Runs an interval plan through ticks of made-up time, passing each phase with the one before it
 * to the cue code, and checks which words come out and when.
 */
import { describe, expect, it } from "vitest";
import { type IntervalPhase, phaseAt, type RunningPlan } from "../intervalPlan";
import type { Cue } from "./cueSpeaker";
import { intervalCues, spokenLength } from "./intervalCues";

const plan: RunningPlan = { restWatts: 100, hardWatts: 260.4, restSeconds: 5, hardSeconds: 60 };

/** The cues of a plan ticked every `stepS` seconds from 0 to `untilS`, each with its time. */
function cuesOver(untilS: number, stepS: number): [number, string][] {
  const said: [number, string][] = [];
  let before: IntervalPhase | undefined;
  // Time is worked out from the whole number k, so errors don't add up over 1320 ticks; the 1e-9
  // keeps a last tick that lands a hair past the end.
  for (let k = 0; k * stepS <= untilS + 1e-9; k++) {
    const t = Math.round(k * stepS * 1000) / 1000;
    const now = phaseAt(plan, t);
    for (const cue of intervalCues(before, now, plan)) said.push([t, `${cue.kind}: ${cue.text}`]);
    before = now;
  }
  return said;
}

describe("an interval plan's cues", () => {
  it("says each interval as it begins and counts its last 3 seconds, at the tick that passes each count", () => {
    expect(cuesOver(66, 0.05)).toEqual([
      [0, "step: Rest interval. 100 watts for 5 seconds."],
      [2, "countdown: 3"],
      [3, "countdown: 2"],
      [4, "countdown: 1"],
      [5, "step: Hard interval. 260 watts for 1 minute."],
      [62, "countdown: 3"],
      [63, "countdown: 2"],
      [64, "countdown: 1"],
      [65, "step: Rest interval. 100 watts for 5 seconds."],
    ]);
  });

  it("a tick that jumps over counts says only the latest", () => {
    const at = (t: number) => phaseAt(plan, t);
    // Seconds left go from 3.5 to 1.5, passing both 3 and 2; the smallest count passed wins, so
    // "2" is said.
    expect(intervalCues(at(1.5), at(3.5), plan)).toEqual<Cue[]>([{ kind: "countdown", text: "2" }]);
    expect(intervalCues(at(1.5), at(4.5), plan)).toEqual<Cue[]>([{ kind: "countdown", text: "1" }]);
    // From 1.8 to 1.1 seconds left no whole count is crossed.
    expect(intervalCues(at(3.2), at(3.9), plan)).toEqual([]);
  });

  it.each([
    [60, "1 minute"],
    [120, "2 minutes"],
    [90, "90 seconds"],
    [1, "1 second"],
    [45.4, "45 seconds"],
  ])("%s s is said as %s", (seconds, words) => expect(spokenLength(seconds)).toBe(words));
});

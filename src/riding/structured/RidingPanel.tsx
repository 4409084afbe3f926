/*
 * Draws the ride in progress purely from its props, keeping no state of its own. `position` gives
 * the live place in the plan, and the plan's opening steps stand in until there is one. The step,
 * target, time left and cue are worked out afresh on each render. The buttons only call back to
 * the owner: Skip, Pause and Resume are disabled once the plan is finished, while the last button
 * stays enabled and calls onStop whether it reads Stop or Done.
 */
import type { ReactNode } from "react";
import { clockText } from "../../common/formatSeconds";
import { Button } from "../../platform/ui";
import { profileLabel } from "./planSummary";
import type { PlanPosition } from "./StructuredTimeline";
import { WorkoutProfile } from "./WorkoutProfile";
import type { Ride } from "./WorkoutsPageModel";
import { cadenceText, stepText } from "./workoutText";

/** The plan being ridden: where the rider is, the step now and next, and the controls. */
export function RidingPanel({
  ride,
  position,
  paused,
  live,
  commandProblem,
  onSkip,
  onPause,
  onResume,
  onStop,
}: {
  ride: Ride;
  position: PlanPosition | undefined;
  paused: boolean;
  /**
   * When false, a step with a target shows "--" and no unit; a free step still reads "free".
   */
  live: boolean;
  /** Why the trainer was not sent the last target, in words; null while targets go out. */
  commandProblem?: string | null;
  onSkip: () => void;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
}): ReactNode {
  // Undefined only when there is no position and the plan has no steps, which is why later reads
  // of `seg` are optional.
  const seg = position?.segment ?? ride.plan.segments[0];
  // Tests `position` itself rather than using `??`: on the last step position.next is undefined,
  // and a fallback would then announce the plan's second step instead of the end.
  const next = position ? position.next : ride.plan.segments[1];
  // Null means riding free. Without a position, the first step's starting watts are shown.
  const target = position ? position.targetWatts : (seg?.fromWatts ?? null);
  // Seconds into the step: at 130 in a step starting at 120 gives 10. The -1 used before any
  // position is below every offset from 0 up, so no such cue shows early.
  const into = position && seg ? position.at - seg.start : -1;
  // Takes the last cue already reached, so cues must be listed by rising offset: with offsets 0,
  // 30 and 60 at 45 seconds, the one at 30 is left at the end. filter returns a new array, so pop
  // does not alter the plan.
  const latest = seg?.cues.filter((c) => into >= c.offset).pop();
  // Words given a duration show for that long; others until the next words or the step's end.
  const cue =
    latest && (latest.duration === undefined || into < latest.offset + latest.duration) ? latest : undefined;
  // Comparing with true makes a missing position count as unfinished, leaving the controls
  // enabled.
  const finished = position?.finished === true;
  return (
    <section className="vx-wp-ride" aria-label={`Riding ${ride.workout.name}`} data-testid="workout-ride">
      <h2 className="vx-wp-ride-name">{ride.workout.name}</h2>
      <p className="vx-wp-ride-step" data-testid="workout-step">
        {finished
          ? "Workout complete"
          : `Step ${(position?.index ?? 0) + 1} of ${ride.plan.segments.length}: ${seg?.label ?? ""}`}
        {paused && !finished ? " (paused)" : ""}
      </p>
      <div className="vx-wp-big">
        <div className="vx-tile">
          <span className="vx-tile-label">Target</span>
          <span className="vx-tile-value">
            <span className="vx-tile-number" data-testid="workout-target">
              {target === null ? "free" : live ? Math.round(target) : "--"}
            </span>
            {target !== null && live ? <span className="vx-tile-unit">W</span> : null}
          </span>
        </div>
        <div className="vx-tile">
          <span className="vx-tile-label">Step time left</span>
          <span className="vx-tile-value">
            <span className="vx-tile-number" data-testid="workout-left">
              {clockText(position?.secondsLeft ?? (seg ? seg.end - seg.start : 0))}
            </span>
          </span>
        </div>
      </div>
      {commandProblem ? (
        <p className="vx-wp-problem" role="alert">
          {commandProblem}
        </p>
      ) : null}
      {seg?.cadence ? <p className="vx-wp-hint">{`Cadence ${cadenceText(seg)}`}</p> : null}
      {cue ? (
        <p className="vx-wp-cue" role="status">
          {cue.text}
        </p>
      ) : null}
      <p className="vx-wp-next" data-testid="workout-next">
        {next ? `Next: ${stepText(next)}` : "Next: the end"}
      </p>
      <div className="vx-wp-controls">
        <Button title="Skip" aria-label="Skip step" onPress={onSkip} disabled={finished} />
        {paused ? (
          <Button title="Resume" onPress={onResume} disabled={finished} />
        ) : (
          <Button title="Pause" onPress={onPause} disabled={finished} />
        )}
        <Button title={finished ? "Done" : "Stop"} onPress={onStop} />
      </div>
      <WorkoutProfile plan={ride.plan} at={position?.at ?? 0} label={profileLabel(ride.plan)} />
      <p className="vx-wp-meta">
        {`${clockText(position?.at ?? 0)} of ${clockText(ride.plan.totalSeconds)} · FTP ${Math.round(ride.plan.ftp)} W`}
      </p>
    </section>
  );
}

import type { ReactNode, RefObject } from "react";
import { clockText } from "../../common/formatSeconds";
import { Button } from "../../platform/ui";
import { profileLabel, summary } from "./planSummary";
import { WorkoutProfile } from "./WorkoutProfile";
import type { PlanTimeline, Workout } from "./workoutModel";
import { stepText } from "./workoutText";

/** The chosen workout before it starts: what it holds at this FTP, and Start. */
export function WorkoutDetail({
  plan,
  workout,
  canStart,
  onStart,
  sectionRef,
}: {
  plan: PlanTimeline;
  workout: Workout;
  canStart: boolean;
  onStart: () => void;
  sectionRef: RefObject<HTMLElement | null>;
}): ReactNode {
  return (
    <section ref={sectionRef} className="vx-wp-detail" aria-label={`Chosen workout: ${workout.name}`}>
      <h3 className="vx-wp-detail-name">{workout.name}</h3>
      {workout.description ? <p className="vx-wp-description">{workout.description}</p> : null}
      <p className="vx-wp-meta">{`${summary(plan)} · targets at FTP ${Math.round(plan.ftp)} W`}</p>
      <WorkoutProfile plan={plan} label={profileLabel(plan)} />
      {/* The list scrolls on its own, so keyboard users can focus it to scroll. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keys. */}
      <ol className="vx-wp-steps" aria-label="Steps" tabIndex={0}>
        {plan.segments.slice(0, 60).map((s) => (
          <li key={s.start}>{`${clockText(s.start)} ${stepText(s)}`}</li>
        ))}
        {plan.segments.length > 60 ? <li>{`… and ${plan.segments.length - 60} more steps`}</li> : null}
      </ol>
      {canStart ? null : <p className="vx-wp-meta">Connect your trainer to start.</p>}
      <Button wide title="Start workout" disabled={!canStart} onPress={onStart} />
    </section>
  );
}

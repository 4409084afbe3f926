/*
 * Draws an interval plan as an SVG whose width is measured in seconds. `PlanProfile` lays out the
 * bars from the plan alone; the phase only places the marker, through `cycleOffset`. Nothing is
 * kept between renders, so the marker moves only when new props come in.
 */
import type { ReactNode } from "react";
import type { IntervalPhase, RunningPlan } from "../intervalPlan";

/** Seconds into the current rest-and-hard cycle. */
export function cycleOffset(plan: RunningPlan, phase: IntervalPhase): number {
  // A phase counts down, so the offset is where the phase ends in the cycle less what is left:
  // with 60 s rest and 30 s hard, 20 s left gives 40 in the rest and 70 in the hard part.
  return phase.onLowInterval
    ? plan.restSeconds - phase.secondsLeft
    : plan.restSeconds + plan.hardSeconds - phase.secondsLeft;
}

const CYCLES = 2;
const HEIGHT = 40;

/**
 * The plan as a small power profile: this cycle and the next, bar heights by watts, and a
 * line where the rider is now.
 */
export function PlanProfile({ plan, phase }: { plan: RunningPlan; phase?: IntervalPhase }): ReactNode {
  const period = plan.restSeconds + plan.hardSeconds;
  // Negated so that a NaN period is turned away as well as a zero one.
  if (!(period > 0)) return null;
  // The floor of 1 avoids dividing by zero when both powers are 0.
  const top = Math.max(plan.restWatts, plan.hardWatts, 1);
  const h = (watts: number) => Math.max(2, (HEIGHT * watts) / top);
  const bars: ReactNode[] = [];
  for (let c = 0; c < CYCLES; c++) {
    const x = c * period;
    bars.push(
      <rect
        key={`r${c}`}
        x={x}
        y={HEIGHT - h(plan.restWatts)}
        width={plan.restSeconds}
        height={h(plan.restWatts)}
        className="vx-profile-rest"
      />,
      <rect
        key={`h${c}`}
        x={x + plan.restSeconds}
        y={HEIGHT - h(plan.hardWatts)}
        width={plan.hardSeconds}
        height={h(plan.hardWatts)}
        className="vx-profile-hard"
      />,
    );
  }
  // Compared with undefined below, since 0 is a real position: the start of the rest.
  const at = phase ? cycleOffset(plan, phase) : undefined;
  return (
    <svg
      className="vx-profile"
      viewBox={`0 0 ${period * CYCLES} ${HEIGHT}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={`Plan: ${Math.round(plan.restWatts)}W for ${Math.round(plan.restSeconds)}s, then ${Math.round(plan.hardWatts)}W for ${Math.round(plan.hardSeconds)}s, repeated`}
      data-testid="plan-profile"
    >
      {bars}
      {at !== undefined && (
        <line
          x1={at}
          x2={at}
          y1={0}
          y2={HEIGHT}
          className="vx-profile-now"
          vectorEffect="non-scaling-stroke"
          data-testid="plan-position"
        />
      )}
    </svg>
  );
}

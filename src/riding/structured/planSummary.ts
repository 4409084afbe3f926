import { clockText } from "../../common/formatSeconds";
import { type PlanTimeline, planStress } from "./workoutModel";
import { minutesText } from "./workoutText";

/** A plan's length and stress in a line. */
export function summary(plan: PlanTimeline): string {
  // A ramp test runs until the rider cannot go on: its length and stress as written mean little.
  if (plan.estimatesFtp) return `at most ${minutesText(plan.totalSeconds)} · ends when you stop`;
  const { stress, intensity } = planStress(plan);
  return `${minutesText(plan.totalSeconds)} · stress ${Math.round(stress)} · IF ${intensity.toFixed(2)}`;
}

export function profileLabel(plan: PlanTimeline): string {
  return `Profile of ${plan.name}: ${plan.segments.length} steps over ${clockText(plan.totalSeconds)}`;
}

/**
 * Runs a stored erg plan: from the moment it starts, the erg target follows its steps, flat
 * steps holding their watts and a ramp start and end pair moving linearly between theirs.
 */
import type { ErgPlan, ErgPlanStep } from "./ergPlan";

interface RunSegment {
  startWatts: number;
  endWatts: number;
  seconds: number;
}

/** The plan's steps as segments; a ramp start without its end runs flat. */
export function planSegments(steps: readonly (ErgPlanStep | undefined)[]): RunSegment[] {
  const segments: RunSegment[] = [];
  for (let i = 0; i < steps.length; i++) {
    const step = steps[i];
    if (!step || step.seconds <= 0) continue;
    const next = steps[i + 1];
    if (step.kind === 3 && next?.kind === 4) {
      segments.push({ startWatts: step.watts, endWatts: next.watts, seconds: step.seconds });
      i++;
    } else if (step.kind === 2 || step.kind === 3) {
      segments.push({ startWatts: step.watts, endWatts: step.watts, seconds: step.seconds });
    }
  }
  return segments;
}

export interface PlanRunState {
  elapsedSeconds: number;
  totalSeconds: number;
  targetWatts: number;
}

export class ErgPlanRunner {
  private segments: RunSegment[] = [];
  private startedAt = 0;
  private running = false;

  /** Starts the plan at `now` (ms); a plan with nothing to run does not start. */
  start(plan: ErgPlan, now: number): void {
    this.segments = planSegments(plan.steps);
    this.startedAt = now;
    this.running = this.segments.length > 0;
  }

  stop(): void {
    this.running = false;
  }

  /** Where the run stands at `now`, or null when no plan runs (it ends by itself after its last step). */
  at(now: number): PlanRunState | null {
    if (!this.running) return null;
    const elapsed = Math.max(0, (now - this.startedAt) / 1000);
    const total = this.segments.reduce((sum, s) => sum + s.seconds, 0);
    let from = 0;
    for (const s of this.segments) {
      if (elapsed < from + s.seconds) {
        const f = (elapsed - from) / s.seconds;
        const targetWatts = Math.round(s.startWatts + (s.endWatts - s.startWatts) * f);
        return { elapsedSeconds: elapsed, totalSeconds: total, targetWatts };
      }
      from += s.seconds;
    }
    this.running = false;
    return null;
  }
}

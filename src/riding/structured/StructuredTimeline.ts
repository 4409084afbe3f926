import type { Timeline } from "../../link/records";
import { BestMinute } from "./bestMinute";
import { type PlanTimeline, type Segment, segmentIndexAt, targetInSegment } from "./workoutModel";

/** Where a ridden plan stands, as the page draws it. */
export interface PlanPosition {
  /** Seconds into the plan. */
  at: number;
  index: number;
  segment: Segment;
  next?: Segment;
  /** Target now, watts; null while riding free. */
  targetWatts: number | null;
  secondsLeft: number;
  finished: boolean;
  bestMinuteWatts: number;
}

/**
 * A structured plan as a trainer timeline: erg at the plan's target, a flat road where the plan
 * rides free. It keeps its own place in the plan, moved by the time between ticks, so the page
 * can pause (stop the timeline) and resume (set it again) and skip ahead; a reconnection that
 * carries the run over hands it the whole gap at once, and the plan goes on where the clock is.
 */
export class StructuredTimeline implements Timeline {
  private at = 0;
  private lastT = 0;
  private index = 0;
  private ergWatts: number;
  private free: boolean;
  readonly bestMinute = new BestMinute();

  constructor(
    readonly plan: PlanTimeline,
    private readonly onPosition?: (position: PlanPosition) => void,
    private readonly onRefused?: (error: Error) => void,
  ) {
    const first = plan.segments[0];
    this.free = first ? first.fromWatts === null : false;
    this.ergWatts = first?.fromWatts ?? 0;
  }

  /** Before the timeline is set again after a pause: the new run's clock starts from 0. */
  restartClock(): void {
    this.lastT = 0;
  }

  getMode(): string {
    return this.free ? "sim" : "erg";
  }

  getErgWatts(): number {
    return this.ergWatts;
  }

  getResistanceNws(): number {
    return 1;
  }

  getSlope(): number {
    return 0;
  }

  onCommandRefused(error: Error): void {
    this.onRefused?.(error);
  }

  tick(elapsedSeconds: number, _deltaSeconds?: number, lastPower?: number): void {
    const dt = Math.max(0, elapsedSeconds - this.lastT);
    this.lastT = elapsedSeconds;
    this.bestMinute.add(lastPower ?? 0, dt);
    this.moveTo(this.at + dt);
  }

  /** Jumps to the start of the next step (to the end after the last). */
  skip(): void {
    const next = this.plan.segments[this.index + 1];
    this.moveTo(next ? next.start : this.plan.totalSeconds);
  }

  position(): PlanPosition | undefined {
    const segment = this.plan.segments[this.index];
    if (!segment) return undefined;
    return {
      at: this.at,
      index: this.index,
      segment,
      next: this.plan.segments[this.index + 1],
      targetWatts: this.free ? null : this.ergWatts,
      secondsLeft: Math.max(0, segment.end - this.at),
      finished: this.at >= this.plan.totalSeconds,
      bestMinuteWatts: this.bestMinute.best,
    };
  }

  private moveTo(at: number): void {
    this.at = Math.min(at, this.plan.totalSeconds);
    this.index = segmentIndexAt(this.plan, this.at, this.index);
    const segment = this.plan.segments[this.index];
    if (segment) {
      const target = targetInSegment(segment, this.at);
      this.free = target === null;
      if (target !== null) this.ergWatts = target;
    }
    const position = this.position();
    if (position) this.onPosition?.(position);
  }
}

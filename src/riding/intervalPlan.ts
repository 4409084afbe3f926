import { assert } from "../common/assert";
import { isFiniteNumber } from "../common/isFiniteNumber";
import { boundErgWatts, MAX_FTP_MULTIPLE } from "../link/ergLimits";
import type { Timeline } from "../link/records";

export interface PendingPlan {
  lowSeconds: number;
  lowPct: number;
  highSeconds: number;
  highPct: number;
}

export interface IntervalSettings {
  ftpValue: number;
  pendingPlan: PendingPlan;
}

export function defaultIntervalSettings(): IntervalSettings {
  return { ftpValue: 200, pendingPlan: { lowSeconds: 60, lowPct: 0.5, highSeconds: 60, highPct: 1.3 } };
}

/** The numbers a started plan runs with; fixed until it is stopped. Its watts keep to the erg rule. */
export interface RunningPlan {
  restWatts: number;
  hardWatts: number;
  restSeconds: number;
  hardSeconds: number;
}

export function runningPlanOf(settings: IntervalSettings): RunningPlan {
  const { ftpValue, pendingPlan } = settings;
  return {
    restWatts: boundErgWatts(pendingPlan.lowPct * ftpValue),
    hardWatts: boundErgWatts(pendingPlan.highPct * ftpValue),
    restSeconds: pendingPlan.lowSeconds,
    hardSeconds: pendingPlan.highSeconds,
  };
}

export interface IntervalPhase {
  onLowInterval: boolean;
  secondsLeft: number;
  ergWatts: number;
}

/** Where a plan stands t seconds after its start: rest first, then hard, repeated. */
export function phaseAt(plan: RunningPlan, t: number): IntervalPhase {
  const period = plan.restSeconds + plan.hardSeconds;
  // The pickers allow 0 s lengths; a plan with no length at all must not divide by zero.
  const phase = period > 0 ? t % period : 0;
  if (phase >= plan.restSeconds) {
    return {
      onLowInterval: false,
      secondsLeft: plan.hardSeconds - (phase - plan.restSeconds),
      ergWatts: plan.hardWatts,
    };
  }
  return { onLowInterval: true, secondsLeft: plan.restSeconds - phase, ergWatts: plan.restWatts };
}

/** The erg timeline the controller ticks; it tells the page about every tick. */
export class IntervalTimeline implements Timeline {
  ergWatts: number;

  constructor(
    private readonly plan: RunningPlan,
    private readonly onPhase: (phase: IntervalPhase) => void,
    private readonly onRefused?: (error: Error) => void,
  ) {
    this.ergWatts = plan.restWatts;
  }

  onCommandRefused(error: Error): void {
    this.onRefused?.(error);
  }

  getMode(): string {
    return "erg";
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

  tick(elapsedSeconds: number, _deltaSeconds?: number, _lastPower?: number): void {
    const phase = phaseAt(this.plan, elapsedSeconds);
    this.ergWatts = phase.ergWatts;
    this.onPhase(phase);
  }
}

/** 0…1: a gentle pulse while time remains, flashing ever faster over the last ten seconds. */
export function pulseFactor(secondsLeft: number): number {
  if (secondsLeft <= 10) {
    const m = 10 - Math.min(secondsLeft, 10);
    return (Math.cos((m / 5) ** 5) + 1) / 2;
  }
  return 0.5 + (0.25 * (Math.cos(3 * (secondsLeft - 10)) + 1)) / 2;
}

/** Yellow at full pulse, salmon at none. */
export function pulseColour(secondsLeft: number): string {
  const f = pulseFactor(secondsLeft);
  return `rgb(255,${Math.round(128 * f + 127)},${Math.round(128 - 128 * f)})`;
}

/**
 * Stored settings, validated: a field that is missing or not a number keeps its default, and so
 * does a power above five times FTP, so a damaged record can never start a plan of NaN watts
 * or of more than a rider can ride.
 */
export function parseIntervalSettings(value: unknown): IntervalSettings | null {
  if (value === null || typeof value !== "object") return null;
  const v = value as Record<string, unknown>;
  const defaults = defaultIntervalSettings();
  assert(isFiniteNumber(v.ftpValue), "The stored FTP should be a number");
  const planIsRecord = v.pendingPlan !== null && typeof v.pendingPlan === "object";
  assert(planIsRecord, "The stored interval plan should be a record");
  const plan = (planIsRecord ? v.pendingPlan : {}) as Record<string, unknown>;
  const pick = (x: unknown, fallback: number) => (isFiniteNumber(x) ? x : fallback);
  const fraction = (x: unknown, fallback: number) =>
    isFiniteNumber(x) && x >= 0 && x <= MAX_FTP_MULTIPLE ? x : fallback;
  return {
    ftpValue: pick(v.ftpValue, defaults.ftpValue),
    pendingPlan: {
      lowSeconds: pick(plan.lowSeconds, defaults.pendingPlan.lowSeconds),
      lowPct: fraction(plan.lowPct, defaults.pendingPlan.lowPct),
      highSeconds: pick(plan.highSeconds, defaults.pendingPlan.highSeconds),
      highPct: fraction(plan.highPct, defaults.pendingPlan.highPct),
    },
  };
}

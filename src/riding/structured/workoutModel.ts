/**
 * Structured workouts: a list of steps, expanded for one FTP into a flat timeline of targets
 * that the trainer's timeline looks up at every tick.
 */
import { MAX_CUES, MAX_PLAN_SECONDS } from "../../link/ergFileReader";
import { boundErgWatts } from "../../link/ergLimits";

export { MAX_CUES, MAX_PLAN_SECONDS };

/** A power target: watts as they stand, or a fraction of the rider's FTP (1 = 100 %). */
export type Power = { watts: number } | { ftp: number };

interface StepHints {
  /** Cadence the rider is asked for, rpm; the low end of a range when `cadenceHigh` is set. */
  cadence?: number;
  /** The high end of a cadence range, rpm. */
  cadenceHigh?: number;
  /** Words shown to the rider, each at its offset into the step (seconds). */
  cues?: Cue[];
  /** What the step is called on screen ("Warm-up", "Interval"…); a default follows the kind. */
  label?: string;
}

export interface Cue {
  offset: number;
  text: string;
  /** Seconds the words show; without it they show until the next words or the step's end. */
  duration?: number;
}

export type Step =
  | ({ kind: "steady"; seconds: number; power: Power } & StepHints)
  | ({ kind: "ramp"; seconds: number; from: Power; to: Power } & StepHints)
  /** No target: the trainer rides like a flat road. */
  | ({ kind: "free"; seconds: number } & StepHints)
  | { kind: "repeat"; times: number; steps: Step[] };

export interface Workout {
  name: string;
  description?: string;
  steps: Step[];
  /** A ramp test: its end offers the FTP estimated from the best minute. */
  estimatesFtp?: boolean;
}

/** One step as ridden: where it lies on the plan, and its target in watts (none for free riding). */
export interface Segment {
  start: number;
  end: number;
  /** Watts at the start and at the end; equal for a steady step, null for free riding. */
  fromWatts: number | null;
  toWatts: number | null;
  label: string;
  cadence?: number;
  cadenceHigh?: number;
  cues: Cue[];
}

export interface PlanTimeline {
  name: string;
  ftp: number;
  segments: Segment[];
  totalSeconds: number;
  estimatesFtp: boolean;
}

/** A plan may not repeat itself without bound. */
export const MAX_SEGMENTS = 10_000;
/** A name fits a banner line and a list row on a phone. */
export const MAX_NAME_LENGTH = 80;
/** Less riding than this is no plan to ride. */
export const MIN_PLAN_SECONDS = 1;

/** At most MAX_NAME_LENGTH characters, never splitting one in two; a cut name ends in "…". */
export function cutName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length <= MAX_NAME_LENGTH) return trimmed;
  let out = "";
  let count = 0;
  for (const ch of trimmed) {
    if (count === MAX_NAME_LENGTH - 1) break;
    out += ch;
    count++;
  }
  return `${out.trimEnd()}…`;
}

/** Watts of a target at this FTP, held inside the erg rule (a high FTP times a big fraction). */
export function wattsOf(power: Power, ftp: number): number {
  return boundErgWatts("watts" in power ? power.watts : power.ftp * ftp);
}

function defaultLabel(step: Exclude<Step, { kind: "repeat" }>): string {
  if (step.label) return step.label;
  if (step.kind === "free") return "Free ride";
  if (step.kind === "ramp") return "Ramp";
  return "Steady";
}

/** The flat list of segments the steps make at this FTP; repeats are laid out in full. */
export function expandWorkout(workout: Workout, ftp: number): PlanTimeline {
  // Checked before laying out, so a repeat of a billion (or of nothing) cannot hang the page.
  const seconds = workoutSeconds(workout.steps);
  if (!(seconds <= MAX_PLAN_SECONDS)) throw new RangeError("the workout is longer than 24 hours");
  const segments: Segment[] = [];
  let at = 0;
  const lay = (steps: Step[]): void => {
    for (const step of steps) {
      if (step.kind === "repeat") {
        if (!(workoutSeconds(step.steps) > 0)) continue;
        for (let i = 0; i < step.times; i++) lay(step.steps);
        continue;
      }
      if (!(step.seconds > 0)) continue;
      if (segments.length >= MAX_SEGMENTS) throw new RangeError(`more than ${MAX_SEGMENTS} steps`);
      const from = step.kind === "free" ? null : wattsOf(step.kind === "ramp" ? step.from : step.power, ftp);
      const to = step.kind === "free" ? null : step.kind === "ramp" ? wattsOf(step.to, ftp) : from;
      // Held to the µs, so steps of decimal seconds add up to the length the file gives.
      const end = Math.round((at + step.seconds) * 1e6) / 1e6;
      segments.push({
        start: at,
        end,
        fromWatts: from,
        toWatts: to,
        label: defaultLabel(step),
        cadence: step.cadence,
        cadenceHigh: step.cadenceHigh,
        cues: step.cues ?? [],
      });
      at = end;
    }
  };
  lay(workout.steps);
  if (!(at >= MIN_PLAN_SECONDS)) throw new RangeError("the workout has nothing to ride");
  return { name: workout.name, ftp, segments, totalSeconds: at, estimatesFtp: workout.estimatesFtp === true };
}

/** Seconds of a workout, without laying it out. */
export function workoutSeconds(steps: Step[]): number {
  let total = 0;
  for (const step of steps) {
    total += step.kind === "repeat" ? step.times * workoutSeconds(step.steps) : Math.max(0, step.seconds);
  }
  return total;
}

/** Index of the segment holding t (the last one at or past the end), searched from a hint. */
export function segmentIndexAt(plan: PlanTimeline, t: number, hint = 0): number {
  const segs = plan.segments;
  const n = segs.length;
  if (n === 0) return -1;
  if (t >= plan.totalSeconds) return n - 1;
  if (t <= 0) return 0;
  // The clock moves forward a little each tick, so the hinted segment or the next one nearly always holds t.
  const h = hint >= 0 && hint < n ? hint : 0;
  const at = segs[h] as Segment;
  if (t >= at.start && t < at.end) return h;
  const next = segs[h + 1];
  if (next && t >= next.start && t < next.end) return h + 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if ((segs[mid] as Segment).start <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** Target watts of a segment t seconds into the plan; a ramp moves in a straight line. */
export function targetInSegment(seg: Segment, t: number): number | null {
  if (seg.fromWatts === null || seg.toWatts === null) return null;
  const length = seg.end - seg.start;
  const f = length > 0 ? Math.min(1, Math.max(0, (t - seg.start) / length)) : 0;
  return seg.fromWatts + (seg.toWatts - seg.fromWatts) * f;
}

export function targetAt(plan: PlanTimeline, t: number): number | null {
  const i = segmentIndexAt(plan, t);
  return i < 0 ? null : targetInSegment(plan.segments[i] as Segment, t);
}

/** Free riding counts as an easy half of FTP in the stress figures. */
const FREE_RIDE_FRACTION = 0.5;

/**
 * Training stress of the plan ridden as written: IF² × hours × 100, with the intensity factor
 * the normalised power (fourth-power mean of the targets) over FTP.
 */
export function planStress(plan: PlanTimeline): { stress: number; intensity: number } {
  if (!(plan.totalSeconds > 0) || !(plan.ftp > 0)) return { stress: 0, intensity: 0 };
  let sum4 = 0;
  for (const seg of plan.segments) {
    const length = seg.end - seg.start;
    if (seg.fromWatts === null || seg.toWatts === null) {
      sum4 += length * (FREE_RIDE_FRACTION * plan.ftp) ** 4;
      continue;
    }
    // Mean of the fourth power of a straight line from a to b: (b⁵ − a⁵) / (5 (b − a)).
    const a = seg.fromWatts;
    const b = seg.toWatts;
    const mean4 = Math.abs(b - a) < 1e-9 ? a ** 4 : (b ** 5 - a ** 5) / (5 * (b - a));
    sum4 += length * mean4;
  }
  const normalised = (sum4 / plan.totalSeconds) ** 0.25;
  const intensity = normalised / plan.ftp;
  return { stress: intensity ** 2 * (plan.totalSeconds / 3600) * 100, intensity };
}

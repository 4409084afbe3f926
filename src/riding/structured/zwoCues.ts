import type { XmlElement } from "./safeXml";
import { WorkoutFileError } from "./workoutFileError";
import { type Cue, MAX_CUES, MAX_PLAN_SECONDS, type Step, workoutSeconds } from "./workoutModel";
import { Attributes, lower, note, type Reading } from "./zwoAttributes";

/** Text events of the XML workout format: where each is shown, for how long, and on which step. */

/** A text event's shown words; more than this in one cue is no line a rider reads on a bike. */
const MAX_CUE_CHARS = 500;

/** A step that is no repeat. */
export type Flat = Exclude<Step, { kind: "repeat" }>;

export interface PlacedCue {
  /** Seconds from the start of what holds it: the step, the interval block, or the workout. */
  at: number;
  text: string;
  duration?: number;
  line: number;
}

/** The first `length` code units, less a high surrogate the cut would leave alone. */
function cutAt(text: string, length: number): string {
  const c = text.charCodeAt(length - 1);
  return text.slice(0, c >= 0xd800 && c <= 0xdbff ? length - 1 : length);
}

/** A text event, or undefined (with a note when it cannot be placed in time). */
export function cueOf(el: XmlElement, reading: Reading): PlacedCue | undefined {
  const a = new Attributes(el);
  const words = (a.text("message") ?? el.text).trim();
  if (words === "") return undefined;
  if (--reading.cuesLeft < 0) {
    throw new WorkoutFileError(`more than ${MAX_CUES} text events in the workout`, el.line);
  }
  let at: number | undefined;
  let duration: number | undefined;
  try {
    at = a.number("timeoffset");
    duration = a.number("duration");
  } catch (error) {
    if (!(error instanceof WorkoutFileError)) throw error;
    note(reading, el.line, `${error.reason}; the text is left out`);
    return undefined;
  }
  if (at === undefined && a.has("distoffset")) {
    note(reading, el.line, `<${el.name}> is placed by distance, not time; the text is left out`);
    return undefined;
  }
  if (at !== undefined && (at < 0 || at > MAX_PLAN_SECONDS)) {
    note(reading, el.line, `<${el.name}> is placed at ${at} s; the text is left out`);
    return undefined;
  }
  const cue: PlacedCue = {
    at: at ?? 0,
    text: words.length > MAX_CUE_CHARS ? `${cutAt(words, MAX_CUE_CHARS - 1)}…` : words,
    line: el.line,
  };
  if (duration !== undefined && duration > 0 && duration <= MAX_PLAN_SECONDS) cue.duration = duration;
  return cue;
}

/** The text events inside a step or block; other children (game events, notifications) change no ride. */
export function cuesIn(el: XmlElement, reading: Reading): PlacedCue[] {
  const cues: PlacedCue[] = [];
  for (const child of el.children) {
    if (lower(child.name) !== "textevent") continue;
    const cue = cueOf(child, reading);
    if (cue) cues.push(cue);
  }
  return cues;
}

export function asCue(c: PlacedCue, offset: number): Cue {
  const cue: Cue = { offset, text: c.text };
  if (c.duration !== undefined) cue.duration = c.duration;
  return cue;
}

/** Puts each cue on the step of `steps` it falls in, by its seconds from the first step's start. */
export function placeCues(steps: Flat[], cues: PlacedCue[]): void {
  const ordered = [...cues].sort((x, y) => x.at - y.at);
  let i = 0;
  let start = 0;
  for (const c of ordered) {
    while (i < steps.length - 1 && c.at >= start + (steps[i] as Flat).seconds) {
      start += (steps[i] as Flat).seconds;
      i++;
    }
    const step = steps[i] as Flat;
    step.cues = [...(step.cues ?? []), asCue(c, c.at - start)];
  }
}

/** Joins texts at one moment of a step (the game shows them as lines of one message), in time order. */
export function tidyCues(steps: Step[]): void {
  for (const step of steps) {
    if (step.kind === "repeat") {
      tidyCues(step.steps);
      continue;
    }
    if (!step.cues || step.cues.length < 2) continue;
    const ordered = [...step.cues].sort((x, y) => x.offset - y.offset);
    const joined: Cue[] = [];
    for (const c of ordered) {
      const last = joined[joined.length - 1];
      if (last && last.offset === c.offset) {
        const duration = Math.max(last.duration ?? 0, c.duration ?? 0);
        const both: Cue = { offset: last.offset, text: `${last.text} ${c.text}` };
        if (duration > 0) both.duration = duration;
        joined[joined.length - 1] = both;
      } else joined.push(c);
    }
    step.cues = joined;
  }
}

/**
 * Text events directly in <workout> count from the workout's start: each goes on the step it falls
 * in, and a repeated block one falls in is laid out in full so it shows once, where it was put.
 * One walk over the steps and the texts in time order.
 */
export function placeWorkoutCues(steps: Step[], cues: PlacedCue[]): Step[] {
  if (cues.length === 0) return steps;
  const ordered = [...cues].sort((x, y) => x.at - y.at);
  const lengthOf = (s: Step) => (s.kind === "repeat" ? workoutSeconds([s]) : s.seconds);
  const holders = new Set<number>();
  let i = 0;
  let start = 0;
  for (const c of ordered) {
    while (i < steps.length - 1 && c.at >= start + lengthOf(steps[i] as Step)) {
      start += lengthOf(steps[i] as Step);
      i++;
    }
    holders.add(i);
  }
  const flat: Step[] = [];
  steps.forEach((s, k) => {
    if (s.kind !== "repeat" || !holders.has(k)) flat.push(s);
    else for (let n = 0; n < s.times; n++) for (const inner of s.steps) flat.push({ ...inner });
  });
  i = 0;
  start = 0;
  for (const c of ordered) {
    while (i < flat.length - 1 && c.at >= start + lengthOf(flat[i] as Step)) {
      start += lengthOf(flat[i] as Step);
      i++;
    }
    const step = flat[i] as Step;
    // Blocks are one level deep, so a text never lands in one left whole; passed over if it did.
    if (step.kind !== "repeat") step.cues = [...(step.cues ?? []), asCue(c, c.at - start)];
  }
  return flat;
}

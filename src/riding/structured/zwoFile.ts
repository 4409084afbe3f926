import { decimalNumber } from "../../common/decimalNumber";
import { clockText } from "../../common/formatSeconds";
import { MAX_ERG_WATTS, MAX_FTP_MULTIPLE } from "../../link/ergLimits";
import { parseXml, type XmlElement } from "./safeXml";
import { WorkoutFileError, type WorkoutFileNote } from "./workoutFileError";
import {
  cutName,
  MAX_CUES,
  MAX_PLAN_SECONDS,
  MAX_SEGMENTS,
  type Power,
  type Step,
  type Workout,
  workoutSeconds,
} from "./workoutModel";
import { Attributes, lower, note, type Reading } from "./zwoAttributes";
import {
  asCue,
  cueOf,
  cuesIn,
  type Flat,
  type PlacedCue,
  placeCues,
  placeWorkoutCues,
  tidyCues,
} from "./zwoCues";

/*
 * The XML workout format as tools write it. Outside <workout> only the name, description, sport,
 * the kind of durations and a fixed FTP matter; anything else there (author, tags, categories,
 * the tools' own fields) is passed over without a word. Inside <workout>, element and attribute
 * names are read in any letter case ("Freeride", "TextEvent", "timeOffset"), since tools and the
 * game's own files write them differently. Attributes no ride needs (pace, zones, flat road,
 * text positions…) are passed over; a step that cannot be ridden is left out and named with its
 * line; a value that is plainly wrong (a power below 0 or past five times FTP, a duration below 0
 * or past a day) refuses the file, naming its line, since the ride would not be what was meant.
 */

/** A cadence past this is no cadence a rider is asked for. */
const MAX_CADENCE = 250;

/** Seconds a step lasts; undefined, with a note, when it has none to ride. */
function durationOf(a: Attributes, key: string, shown: string, reading: Reading): number | undefined {
  const el = a.el;
  const s = a.number(key, 0);
  if (s === undefined) {
    note(reading, el.line, `<${el.name}> has no ${shown}; it is left out`);
    return undefined;
  }
  if (s > MAX_PLAN_SECONDS) {
    throw new WorkoutFileError(`${a.nameOf(key)} of <${el.name}> is ${s} s, longer than 24 hours`, el.line);
  }
  if (s === 0) {
    note(reading, el.line, `<${el.name}> lasts 0 s; it is left out`);
    return undefined;
  }
  return s;
}

/** Power as a fraction of FTP: 1 is 100 %, and more than five times FTP is no step a rider can ride. */
function fraction(a: Attributes, key: string, reading: Reading): Power {
  const el = a.el;
  const f = a.number(key, 0) as number;
  if (f > MAX_FTP_MULTIPLE) {
    throw new WorkoutFileError(
      `${a.nameOf(key)} of <${el.name}> is ${f}, that is ${Math.round(f * 100)} % of FTP; a step may ask at most ${MAX_FTP_MULTIPLE * 100} %`,
      el.line,
    );
  }
  const fixed = reading.ftpOverride;
  if (fixed === undefined) return { ftp: f };
  const watts = f * fixed;
  if (watts > MAX_ERG_WATTS) {
    throw new WorkoutFileError(
      `${a.nameOf(key)} of <${el.name}> asks ${Math.round(watts)} W at the file's FTP of ${fixed} W; a step may ask at most ${MAX_ERG_WATTS} W`,
      el.line,
    );
  }
  return { watts };
}

type Target = { kind: "steady"; power: Power } | { kind: "ramp"; from: Power; to: Power };

/**
 * A step's target from one power, or from a low and a high one, ridden from the first to the
 * second whichever is greater: editors write a cool-down's start in PowerLow and its end in
 * PowerHigh. A steady step when both are one; undefined when the step gives no power at all.
 */
function targetOf(
  a: Attributes,
  keys: { single: string; low: string; high: string; prefer: "single" | "range" },
  reading: Reading,
): Target | undefined {
  const hasRange = a.has(keys.low) || a.has(keys.high);
  if (a.has(keys.single) && (keys.prefer === "single" || !hasRange)) {
    return { kind: "steady", power: fraction(a, keys.single, reading) };
  }
  if (!hasRange) return undefined;
  const low = a.has(keys.low) ? fraction(a, keys.low, reading) : undefined;
  const high = a.has(keys.high) ? fraction(a, keys.high, reading) : undefined;
  if (low && high) {
    const same =
      ("ftp" in low && "ftp" in high && low.ftp === high.ftp) ||
      ("watts" in low && "watts" in high && low.watts === high.watts);
    return same ? { kind: "steady", power: low } : { kind: "ramp", from: low, to: high };
  }
  return { kind: "steady", power: (low ?? high) as Power };
}

/** A cadence in rpm, or undefined (0 means none); a value no rider is asked for is left out with a note. */
function rpm(a: Attributes, key: string, reading: Reading): number | undefined {
  const raw = a.text(key);
  if (raw === undefined) return undefined;
  const value = decimalNumber(raw);
  if (value === undefined || value < 0 || value > MAX_CADENCE) {
    note(
      reading,
      a.el.line,
      `${a.nameOf(key)} "${raw.slice(0, 20)}" of <${a.el.name}> is no cadence; it is left out`,
    );
    return undefined;
  }
  return value > 0 ? value : undefined;
}

interface Cadence {
  cadence?: number;
  cadenceHigh?: number;
}

/** The cadence asked: one figure, or a range from a low and a high one. */
function cadenceOf(a: Attributes, single: string, range: boolean, reading: Reading): Cadence {
  const out: Cadence = {};
  const one = rpm(a, single, reading);
  if (one !== undefined) out.cadence = one;
  else if (range) {
    const low = rpm(a, "cadencelow", reading);
    const high = rpm(a, "cadencehigh", reading);
    if (low !== undefined && high !== undefined && low !== high) {
      out.cadence = Math.min(low, high);
      out.cadenceHigh = Math.max(low, high);
    } else if (low !== undefined || high !== undefined) out.cadence = low ?? high;
  }
  return out;
}

/** A step with no power in the file: ridden free for its length, and said so. */
function noteFree(el: XmlElement, seconds: number, reading: Reading): void {
  note(reading, el.line, `<${el.name}> gives no power; it is ridden free for its ${clockText(seconds)}`);
}

function stepFrom(
  target: Target | undefined,
  seconds: number,
  label: string | undefined,
  cadence: Cadence,
): Flat {
  const step: Flat = !target
    ? { kind: "free", seconds }
    : target.kind === "steady"
      ? { kind: "steady", seconds, power: target.power }
      : { kind: "ramp", seconds, from: target.from, to: target.to };
  if (label !== undefined) step.label = label;
  if (cadence.cadence !== undefined) step.cadence = cadence.cadence;
  if (cadence.cadenceHigh !== undefined) step.cadenceHigh = cadence.cadenceHigh;
  return step;
}

const LABELS: Record<string, string> = {
  warmup: "Warm-up",
  cooldown: "Cool-down",
  ramp: "Ramp",
  freeride: "Free ride",
  maxeffort: "Max effort",
};

/** The steps one element of <workout> gives: none, one, or an interval block. */
function stepsOf(el: XmlElement, kind: string, reading: Reading): Step[] {
  const a = new Attributes(el);
  switch (kind) {
    case "steadystate":
    case "warmup":
    case "cooldown":
    case "ramp": {
      const seconds = durationOf(a, "duration", "Duration", reading);
      if (seconds === undefined) return [];
      // Some editors write a steady step as a low and a high power, and a ramp as one power.
      const target = targetOf(
        a,
        {
          single: "power",
          low: "powerlow",
          high: "powerhigh",
          prefer: kind === "steadystate" ? "single" : "range",
        },
        reading,
      );
      if (!target) noteFree(el, seconds, reading);
      const step = stepFrom(target, seconds, LABELS[kind], cadenceOf(a, "cadence", true, reading));
      const cues = cuesIn(el, reading);
      if (cues.length > 0) step.cues = cues.map((c) => asCue(c, c.at));
      return [step];
    }
    case "freeride":
    case "maxeffort": {
      const seconds = durationOf(a, "duration", "Duration", reading);
      if (seconds === undefined) return [];
      const step = stepFrom(undefined, seconds, LABELS[kind], cadenceOf(a, "cadence", true, reading));
      const cues = cuesIn(el, reading);
      if (cues.length > 0) step.cues = cues.map((c) => asCue(c, c.at));
      return [step];
    }
    case "intervalst":
      return intervalsOf(a, reading);
    default:
      note(reading, el.line, `<${el.name}> is no step this app can ride; it is left out`);
      return [];
  }
}

/**
 * On and off steps, repeated. The on and off powers come as one power each (OnPower, OffPower) or
 * as a low and a high one, ramped over each on or off step (PowerOnLow to PowerOnHigh). Text
 * events inside count from the start of the whole block, so a block with any is laid out in full
 * and each text lands on the repetition it falls in.
 */
function intervalsOf(a: Attributes, reading: Reading): Step[] {
  const el = a.el;
  let times = a.number("repeat", 1);
  if (times === undefined) {
    note(reading, el.line, `<${el.name}> has no Repeat; it is ridden once`);
    times = 1;
  }
  if (!Number.isInteger(times) || times > 1000) {
    throw new WorkoutFileError(`Repeat of <${el.name}> must be a whole number from 1 to 1000`, el.line);
  }
  const on = durationOf(a, "onduration", "OnDuration", reading);
  if (on === undefined) return [];
  const offRaw = a.number("offduration", 0);
  if (offRaw === undefined)
    note(reading, el.line, `<${el.name}> has no OffDuration; it is ridden without rests`);
  if (offRaw !== undefined && offRaw > MAX_PLAN_SECONDS) {
    throw new WorkoutFileError(
      `${a.nameOf("offduration")} of <${el.name}> is ${offRaw} s, longer than 24 hours`,
      el.line,
    );
  }
  const off = offRaw !== undefined && offRaw > 0 ? offRaw : undefined;
  const onTarget = targetOf(
    a,
    { single: "onpower", low: "poweronlow", high: "poweronhigh", prefer: "single" },
    reading,
  );
  const offTarget = targetOf(
    a,
    { single: "offpower", low: "powerofflow", high: "poweroffhigh", prefer: "single" },
    reading,
  );
  if (!onTarget) noteFree(el, on, reading);
  const onCadence = cadenceOf(a, "cadence", true, reading);
  const offCadence = cadenceOf(a, "cadenceresting", false, reading);
  const onStep = () => stepFrom(onTarget, on, "On", onCadence);
  const offStep = (seconds: number) => stepFrom(offTarget, seconds, "Off", offCadence);
  const cues = cuesIn(el, reading);
  if (cues.length === 0) {
    return [{ kind: "repeat", times, steps: off === undefined ? [onStep()] : [onStep(), offStep(off)] }];
  }
  const laid: Flat[] = [];
  for (let i = 0; i < times; i++) {
    laid.push(onStep());
    if (off !== undefined) laid.push(offStep(off));
  }
  placeCues(laid, cues);
  return laid;
}

const SPORTS: Record<string, string> = { run: "a running workout", swim: "a swimming workout" };

/** Refuses, in words, a workout for another sport or one measured in distance: no ride on the trainer. */
function checkSport(sport: XmlElement | undefined, durationType: XmlElement | undefined): void {
  const kind = sport?.text.trim().toLowerCase() ?? "";
  if (sport && kind !== "" && kind !== "bike") {
    const what = SPORTS[kind] ?? `a workout for "${sport.text.trim().slice(0, 30)}"`;
    throw new WorkoutFileError(
      `This is ${what} (<${sport.name}>${sport.text.trim().slice(0, 30)}</${sport.name}>), not a ride: its steps are set for another sport, so the trainer cannot ride them.`,
      sport.line,
      true,
    );
  }
  const measure = durationType?.text.trim().toLowerCase() ?? "";
  if (durationType && measure !== "" && measure !== "time") {
    throw new WorkoutFileError(
      measure === "distance"
        ? `This workout is measured in distance (<${durationType.name}>distance</${durationType.name}>): its step lengths are metres, not seconds, so it cannot be ridden by time.`
        : `<${durationType.name}> is "${durationType.text.trim().slice(0, 30)}"; only a workout measured in time can be ridden.`,
      durationType.line,
      true,
    );
  }
}

/** A workout from the XML workout format: steps in <workout>, power as a fraction of FTP. */
export function readZwo(text: string, fallbackName: string): { workout: Workout; notes: WorkoutFileNote[] } {
  const root = parseXml(text);
  if (root.name.toLowerCase() !== "workout_file") {
    throw new WorkoutFileError(`the root element is <${root.name}>, not <workout_file>`, root.line);
  }
  let name = "";
  let description = "";
  let body: XmlElement | undefined;
  let sport: XmlElement | undefined;
  let durationType: XmlElement | undefined;
  let ftpOverride: XmlElement | undefined;
  for (const child of root.children) {
    const kind = child.name.toLowerCase();
    if (kind === "workout") {
      if (body) throw new WorkoutFileError("a second <workout>", child.line);
      body = child;
    } else if (kind === "name") name ||= child.text;
    else if (kind === "description") description ||= child.text;
    else if (kind === "sporttype") sport ??= child;
    else if (kind === "durationtype") durationType ??= child;
    else if (kind === "ftpoverride") ftpOverride ??= child;
  }
  checkSport(sport, durationType);
  if (!body) throw new WorkoutFileError("there is no <workout> element", root.line);

  const reading: Reading = { notes: [], cuesLeft: MAX_CUES };
  if (ftpOverride) {
    const watts = decimalNumber(ftpOverride.text);
    if (watts !== undefined && watts > 0 && watts <= MAX_ERG_WATTS) reading.ftpOverride = watts;
    else {
      note(
        reading,
        ftpOverride.line,
        `<${ftpOverride.name}> "${ftpOverride.text.slice(0, 20)}" is no FTP; the steps follow yours`,
      );
    }
  }
  let steps: Step[] = [];
  const workoutCues: PlacedCue[] = [];
  let count = 0;
  for (const el of body.children) {
    const kind = lower(el.name);
    if (kind === "textevent") {
      const cue = cueOf(el, reading);
      if (cue) workoutCues.push(cue);
      continue;
    }
    // Game effects beside the steps change no target.
    if (kind === "gameplayevent" || kind === "textnotification") continue;
    if (++count > MAX_SEGMENTS) {
      throw new WorkoutFileError(`more than ${MAX_SEGMENTS} steps in <workout>`, el.line);
    }
    for (const step of stepsOf(el, kind, reading)) steps.push(step);
  }
  if (!(workoutSeconds(steps) > 0)) {
    const first = reading.notes[0];
    throw new WorkoutFileError(
      first
        ? `<workout> holds no step this app can ride (line ${first.line}: ${first.text})`
        : "<workout> has no steps",
      body.line,
    );
  }
  steps = placeWorkoutCues(steps, workoutCues);
  tidyCues(steps);
  return {
    workout: {
      name: cutName(name) || cutName(fallbackName),
      ...(description ? { description } : {}),
      steps,
    },
    notes: reading.notes,
  };
}

export function parseZwo(text: string, fallbackName: string): Workout {
  return readZwo(text, fallbackName).workout;
}

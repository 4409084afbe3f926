import { MAX_FTP_MULTIPLE } from "../../link/ergLimits";
import { decimalNumber } from "./fileNumbers";
import { parseXml, type XmlElement } from "./safeXml";
import { WorkoutFileError } from "./workoutFileError";
import {
  type Cue,
  cutName,
  MAX_CUES,
  MAX_PLAN_SECONDS,
  MAX_SEGMENTS,
  type Step,
  type Workout,
} from "./workoutModel";

/** Elements beside <workout> that say who wrote the file and what it is; read or passed over. */
const HEADER_ELEMENTS = new Set([
  "author",
  "name",
  "description",
  "sportType",
  "tags",
  "tag",
  "category",
  "subcategory",
  "durationType",
  "ftpOverride",
]);

const CUE_ELEMENTS = new Set(["textevent", "TextEvent"]);

function number(el: XmlElement, attr: string, opts: { required: boolean; min?: number }): number | undefined {
  const raw = el.attributes.get(attr);
  if (raw === undefined) {
    if (opts.required) throw new WorkoutFileError(`<${el.name}> has no ${attr}`, el.line);
    return undefined;
  }
  const value = decimalNumber(raw);
  if (value === undefined) {
    throw new WorkoutFileError(`${attr} of <${el.name}> is not a number: "${raw.slice(0, 20)}"`, el.line);
  }
  if (opts.min !== undefined && value < opts.min) {
    throw new WorkoutFileError(
      `${attr} of <${el.name}> is ${value}; it cannot be below ${opts.min}`,
      el.line,
    );
  }
  return value;
}

const seconds = (el: XmlElement, attr = "Duration"): number => {
  const s = number(el, attr, { required: true, min: 0 }) as number;
  if (s === 0) throw new WorkoutFileError(`${attr} of <${el.name}> is 0`, el.line);
  if (s > MAX_PLAN_SECONDS) {
    throw new WorkoutFileError(`${attr} of <${el.name}> is ${s} s, longer than 24 hours`, el.line);
  }
  return s;
};

/** Power as a fraction of FTP: 1 is 100 %, and more than five times FTP is no step a rider can ride. */
const fraction = (el: XmlElement, attr: string): number => {
  const f = number(el, attr, { required: true, min: 0 }) as number;
  if (f > MAX_FTP_MULTIPLE) {
    throw new WorkoutFileError(
      `${attr} of <${el.name}> is ${f}, that is ${Math.round(f * 100)} % of FTP; a step may ask at most ${MAX_FTP_MULTIPLE * 100} %`,
      el.line,
    );
  }
  return f;
};

/** Counts the cues of the whole file as they are read, so a file of nothing but cues stops early. */
interface CueBudget {
  left: number;
}

function cuesOf(el: XmlElement, budget: CueBudget): Cue[] {
  const cues: Cue[] = [];
  for (const child of el.children) {
    if (!CUE_ELEMENTS.has(child.name)) {
      throw new WorkoutFileError(`unknown element <${child.name}> inside <${el.name}>`, child.line);
    }
    const offset = number(child, "timeoffset", { required: false, min: 0 }) ?? 0;
    const text = child.attributes.get("message") ?? child.text;
    if (text.trim() === "") continue;
    if (--budget.left < 0) {
      throw new WorkoutFileError(`more than ${MAX_CUES} text events in the workout`, child.line);
    }
    cues.push({ offset, text: text.trim() });
  }
  return cues;
}

function hints(el: XmlElement, budget: CueBudget): { cadence?: number; cues?: Cue[] } {
  const cadence = number(el, "Cadence", { required: false, min: 0 });
  const cues = cuesOf(el, budget);
  return { ...(cadence !== undefined ? { cadence } : {}), ...(cues.length > 0 ? { cues } : {}) };
}

function stepOf(el: XmlElement, budget: CueBudget): Step {
  switch (el.name) {
    case "SteadyState": {
      // Some editors write a steady step as a ramp from one power to the same power.
      const attr = el.attributes.has("Power") || !el.attributes.has("PowerLow") ? "Power" : "PowerLow";
      return {
        kind: "steady",
        seconds: seconds(el),
        power: { ftp: fraction(el, attr) },
        ...hints(el, budget),
      };
    }
    case "Warmup":
    case "Cooldown":
    case "Ramp": {
      const label = el.name === "Warmup" ? "Warm-up" : el.name === "Cooldown" ? "Cool-down" : "Ramp";
      return {
        kind: "ramp",
        seconds: seconds(el),
        from: { ftp: fraction(el, "PowerLow") },
        to: { ftp: fraction(el, "PowerHigh") },
        label,
        ...hints(el, budget),
      };
    }
    case "FreeRide":
    case "MaxEffort":
      return {
        kind: "free",
        seconds: seconds(el),
        label: el.name === "MaxEffort" ? "Max effort" : "Free ride",
        ...hints(el, budget),
      };
    case "IntervalsT": {
      const times = number(el, "Repeat", { required: true, min: 1 }) as number;
      if (!Number.isInteger(times) || times > 1000) {
        throw new WorkoutFileError(`Repeat of <IntervalsT> must be a whole number from 1 to 1000`, el.line);
      }
      const onCadence = number(el, "Cadence", { required: false, min: 0 });
      const offCadence = number(el, "CadenceResting", { required: false, min: 0 });
      const cues = cuesOf(el, budget);
      return {
        kind: "repeat",
        times,
        steps: [
          {
            kind: "steady",
            seconds: seconds(el, "OnDuration"),
            power: { ftp: fraction(el, "OnPower") },
            label: "On",
            ...(onCadence !== undefined ? { cadence: onCadence } : {}),
            ...(cues.length > 0 ? { cues } : {}),
          },
          {
            kind: "steady",
            seconds: seconds(el, "OffDuration"),
            power: { ftp: fraction(el, "OffPower") },
            label: "Off",
            ...(offCadence !== undefined ? { cadence: offCadence } : {}),
          },
        ],
      };
    }
    default:
      throw new WorkoutFileError(`unknown element <${el.name}>`, el.line);
  }
}

/** A workout from the XML workout format: steps in <workout>, power as a fraction of FTP. */
export function parseZwo(text: string, fallbackName: string): Workout {
  const root = parseXml(text);
  if (root.name !== "workout_file") {
    throw new WorkoutFileError(`the root element is <${root.name}>, not <workout_file>`, root.line);
  }
  let name = "";
  let description = "";
  let body: XmlElement | undefined;
  for (const child of root.children) {
    if (child.name === "workout") {
      if (body) throw new WorkoutFileError("a second <workout>", child.line);
      body = child;
    } else if (HEADER_ELEMENTS.has(child.name)) {
      if (child.name === "name") name = child.text;
      if (child.name === "description") description = child.text;
    } else {
      throw new WorkoutFileError(`unknown element <${child.name}>`, child.line);
    }
  }
  if (!body) throw new WorkoutFileError("there is no <workout> element", root.line);
  const tooMany = body.children[MAX_SEGMENTS];
  if (tooMany) throw new WorkoutFileError(`more than ${MAX_SEGMENTS} steps in <workout>`, tooMany.line);
  const budget: CueBudget = { left: MAX_CUES };
  const steps = body.children.map((el) => stepOf(el, budget));
  if (steps.length === 0) throw new WorkoutFileError("<workout> has no steps", body.line);
  return {
    name: cutName(name) || cutName(fallbackName),
    ...(description ? { description } : {}),
    steps,
  };
}

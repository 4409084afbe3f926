import { MAX_ERG_WATTS, MAX_FTP_MULTIPLE } from "../../link/ergLimits";
import { decimalNumber } from "./fileNumbers";
import { WorkoutFileError } from "./workoutFileError";
import {
  cutName,
  MAX_CUES,
  MAX_PLAN_SECONDS,
  MAX_SEGMENTS,
  type Power,
  type Step,
  type Workout,
} from "./workoutModel";

export type PointUnit = "watts" | "percent";

/**
 * A workout from the plain-text formats whose [COURSE DATA] holds points of minutes and power:
 * watts (.erg) or percent of FTP (.mrc). Two points at one minute make a step; two points of
 * different power at different minutes make a ramp between them.
 */
export function parseErgMrc(text: string, unit: PointUnit, fallbackName: string): Workout {
  const lines = text.split("\n");
  let section: "none" | "header" | "data" | "text" | "other" = "none";
  const texts: { at: number; text: string }[] = [];
  let sawData = false;
  let name = "";
  let units = unit;
  let previous: { minutes: number; value: number } | undefined;
  const steps: Step[] = [];
  const power = (value: number): Power => (units === "watts" ? { watts: value } : { ftp: value / 100 });
  /** Why a point's power is more than a rider can ride, or undefined. */
  const tooHigh = (value: number): string | undefined => {
    if (units === "watts") {
      return value > MAX_ERG_WATTS
        ? `${value} W is more than the ${MAX_ERG_WATTS} W a step may ask`
        : undefined;
    }
    const most = MAX_FTP_MULTIPLE * 100;
    return value > most ? `${value} % of FTP is more than the ${most} % a step may ask` : undefined;
  };

  lines.forEach((raw, i) => {
    const lineNo = i + 1;
    const line = raw.trim();
    const upper = line.toUpperCase();
    if (line === "" || line.startsWith(";")) return;
    if (upper.startsWith("[")) {
      if (upper === "[COURSE HEADER]") section = "header";
      else if (upper === "[COURSE DATA]") {
        section = "data";
        sawData = true;
      } else if (upper === "[COURSE TEXT]") section = "text";
      else if (upper.startsWith("[END ")) section = "none";
      else section = "other";
      return;
    }
    if (section === "header") {
      const eq = line.indexOf("=");
      const key = (eq >= 0 ? line.slice(0, eq) : line).trim().toUpperCase();
      const value = eq >= 0 ? line.slice(eq + 1).trim() : "";
      if ((key === "DESCRIPTION" || key === "FILE NAME") && value && !name) name = value;
      if (/^MINUTES\s+WATTS$/.test(key)) units = "watts";
      if (/^MINUTES\s+PERCENT$/.test(key)) units = "percent";
      return;
    }
    if (section === "text") {
      // Seconds from the start, the words, and how long they show (not kept: a cue shows for its step).
      const [at, text] = raw.replace(/\r$/, "").split("\t");
      const seconds = at === undefined ? undefined : decimalNumber(at);
      if (seconds === undefined || seconds < 0 || text === undefined) {
        throw new WorkoutFileError(
          `expected seconds, a tab and the words, found "${line.slice(0, 40)}"`,
          lineNo,
        );
      }
      if (text.trim() === "") return;
      if (texts.length === MAX_CUES) throw new WorkoutFileError(`more than ${MAX_CUES} texts`, lineNo);
      texts.push({ at: seconds, text: text.trim() });
      return;
    }
    if (section !== "data") return;
    const fields = line.split(/\s+/);
    const minutes = fields.length === 2 ? decimalNumber(fields[0] as string) : undefined;
    const value = fields.length === 2 ? decimalNumber(fields[1] as string) : undefined;
    if (minutes === undefined || value === undefined) {
      throw new WorkoutFileError(
        `expected minutes and ${units === "watts" ? "watts" : "percent"} as decimal numbers, found "${line.slice(0, 40)}"`,
        lineNo,
      );
    }
    if (value < 0) throw new WorkoutFileError(`power ${value} is below 0`, lineNo);
    const high = tooHigh(value);
    if (high) throw new WorkoutFileError(high, lineNo);
    if (previous === undefined) {
      if (minutes < 0) throw new WorkoutFileError(`minute ${minutes} is below 0`, lineNo);
      previous = { minutes, value };
      return;
    }
    if (minutes < previous.minutes) {
      throw new WorkoutFileError(
        `minute ${minutes} comes before minute ${previous.minutes}: a negative duration`,
        lineNo,
      );
    }
    // Whole ms from the start, so minutes written in decimals leave no float dust in the timeline
    // and tiny gaps add up as they should; points within one ms are one point in time, which
    // sets the power the next step starts from.
    const seconds = (Math.round(minutes * 60_000) - Math.round(previous.minutes * 60_000)) / 1000;
    if (seconds > MAX_PLAN_SECONDS) {
      throw new WorkoutFileError(`the step ending at minute ${minutes} is longer than 24 hours`, lineNo);
    }
    if (seconds > 0) {
      if (steps.length === MAX_SEGMENTS)
        throw new WorkoutFileError(`more than ${MAX_SEGMENTS} steps`, lineNo);
      steps.push(
        value === previous.value
          ? { kind: "steady", seconds, power: power(value) }
          : { kind: "ramp", seconds, from: power(previous.value), to: power(value) },
      );
    }
    previous = { minutes, value };
  });
  if (!sawData) throw new WorkoutFileError("there is no [COURSE DATA] section");
  if (steps.length === 0) throw new WorkoutFileError("[COURSE DATA] holds no step of any length");
  attachTexts(steps, texts);
  return { name: cutName(name) || cutName(fallbackName), steps };
}

/**
 * Each text goes to the step it falls in, at its offset into that step; texts past the end go to
 * the last step. One walk over the steps and the texts in time order, however many of each.
 */
function attachTexts(steps: Step[], texts: { at: number; text: string }[]): void {
  // A stable sort keeps texts at the same second in file order.
  const ordered = [...texts].sort((a, b) => a.at - b.at);
  let next = 0;
  let start = 0;
  steps.forEach((step, i) => {
    if (step.kind === "repeat") return;
    const end = start + step.seconds;
    const last = i === steps.length - 1;
    const cues: { offset: number; text: string }[] = [];
    for (; next < ordered.length; next++) {
      const t = ordered[next] as { at: number; text: string };
      if (!last && t.at >= end) break;
      cues.push({ offset: t.at - start, text: t.text });
    }
    if (cues.length > 0) step.cues = cues;
    start = end;
  });
}

import { WorkoutFileError } from "./workoutFileError";
import type { Power, Step, Workout } from "./workoutModel";

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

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
      const seconds = Number(at?.trim());
      if (at === undefined || !NUMBER.test(at.trim()) || seconds < 0 || text === undefined) {
        throw new WorkoutFileError(
          `expected seconds, a tab and the words, found "${line.slice(0, 40)}"`,
          lineNo,
        );
      }
      if (text.trim() !== "") texts.push({ at: seconds, text: text.trim() });
      return;
    }
    if (section !== "data") return;
    const fields = line.split(/\s+/);
    if (fields.length !== 2 || !fields.every((f) => NUMBER.test(f))) {
      throw new WorkoutFileError(
        `expected minutes and ${units === "watts" ? "watts" : "percent"}, found "${line.slice(0, 40)}"`,
        lineNo,
      );
    }
    const minutes = Number(fields[0]);
    const value = Number(fields[1]);
    if (value < 0) throw new WorkoutFileError(`power ${value} is below 0`, lineNo);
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
    if (minutes > previous.minutes) {
      // Whole ms, so minutes written in decimals do not leave float dust in the timeline.
      const seconds = Math.round((minutes - previous.minutes) * 60_000) / 1000;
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
  return { name: name || fallbackName, steps };
}

/** Each text goes to the step it falls in, at its offset into that step. */
function attachTexts(steps: Step[], texts: { at: number; text: string }[]): void {
  let start = 0;
  for (const step of steps) {
    if (step.kind === "repeat") continue;
    const end = start + step.seconds;
    const cues = texts
      .filter((t) => t.at >= start && (t.at < end || step === steps[steps.length - 1]))
      .map((t) => ({ offset: t.at - start, text: t.text }));
    if (cues.length > 0) step.cues = cues;
    start = end;
  }
}

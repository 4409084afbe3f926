import { type CourseCue, CourseFileError, type CourseUnit, readCourseFile } from "../../link/ergFileReader";
import { WorkoutFileError } from "./workoutFileError";
import { type Cue, cutName, MAX_SEGMENTS, type Power, type Step, type Workout } from "./workoutModel";

export type PointUnit = CourseUnit;

/**
 * A workout from the plain-text formats whose [COURSE DATA] holds points of minutes and power:
 * watts (.erg) or percent of FTP (.mrc), as the header says, else as `unit` (the file's ending)
 * says. Read by the same reader as the unit's plan upload. Two points at one minute make a step;
 * two points of different power at different minutes make a ramp between them.
 */
export function parseErgMrc(text: string, unit: PointUnit, fallbackName: string): Workout {
  let file: ReturnType<typeof readCourseFile>;
  try {
    file = readCourseFile(text, { unit, maxSegments: MAX_SEGMENTS });
  } catch (error) {
    if (error instanceof CourseFileError) throw new WorkoutFileError(error.reason, error.line);
    throw error;
  }
  // Percent follows the rider's FTP here, whatever FTP the author wrote the file for.
  const power = (value: number): Power => (file.unit === "watts" ? { watts: value } : { ftp: value / 100 });
  const steps: Step[] = file.segments.map((s) => {
    const seconds = (s.endMs - s.startMs) / 1000;
    return s.from === s.to
      ? { kind: "steady", seconds, power: power(s.from) }
      : { kind: "ramp", seconds, from: power(s.from), to: power(s.to) };
  });
  attachTexts(
    steps,
    file.segments.map((s) => s.startMs),
    file.cues,
  );
  return { name: cutName(file.name) || cutName(fallbackName), steps };
}

/**
 * Each text goes to the step it falls in, at its offset into that step; a text exactly at a
 * step's start belongs to that step, and texts past the end go to the last step. Compared in
 * whole ms, so a step boundary written in decimal minutes is where the text's seconds put it.
 * One walk over the steps and the texts in time order, however many of each.
 */
function attachTexts(steps: Step[], startsMs: number[], texts: CourseCue[]): void {
  // A stable sort keeps texts at the same second in file order.
  const ordered = [...texts].sort((a, b) => a.atMs - b.atMs);
  let next = 0;
  steps.forEach((step, i) => {
    if (step.kind === "repeat") return;
    const start = startsMs[i] as number;
    const end = startsMs[i + 1];
    const cues: Cue[] = [];
    for (; next < ordered.length; next++) {
      const t = ordered[next] as CourseCue;
      if (end !== undefined && t.atMs >= end) break;
      cues.push({
        offset: (t.atMs - start) / 1000,
        text: t.text,
        ...(t.duration !== undefined ? { duration: t.duration } : {}),
      });
    }
    if (cues.length > 0) step.cues = cues;
  });
}

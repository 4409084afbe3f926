/**
 * The one reader of erg and mrc workout files, for the unit's plan upload and for the workouts
 * page alike: a "[COURSE DATA]" section of points, each a minute and a power, in watts or in
 * percent of FTP as the header's "MINUTES WATTS" or "MINUTES PERCENT" line says, and an optional
 * "[COURSE TEXT]" section of words shown at given seconds. What a file may hold is checked here;
 * the unit's own limits (segment count, segment length, watts a step carries) are checked by the
 * upload, where they apply.
 */
import { decimalNumber } from "../common/decimalNumber";
import { MAX_ERG_WATTS, MAX_FTP_MULTIPLE } from "./ergLimits";

/** A plan may not be longer than a day. */
export const MAX_PLAN_SECONDS = 24 * 3600;
/** Words shown during a workout: plenty for a day's plan, few enough to keep a file's record small. */
export const MAX_CUES = 5_000;
/** Workout files are small: a long one is a few hundred kB. */
export const MAX_WORKOUT_FILE_CHARS = 1024 * 1024;

export type CourseUnit = "watts" | "percent";

/** From one point to the next: a steady step when both powers are equal, else a ramp. */
export interface CourseSegment {
  /** Power at the start and at the end, in the file's unit. */
  from: number;
  to: number;
  /** Whole ms from the first point, so points written in decimals add up without float dust. */
  startMs: number;
  endMs: number;
  /** The line of the point that ends the segment. */
  line: number;
}

export interface CourseCue {
  /** Whole ms from the first point. */
  atMs: number;
  text: string;
  /** Seconds the words show, when the file says. */
  duration?: number;
  line: number;
}

export interface CourseFile {
  unit: CourseUnit;
  /** The header's "FTP =", when it is a number of watts; the FTP the author wrote the file for. */
  ftp?: number;
  /** The header's description or file name, "" when it has neither. */
  name: string;
  segments: CourseSegment[];
  cues: CourseCue[];
}

/** Why a file cannot be read, with the line at fault; `empty` when it holds no workout at all. */
export class CourseFileError extends Error {
  constructor(
    readonly reason: string,
    readonly line?: number,
    readonly empty = false,
  ) {
    super(line === undefined ? reason : `Line ${line}: ${reason}`);
    this.name = "CourseFileError";
  }
}

/** The unit a file's ending suggests, for a file whose header names none. */
export function unitByFileName(fileName: string | undefined): CourseUnit {
  return fileName?.toLowerCase().trim().endsWith(".mrc") ? "percent" : "watts";
}

export interface CourseReadOptions {
  /** The unit when the header names none (the file's ending decides then). */
  unit: CourseUnit;
  /** The most segments the reader takes; it stops at the one past, so a huge file ends early. */
  maxSegments: number;
  /** Why one more segment is refused, when the bound is the reader's caller's own. */
  tooManySegments?: string;
}

const COLUMNS = /^(MINUTES|DISTANCE)\s+(\S+)(\s+\S+)*$/;
const WHITE = /\s+/;
const WHITE_RUNS = /\s+/g;

/** A file's sections, by the bracketed line that opens each. */
export type CourseSection = "none" | "header" | "data" | "text" | "other";

/** The section a trimmed line opens, or undefined for a line that is no section heading. */
export function sectionOpenedBy(line: string): CourseSection | undefined {
  const upper = line.toUpperCase();
  if (!upper.startsWith("[") || !upper.endsWith("]")) return undefined;
  if (upper === "[COURSE HEADER]") return "header";
  if (upper === "[COURSE DATA]") return "data";
  if (upper === "[COURSE TEXT]") return "text";
  return upper.startsWith("[END ") ? "none" : "other";
}

/**
 * A trimmed line of [COURSE DATA]: its minute and power, "lap" for a lap marker ("4 LAP", which
 * says where a lap ends: the plan has no laps, so it changes nothing), or undefined for a line
 * that is neither.
 */
export function readDataLine(line: string): { minutes: number; value: number } | "lap" | undefined {
  const fields = line.split(WHITE);
  if (fields.length !== 2) return undefined;
  const minutes = decimalNumber(fields[0] as string);
  if ((fields[1] as string).toUpperCase() === "LAP") return minutes === undefined ? undefined : "lap";
  const value = decimalNumber(fields[1] as string);
  return minutes === undefined || value === undefined ? undefined : { minutes, value };
}

const quoted = (line: string) => `"${line.length > 40 ? `${line.slice(0, 39)}…` : line}"`;

/**
 * Reads the file in one pass over its lines. Refuses, naming the line, what cannot be ridden as
 * written: a data line that is not a minute and a power, a power below 0 or above what a step may
 * ask, minutes going back, a step longer than a day, more segments or cues than the bounds.
 */
export function readCourseFile(text: string, options: CourseReadOptions): CourseFile {
  let section: CourseSection = "none";
  let sawData = false;
  let unit = options.unit;
  let ftp: number | undefined;
  let name = "";
  let first: number | undefined;
  let previous: { ms: number; value: number } | undefined;
  const segments: CourseSegment[] = [];
  const rawCues: { at: number; text: string; duration?: number; line: number }[] = [];

  const mostOf = (u: CourseUnit) => (u === "watts" ? MAX_ERG_WATTS : MAX_FTP_MULTIPLE * 100);
  const tooHigh = (value: number): string =>
    unit === "watts"
      ? `${value} W is more than the ${MAX_ERG_WATTS} W a step may ask`
      : `${value} % of FTP is more than the ${MAX_FTP_MULTIPLE * 100} % a step may ask`;

  let lineNo = 0;
  // Line by line without splitting the whole text, so a huge file stops at its first fault.
  for (let start = 0; start <= text.length; ) {
    const stop = text.indexOf("\n", start);
    const raw = text.slice(start, stop < 0 ? text.length : stop);
    start = stop < 0 ? text.length + 1 : stop + 1;
    lineNo++;
    const line = raw.trim();
    if (line === "" || line.startsWith(";")) continue;
    const opened = sectionOpenedBy(line);
    if (opened !== undefined) {
      section = opened;
      if (opened === "data") sawData = true;
      continue;
    }
    if (section === "header") {
      const upper = line.toUpperCase();
      const eq = line.indexOf("=");
      if (eq < 0) {
        const columns = COLUMNS.exec(upper.replace(WHITE_RUNS, " "));
        if (!columns) continue;
        const kind = `${columns[1]} ${columns[2]}`;
        if (kind === "MINUTES WATTS") unit = "watts";
        else if (kind === "MINUTES PERCENT" || kind === "MINUTES PERCENTAGE") unit = "percent";
        else if (columns[1] === "DISTANCE") {
          throw new CourseFileError(
            `this is a course by distance (${quoted(line)}), not a workout of minutes and power`,
            lineNo,
          );
        } else {
          throw new CourseFileError(
            `the columns are ${quoted(line)}; a workout gives MINUTES and WATTS or PERCENT`,
            lineNo,
          );
        }
        if (previous !== undefined) {
          throw new CourseFileError(`${quoted(line)} comes after the points it names`, lineNo);
        }
        continue;
      }
      const key = line.slice(0, eq).trim().toUpperCase();
      const value = line.slice(eq + 1).trim();
      if ((key === "DESCRIPTION" || key === "FILE NAME") && value && !name) name = value;
      if (key === "FTP") {
        const watts = decimalNumber(value);
        ftp = watts !== undefined && watts > 0 && watts <= MAX_ERG_WATTS ? watts : undefined;
      }
      continue;
    }
    if (section === "text") {
      // Seconds from the start, the words, and how long they show.
      const fields = raw.replace(/\r$/, "").split("\t");
      const at = decimalNumber(fields[0] ?? "");
      const words = fields[1];
      if (at === undefined || at < 0 || words === undefined) {
        throw new CourseFileError(`expected seconds, a tab and the words, found ${quoted(line)}`, lineNo);
      }
      if (words.trim() === "") continue;
      if (rawCues.length === MAX_CUES) throw new CourseFileError(`more than ${MAX_CUES} texts`, lineNo);
      const shown = fields[2] === undefined ? undefined : decimalNumber(fields[2]);
      rawCues.push({
        at,
        text: words.trim(),
        ...(shown !== undefined && shown > 0 && shown <= MAX_PLAN_SECONDS ? { duration: shown } : {}),
        line: lineNo,
      });
      continue;
    }
    if (section !== "data") continue;
    const point = readDataLine(line);
    if (point === "lap") continue;
    // Read as fields: destructured after the check, the reader measured a third slower.
    const minutes = point?.minutes;
    const value = point?.value;
    if (minutes === undefined || value === undefined) {
      throw new CourseFileError(
        `expected minutes and ${unit === "watts" ? "watts" : "percent"} as decimal numbers, found ${quoted(line)}`,
        lineNo,
      );
    }
    if (value < 0) throw new CourseFileError(`power ${value} is below 0`, lineNo);
    if (value > mostOf(unit)) throw new CourseFileError(tooHigh(value), lineNo);
    // Whole ms, so minutes written in decimals (0.01 min is 600 ms) leave no float dust and
    // points within one ms are one point in time, which sets the power the next step starts from.
    const ms = Math.round(minutes * 60_000);
    if (previous === undefined) {
      if (minutes < 0) throw new CourseFileError(`minute ${minutes} is below 0`, lineNo);
      first = ms;
      previous = { ms, value };
      continue;
    }
    if (ms < previous.ms) {
      throw new CourseFileError(
        `minute ${minutes} comes before minute ${previous.ms / 60_000}: a negative duration`,
        lineNo,
      );
    }
    if (ms - previous.ms > MAX_PLAN_SECONDS * 1000) {
      throw new CourseFileError(`the step ending at minute ${minutes} is longer than 24 hours`, lineNo);
    }
    if (ms > previous.ms) {
      if (segments.length === options.maxSegments) {
        throw new CourseFileError(
          options.tooManySegments ?? `more than ${options.maxSegments} steps`,
          lineNo,
        );
      }
      const base = first as number;
      segments.push({
        from: previous.value,
        to: value,
        startMs: previous.ms - base,
        endMs: ms - base,
        line: lineNo,
      });
    }
    previous = { ms, value };
  }
  if (!sawData) throw new CourseFileError("there is no [COURSE DATA] section", undefined, true);
  if (segments.length === 0) {
    throw new CourseFileError("[COURSE DATA] holds no step of any length", undefined, true);
  }
  // Texts are seconds into the file's own time, as its points are.
  const base = first as number;
  return {
    unit,
    ...(ftp !== undefined ? { ftp } : {}),
    name,
    segments,
    cues: rawCues.map(({ at, text: words, duration, line }) => ({
      atMs: Math.max(0, Math.round(at * 1000) - base),
      text: words,
      ...(duration !== undefined ? { duration } : {}),
      line,
    })),
  };
}

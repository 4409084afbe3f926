import { decimalNumber } from "../../common/decimalNumber";
import type { XmlElement } from "./safeXml";
import { WorkoutFileError, type WorkoutFileNote } from "./workoutFileError";

/** What reading one file gathers as it goes: its notes, the cues it may still hold, a fixed FTP. */
export interface Reading {
  notes: WorkoutFileNote[];
  cuesLeft: number;
  /** The file's fixed FTP: fractions of it are then watts, whatever the rider's FTP. */
  ftpOverride?: number;
}

/** Lower-case forms of the attribute names met so far: files repeat a few names thousands of times. */
const lowerNames = new Map<string, string>();
const LOWER_NAMES_KEPT = 512;

export function lower(name: string): string {
  let key = lowerNames.get(name);
  if (key === undefined) {
    key = name.toLowerCase();
    if (lowerNames.size < LOWER_NAMES_KEPT) lowerNames.set(name, key);
  }
  return key;
}

/** An element's attributes looked up by name in any letter case; messages use the file's own spelling. */
export class Attributes {
  /** Lower-case name, name as written and value, in threes: a step has a handful, so a scan beats a map. */
  private readonly found: string[] = [];

  constructor(readonly el: XmlElement) {
    const found = this.found;
    for (const [name, value] of el.attributes) {
      const key = lower(name);
      const at = this.find(key);
      if (at < 0) found.push(key, name, value);
      else if ((found[at + 2] as string).trim() !== value.trim()) {
        throw new WorkoutFileError(
          `${found[at + 1]}="${(found[at + 2] as string).slice(0, 20)}" and ${name}="${value.slice(0, 20)}" disagree in <${el.name}>`,
          el.line,
        );
      }
    }
  }

  private find(key: string): number {
    const found = this.found;
    for (let i = 0; i < found.length; i += 3) if (found[i] === key) return i;
    return -1;
  }

  has(key: string): boolean {
    return this.find(key) >= 0;
  }

  text(key: string): string | undefined {
    const at = this.find(key);
    return at < 0 ? undefined : this.found[at + 2];
  }

  nameOf(key: string): string {
    const at = this.find(key);
    return at < 0 ? key : (this.found[at + 1] as string);
  }

  /** The attribute as a decimal number, undefined when absent; refuses a value that is no number. */
  number(key: string, min?: number): number | undefined {
    const at = this.find(key);
    if (at < 0) return undefined;
    const name = this.found[at + 1] as string;
    const raw = this.found[at + 2] as string;
    const value = decimalNumber(raw);
    if (value === undefined) {
      throw new WorkoutFileError(
        `${name} of <${this.el.name}> is not a number: "${raw.slice(0, 20)}"`,
        this.el.line,
      );
    }
    if (min !== undefined && value < min) {
      throw new WorkoutFileError(
        `${name} of <${this.el.name}> is ${value}; it cannot be below ${min}`,
        this.el.line,
      );
    }
    return value;
  }
}

export const note = (reading: Reading, line: number, text: string) => reading.notes.push({ line, text });

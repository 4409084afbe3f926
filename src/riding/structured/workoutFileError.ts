import { MAX_WORKOUT_FILE_CHARS } from "../../link/ergFileReader";

/**
 * A workout file that cannot be read, or that is no ride (a workout for another sport); the
 * message names the line (and element) at fault.
 */
export class WorkoutFileError extends Error {
  constructor(
    readonly reason: string,
    /** 1-based line of the fault, when there is one to name. */
    readonly line?: number,
    /** The file reads well but is a workout for another sport, not a ride on the trainer. */
    readonly notARide = false,
  ) {
    super(line === undefined ? reason : `Line ${line}: ${reason}`);
    this.name = "WorkoutFileError";
  }
}

/** Workout files are small: a long one is a few hundred kB; the unit's erg upload keeps the same bound. */
export const MAX_WORKOUT_FILE_BYTES = MAX_WORKOUT_FILE_CHARS;

/** Something in a file that was read but not ridden as written, named with its line. */
export interface WorkoutFileNote {
  line: number;
  text: string;
}

export const noteText = (note: WorkoutFileNote): string => `Line ${note.line}: ${note.text}`;

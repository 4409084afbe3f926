/** A workout file that cannot be read; the message names the line (and element) at fault. */
export class WorkoutFileError extends Error {
  constructor(
    readonly reason: string,
    /** 1-based line of the fault, when there is one to name. */
    readonly line?: number,
  ) {
    super(line === undefined ? reason : `Line ${line}: ${reason}`);
    this.name = "WorkoutFileError";
  }
}

/** Workout files are small: a long one is a few hundred kB. */
export const MAX_WORKOUT_FILE_BYTES = 1024 * 1024;

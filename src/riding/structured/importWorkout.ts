import { unitByFileName } from "../../link/ergFileReader";
import { parseErgMrc } from "./ergMrcFile";
import { MAX_WORKOUT_FILE_BYTES, WorkoutFileError, type WorkoutFileNote } from "./workoutFileError";
import { expandWorkout, type Workout } from "./workoutModel";
import { readZwo } from "./zwoFile";

export const WORKOUT_FILE_ACCEPT = ".zwo,.erg,.mrc";

function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot > 0 ? fileName.slice(0, dot) : fileName).trim() || "Imported workout";
}

/**
 * Reads a workout file by its kind (the name's ending). Throws a WorkoutFileError that says
 * what is wrong and where; a workout it returns can be expanded and ridden, and its notes name
 * what the file holds that is not ridden as written.
 */
export function readWorkoutFile(
  fileName: string,
  text: string,
): { workout: Workout; notes: WorkoutFileNote[] } {
  if (text.length > MAX_WORKOUT_FILE_BYTES) {
    throw new WorkoutFileError(`the file is larger than ${MAX_WORKOUT_FILE_BYTES / 1024} kB`);
  }
  const ext = fileName.toLowerCase().split(".").pop();
  const name = baseName(fileName);
  let read: { workout: Workout; notes: WorkoutFileNote[] };
  if (ext === "zwo") read = readZwo(text, name);
  else if (ext === "erg" || ext === "mrc") {
    // The header's "MINUTES WATTS" or "MINUTES PERCENT" decides; the ending only when it is silent.
    read = { workout: parseErgMrc(text, unitByFileName(fileName), name), notes: [] };
  } else throw new WorkoutFileError(`"${fileName}" is not a .zwo, .erg or .mrc file`);
  try {
    expandWorkout(read.workout, 200);
  } catch (err) {
    throw new WorkoutFileError(err instanceof Error ? err.message : String(err));
  }
  return read;
}

/** The workout a file holds, as `readWorkoutFile` reads it, without its notes. */
export function parseWorkoutFile(fileName: string, text: string): Workout {
  return readWorkoutFile(fileName, text).workout;
}

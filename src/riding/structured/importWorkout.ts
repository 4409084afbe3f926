import { parseErgMrc } from "./ergMrcFile";
import { MAX_WORKOUT_FILE_BYTES, WorkoutFileError } from "./workoutFileError";
import { expandWorkout, type Workout } from "./workoutModel";
import { parseZwo } from "./zwoFile";

export const WORKOUT_FILE_ACCEPT = ".zwo,.erg,.mrc";

function baseName(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return (dot > 0 ? fileName.slice(0, dot) : fileName).trim() || "Imported workout";
}

/**
 * Reads a workout file by its kind (the name's ending). Throws a WorkoutFileError that says
 * what is wrong and where; a workout it returns can be expanded and ridden.
 */
export function parseWorkoutFile(fileName: string, text: string): Workout {
  if (text.length > MAX_WORKOUT_FILE_BYTES) {
    throw new WorkoutFileError(`the file is larger than ${MAX_WORKOUT_FILE_BYTES / 1024} kB`);
  }
  const ext = fileName.toLowerCase().split(".").pop();
  const name = baseName(fileName);
  let workout: Workout;
  if (ext === "zwo") workout = parseZwo(text, name);
  else if (ext === "erg") workout = parseErgMrc(text, "watts", name);
  else if (ext === "mrc") workout = parseErgMrc(text, "percent", name);
  else throw new WorkoutFileError(`"${fileName}" is not a .zwo, .erg or .mrc file`);
  try {
    expandWorkout(workout, 200);
  } catch (err) {
    throw new WorkoutFileError(err instanceof Error ? err.message : String(err));
  }
  return workout;
}

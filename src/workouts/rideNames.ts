import { DEFAULT_WORKOUT_NAME, dateText } from "./Workout";

const STARTED_PREFIX = "Workout started at ";
const ENDING_PREFIX = "Workout ending at ";

/** What the ride pager and the tutorial call a ride when they know nothing more of it, and the header's share. */
const GENERIC_NAMES = new Set(["Workout", "Ride in progress"]);

/** A ride's name from its first save: when it began. */
export const startedName = (startTime: number): string => `${STARTED_PREFIX}${dateText(startTime)}`;

/** A ride's name as the rider begins another (the landing screen): when it began. */
export const endedName = (startTime: number): string => `Workout ended at ${dateText(startTime)}`;

/** The ride in progress as a list shows it while it has no name of its own: as ending now. */
export const endingName = (now: number): string => `${ENDING_PREFIX}${dateText(now)}`;

/** The names given without knowing what the ride was, which any save may replace. */
export function isPlaceholderName(name: string): boolean {
  return (
    name === DEFAULT_WORKOUT_NAME ||
    GENERIC_NAMES.has(name) ||
    name.startsWith(STARTED_PREFIX) ||
    name.startsWith(ENDING_PREFIX)
  );
}

import { RIDE_GAP_MS, stepMetres } from "../../workouts/rideDistance";
import type { Workout } from "../../workouts/Workout";
import type { WorkoutSample } from "../../workouts/WorkoutMinute";

/**
 * The metres of the ride being recorded, counted as its summary counts them, and counted on
 * from where the last call stopped: the dashboard asks a few times a second, and a long ride
 * holds many thousands of samples. Only the last minute of a ride takes new samples, so
 * everything before the place reached is final. Another ride starts the count afresh.
 */
export function rideDistanceCounter(): (workout: Workout) => number {
  let counted: Workout | undefined;
  let minute = 0;
  let record = 0;
  let last: WorkoutSample | undefined;
  let metres = 0;
  return (workout) => {
    if (workout !== counted) {
      counted = workout;
      minute = 0;
      record = 0;
      last = undefined;
      metres = 0;
    }
    const minutes = workout.minutes;
    while (minute < minutes.length) {
      const records = minutes[minute].records;
      for (; record < records.length; record++) {
        const s = records[record];
        if (!Number.isFinite(s?.time)) continue;
        if (last) {
          const dt = s.time - last.time;
          if (dt > 0 && dt <= RIDE_GAP_MS) metres += stepMetres(last, s, dt);
        }
        last = s;
      }
      if (minute === minutes.length - 1) break;
      minute++;
      record = 0;
    }
    return metres;
  };
}

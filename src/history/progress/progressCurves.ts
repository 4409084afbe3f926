import { CURVE_WINDOWS } from "../../workouts/summaryBestPowers";

/** W per window of CURVE_WINDOWS; null where no ride had a stretch that long. */
export type Curve = (number | null)[];

/** A ride's curve and when it started. */
export interface CurveRide {
  id: number;
  startTime: number;
  curve: Curve;
}

/** The best of each window: the highest power any of the curves holds there, with the ride it came from. */
export interface MergedCurve {
  watts: Curve;
  /** The ride each best came from (the earliest, where two rides hold the same power); null with no best. */
  from: (CurveRide | null)[];
}

export function mergeCurves(rides: readonly CurveRide[]): MergedCurve {
  const watts: Curve = CURVE_WINDOWS.map(() => null);
  const from: (CurveRide | null)[] = CURVE_WINDOWS.map(() => null);
  for (const ride of rides) {
    for (let i = 0; i < CURVE_WINDOWS.length; i++) {
      const w = ride.curve[i];
      if (w === null || w === undefined) continue;
      const best = watts[i];
      const earlier = from[i];
      if (
        best === null ||
        w > best ||
        (w === best && earlier !== null && ride.startTime < earlier.startTime)
      ) {
        watts[i] = w;
        from[i] = ride;
      }
    }
  }
  return { watts, from };
}

export interface ProgressCurves {
  all: MergedCurve;
  recent: MergedCurve;
  /** The recent curve's first moment. */
  recentFrom: number;
}

/** The best powers over every ride, and over those started from `recentFrom` to `now`. */
export function progressCurves(rides: readonly CurveRide[], recentFrom: number, now: number): ProgressCurves {
  const recent = rides.filter((r) => r.startTime >= recentFrom && r.startTime <= now);
  return { all: mergeCurves(rides), recent: mergeCurves(recent), recentFrom };
}

import { clockText } from "../../common/formatSeconds";
import type { Segment } from "./workoutModel";

export function minutesText(seconds: number): string {
  return `${Math.round(seconds / 60)} min`;
}

/** A step's target in watts: "240 W", "100–150 W" for a ramp, "free" without one. */
export function targetText(seg: Segment): string {
  if (seg.fromWatts === null || seg.toWatts === null) return "free";
  const a = Math.round(seg.fromWatts);
  const b = Math.round(seg.toWatts);
  return a === b ? `${a} W` : `${a}–${b} W`;
}

/** "90 rpm", or "85–95 rpm" for a range; "" without a cadence. */
export function cadenceText(seg: Pick<Segment, "cadence" | "cadenceHigh">): string {
  if (!seg.cadence) return "";
  const low = Math.round(seg.cadence);
  const high = seg.cadenceHigh ? Math.round(seg.cadenceHigh) : low;
  return high === low ? `${low} rpm` : `${low}–${high} rpm`;
}

export function stepText(seg: Segment): string {
  const cadence = seg.cadence ? `, ${cadenceText(seg)}` : "";
  return `${seg.label}, ${targetText(seg)} for ${clockText(seg.end - seg.start)}${cadence}`;
}

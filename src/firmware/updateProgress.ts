import type { DfuProgressEvent } from "../platform/dfu/SecureDfuClient";

/** How far an update has come, as the updater tells it; the screens say it in words. */
export type UpdateProgress =
  /** The unit is restarting into update mode: told once a second, `tick` counting from 0. */
  | { phase: "restarting"; tick: number }
  /** The restarted unit was found in update mode; the package is about to go. */
  | { phase: "found" }
  /** The package is on its way: the whole update's share sent, as a whole-number percentage. */
  | { phase: "sending"; percent: number };

export type UpdateProgressListener = (progress: UpdateProgress) => void;

/** The whole update's share sent across its parts, rounded to a whole percentage. */
export function sendingProgress(
  event: Pick<DfuProgressEvent, "percent" | "currentPart" | "partsTotal">,
): UpdateProgress {
  const fraction = (100 * (event.currentPart - 1) + event.percent) / (100 * event.partsTotal);
  return { phase: "sending", percent: Math.round(100 * fraction) };
}

import { browserLocale, formatNumber } from "../common/localeFormat";
import type { FecRecord } from "../link/records";

/** The resistance limit until the unit reports its own. */
export const DEFAULT_MAX_NWS = 5.5;

/** Rounds to the nearest whole number, halves up (also for negative numbers). */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

const RU_TEXTS: Record<number, string> = {
  1: "Waiting for spin",
  2: "Weighing RU...",
  5: "Calibrating (50%)",
  8: "Calibrating (100%)",
  10: "Opened",
  11: "Closed",
  12: "@Wheelrim",
  13: "Stepping Out",
  14: "QA Checkout",
  15: "Shutting Down",
  17: "Touch from right",
  18: "Touch from left",
};

/** Calibration progress of half a run: the low nibble counts steps done, the high nibble all steps. */
function halfProgress(param: number | undefined): number {
  const p = typeof param === "number" ? param : 0;
  const done = p & 15;
  const total = p >> 4;
  const fraction = total > 0 ? Math.min(1, done / total) : 0;
  return roundHalfUp(50 * fraction);
}

/**
 * The trainer status line after "Pruvo: ": calibration progress or a magnet state while the
 * calibration unit reports one (other than its normal state 9), else the control mode and target.
 */
export function trainerStatusText(
  hasController: boolean,
  fec: Partial<FecRecord>,
  maxNws: number,
  locale: string = browserLocale(),
): string {
  if (!hasController) return "Disconnected";
  const ruState = fec.ru?.state;
  if (typeof ruState === "number" && ruState !== 9) {
    if (ruState === 3) return `Calibrating (${halfProgress(fec.ru?.param)}%)`;
    if (ruState === 7) return `Calibrating (${50 + halfProgress(fec.ru?.param)}%)`;
    return RU_TEXTS[ruState] ?? "";
  }
  switch (fec.mode) {
    case "erg":
      return `Erg: ${fec.erg?.targetWatts}W`;
    case "sim": {
      const slope = fec.hillsim?.slope;
      return typeof slope === "number" && !Number.isNaN(slope)
        ? `Sim: ${formatNumber(slope, 1, locale)}%`
        : "";
    }
    case "resistance": {
      const max = maxNws > 0 ? maxNws : DEFAULT_MAX_NWS;
      return `Fixed: ${roundHalfUp(((fec.resistance?.strength ?? 0) / max) * 100)}%`;
    }
    default:
      return "Idle";
  }
}

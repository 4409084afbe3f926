/** Firmware from which the unit steps its magnets out, and from which it also steps them in. */
export const STEP_OUT_FIRMWARE = 1056;
export const STEP_IN_FIRMWARE = 1914;

export interface StepSupport {
  stepOutSupported: boolean;
  stepInSupported: boolean;
}

/** Once a step is known to work it stays offered for as long as the screen is open. */
export function stepSupportAfter(previous: StepSupport, firmwareVersion: unknown): StepSupport {
  if (typeof firmwareVersion !== "number" || Number.isNaN(firmwareVersion)) return previous;
  return {
    stepOutSupported: previous.stepOutSupported || firmwareVersion >= STEP_OUT_FIRMWARE,
    stepInSupported: previous.stepInSupported || firmwareVersion >= STEP_IN_FIRMWARE,
  };
}

export type StepButton = "Step In" | "Step Out";

export function stepButtons(support: StepSupport): StepButton[] {
  if (support.stepInSupported && support.stepOutSupported) return ["Step In", "Step Out"];
  if (support.stepOutSupported) return ["Step Out"];
  return [];
}

/** Keep-out limits that differ by more than this mean the bike stands off-centre. */
export const CENTRING_TOLERANCE = 50;

export const TIP_DRIVE_SIDE =
  "Tip: Your bike is a bit far towards the drive (chain) side.  Stop riding, shift the bike left and press find/squeeze again for best Brevant performance.";
export const TIP_NONDRIVE_SIDE =
  "Tip: Your bike is a bit far towards the nondrive (left) side.  Stop riding, shift the bike right and press find/squeeze again for best Brevant performance.";

export function centringTip(dsNogo: unknown, ndsNogo: unknown): string | null {
  if (typeof dsNogo !== "number" || typeof ndsNogo !== "number") return null;
  if (!(dsNogo > 0 && ndsNogo > 0)) return null;
  const d = dsNogo - ndsNogo;
  if (d > CENTRING_TOLERANCE) return TIP_DRIVE_SIDE;
  if (d < -CENTRING_TOLERANCE) return TIP_NONDRIVE_SIDE;
  return null;
}

export const TRACK_MAX = 1024;

/**
 * Where a caliper value sits along its track, 0 at the left end and 1 at the right. The
 * drive-side track is mirrored so that 0 sits by the middle of the screen on both sides.
 */
export function trackFraction(value: number, mirrored: boolean): number {
  const clamped = Math.min(TRACK_MAX, Math.max(0, Number.isFinite(value) ? value : 0));
  const shown = mirrored ? TRACK_MAX - clamped : clamped;
  return shown / TRACK_MAX;
}

// A ride's best powers kept with its summary, so progress over many rides is read from the
// summaries alone. Worked out once per state of the ride: they name the summary they were worked
// out for, and a ride saved again (or mended) has a new summary and gets them worked out again.
// Kept apart from their computation, which only the progress view loads.

/** The windows of the best-power curve, in seconds: 5 s to 60 min. */
export const CURVE_WINDOWS = [
  5, 10, 20, 30, 60, 120, 180, 300, 480, 600, 900, 1200, 1800, 2700, 3600,
] as const;

/** The Cycling Power measurement carries watts as a signed 16-bit figure: no sample holds more. */
export const MAX_BEST_WATTS = 32767;

export interface SummaryBestPowers {
  /** The check of the summary they were worked out for. */
  of: string;
  /** W for each of CURVE_WINDOWS; null where no stretch of riding lasts that long. */
  watts: (number | null)[];
  /** A checksum of `of`, the windows and `watts`. */
  check: string;
}

/** FNV-1a over the fields' JSON text, as 8 hex digits. Self-contained, so the benchmark's page can run it. */
export function bestPowersCheck(
  of: string,
  windows: readonly number[],
  watts: readonly (number | null)[],
): string {
  const text = JSON.stringify([of, windows, watts]);
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(16).padStart(8, "0");
}

export function sealBestPowers(of: string, watts: readonly (number | null)[]): SummaryBestPowers {
  const kept = watts.map((w) => (w === null || w === undefined ? null : w));
  return { of, watts: kept, check: bestPowersCheck(of, CURVE_WINDOWS, kept) };
}

/**
 * Stored best powers that can be used for the summary whose check is `summaryCheck`: sealed for
 * it and for today's windows, each a power a rider can hold, and none past a window that had none
 * (a ride without a 10-minute stretch has no 20-minute one either). Null for anything else.
 */
export function trustedBestPowers(value: unknown, summaryCheck: string): SummaryBestPowers | null {
  if (typeof value !== "object" || value === null) return null;
  const b = value as Partial<SummaryBestPowers>;
  if (b.of !== summaryCheck || typeof b.check !== "string" || !Array.isArray(b.watts)) return null;
  if (b.watts.length !== CURVE_WINDOWS.length) return null;
  let ended = false;
  for (const w of b.watts) {
    if (w === null) {
      ended = true;
      continue;
    }
    if (ended || typeof w !== "number" || !Number.isFinite(w) || w < 0 || w > MAX_BEST_WATTS) return null;
  }
  const watts = b.watts as (number | null)[];
  if (bestPowersCheck(summaryCheck, CURVE_WINDOWS, watts) !== b.check) return null;
  return { of: summaryCheck, watts: [...watts], check: b.check };
}

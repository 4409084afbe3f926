/**
 * The heart rates a rider can have. A strap's value outside them is no rate (0 while it reads
 * none, 255 or 65535 from a glitch), and FIT keeps 255 for "invalid", so the tile, the recorder,
 * TCX and FIT all take one range, checked where a rate enters.
 */
export const MIN_HEART_RATE_BPM = 25;
export const MAX_HEART_RATE_BPM = 250;

/** A whole number of beats per minute within the range. */
export function isHeartRateBpm(value: unknown): value is number {
  return (
    typeof value === "number" &&
    Number.isInteger(value) &&
    value >= MIN_HEART_RATE_BPM &&
    value <= MAX_HEART_RATE_BPM
  );
}

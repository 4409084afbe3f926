/** A rate a strap can send and a ride file can hold: a whole 1..255 bpm. */
export function isHeartRate(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= 255;
}

/** True for a number that is neither NaN nor infinite: the one check of outside and stored numbers. */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

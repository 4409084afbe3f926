/** The smaller of high and (the larger of low and value). */
export function bound(low: number, value: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** A number as workout files write one: decimal, with an optional sign, fraction and exponent. */
const DECIMAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/**
 * The finite decimal number a field holds, or undefined. Hex ("0x3C"), "Infinity" and numbers
 * too large for a double ("1e999") are not numbers here, whatever the language's own reader says.
 */
export function decimalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The finite decimal number a text holds (an optional sign, fraction and exponent, blanks around
 * it allowed), or undefined: the one reading of numbers from files. Hex ("0x3C"), octal and binary
 * forms, "Infinity" and numbers too large for a double ("1e999") are not numbers here, whatever
 * the language's own reader makes of them.
 */
export function decimalNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "") return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return undefined;
  // What is left that Number reads but a decimal number is not: the 0x, 0o and 0b forms, which
  // it takes only as the text's start (a sign before them is no number to it).
  if (trimmed.charCodeAt(0) === 0x30) {
    const c = trimmed.charCodeAt(1) | 0x20;
    if (c === 0x78 || c === 0x6f || c === 0x62) return undefined;
  }
  return value;
}

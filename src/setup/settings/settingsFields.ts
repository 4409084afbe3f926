/** Typing filters and validity of the unit settings the settings screen edits. */

export const MAX_TRAINER_NAME_CHARS = 20;

/** The whole number a text of digits stands for when it lies from `min` to `max`, else undefined. */
export function _getValidNumber(text: string, min: number, max: number): number | undefined {
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number.parseInt(text, 10);
  return value >= min && value <= max ? value : undefined;
}

/**
 * mV per V: after optional leading spaces the text begins with a decimal number, from 0.5 to 20;
 * whatever follows the number is ignored.
 */
export function getValidMvPerV(text: string): number | undefined {
  const match = /^ *(\d+(?:\.\d*)?|\.\d+)/.exec(text);
  if (!match) return undefined;
  const value = Number.parseFloat(match[1]);
  return value >= 0.5 && value <= 20 ? value : undefined;
}

export function getValidWheelCircumference(text: string): number | undefined {
  return _getValidNumber(text, 500, 2500);
}

export function getValidAntId(text: string): number | undefined {
  return _getValidNumber(text, 0, 65535);
}

/** Every character that is not a digit 0 to 9 goes. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

/** Only the first 20 characters stay (whole characters, not UTF-16 halves). */
export function cutTrainerName(text: string): string {
  const chars = Array.from(text);
  return chars.length <= MAX_TRAINER_NAME_CHARS ? text : chars.slice(0, MAX_TRAINER_NAME_CHARS).join("");
}

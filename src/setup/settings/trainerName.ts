import { UPDATE_MODE_NAME } from "../../firmware/FirmwareUpdater";

/** The characters a unit stores in its name: printable 7-bit text, space to tilde. */
const STORABLE = /^[\x20-\x7e]$/;

/** Why the unit cannot take this name, in words, or undefined when it can. */
export function trainerNameProblem(name: string): string | undefined {
  const refused = [...new Set(Array.from(name).filter((c) => !STORABLE.test(c)))];
  if (refused.length === 0) return undefined;
  const shown = refused.map((c) =>
    /\s|\p{C}/u.test(c) ? `U+${c.codePointAt(0)?.toString(16).toUpperCase().padStart(4, "0")}` : c,
  );
  return `The unit can store only plain letters, digits, spaces and basic punctuation (no accents). Remove: ${shown.join(" ")}`;
}

/** The name that restarts the unit into its update mode, however it is typed. */
export function isUpdateModeName(name: string): boolean {
  return name.trim().toLowerCase() === UPDATE_MODE_NAME;
}

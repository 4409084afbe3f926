const BASE_SUFFIX = "-0000-1000-8000-00805f9b34fb";

/**
 * The lower-case 36-character form of a service or characteristic UUID;
 * 16- and 32-bit aliases (numbers or short hex texts) expand on the Bluetooth base.
 */
export function canonicalUuid(uuid: string | number): string {
  if (typeof uuid === "number") return `${(uuid >>> 0).toString(16).padStart(8, "0")}${BASE_SUFFIX}`;
  const text = uuid.trim().toLowerCase();
  if (/^(0x)?[0-9a-f]{4}$/.test(text) || /^(0x)?[0-9a-f]{8}$/.test(text)) {
    return `${text.replace(/^0x/, "").padStart(8, "0")}${BASE_SUFFIX}`;
  }
  return text;
}

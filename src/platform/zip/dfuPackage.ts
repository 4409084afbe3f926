import { unzipSync } from "fflate";

/** One part of an update: its init packet and its image. */
export interface DfuPart {
  name: string;
  initPacket: Uint8Array;
  image: Uint8Array;
}

export interface DfuPackage {
  /** In the order the bootloader takes them: stack and bootloader first, then the application. */
  parts: DfuPart[];
  /** From "fwversion.txt"; NaN when it holds no number, undefined when absent. */
  firmwareVersion: number | undefined;
}

const PART_ORDER = ["softdevice_bootloader", "softdevice", "bootloader", "application"];

interface ManifestEntry {
  bin_file?: unknown;
  dat_file?: unknown;
}

/** The version a package's "fwversion.txt" gives, reading that entry alone. */
export function firmwareVersionOf(zip: Uint8Array): number | undefined {
  const files = unzipSync(zip, { filter: (file) => file.name === "fwversion.txt" });
  return versionText(files["fwversion.txt"]);
}

function versionText(entry: Uint8Array | undefined): number | undefined {
  if (!entry) return undefined;
  const match = /^\s*([+-]?\d+)/.exec(new TextDecoder().decode(entry));
  return match ? Number.parseInt(match[1], 10) : Number.NaN;
}

/** Reads a Nordic DFU zip package: its manifest names each part's init packet and image. */
export function readDfuPackage(zip: Uint8Array): DfuPackage {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(zip);
  } catch (error) {
    throw new Error(`The firmware package is not a readable zip archive (${String(error)})`);
  }
  const manifestBytes = files["manifest.json"];
  if (!manifestBytes) throw new Error("The firmware package has no manifest.json");
  let manifest: { manifest?: Record<string, ManifestEntry> };
  try {
    manifest = JSON.parse(new TextDecoder().decode(manifestBytes));
  } catch {
    throw new Error("The firmware package's manifest.json is not JSON");
  }
  const entries = manifest.manifest ?? {};
  const parts: DfuPart[] = [];
  for (const name of PART_ORDER) {
    const entry = entries[name];
    if (!entry) continue;
    const image = typeof entry.bin_file === "string" ? files[entry.bin_file] : undefined;
    const initPacket = typeof entry.dat_file === "string" ? files[entry.dat_file] : undefined;
    if (!image || !initPacket) throw new Error(`The firmware package lacks the files of its ${name} part`);
    parts.push({ name, initPacket, image });
  }
  if (parts.length === 0) throw new Error("The firmware package's manifest names no part to send");
  return { parts, firmwareVersion: versionText(files["fwversion.txt"]) };
}

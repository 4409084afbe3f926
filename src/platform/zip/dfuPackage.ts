import { readZipDirectory, readZipEntry, sizeText, type ZipEntry, ZipFormatError } from "./zipArchive";

/** One part of an update: its init packet and its image. */
export interface DfuPart {
  name: string;
  initPacket: Uint8Array;
  image: Uint8Array;
}

export interface DfuPackage {
  /** In the order the bootloader takes them: stack and bootloader first, then the application. */
  parts: DfuPart[];
}

const PART_ORDER = ["softdevice_bootloader", "softdevice", "bootloader", "application"];

/** The largest flash of the nRF52 family: no firmware image can be larger. */
export const MAX_IMAGE_BYTES = 1024 * 1024;
/** What a Nordic bootloader keeps for an init packet (INIT_COMMAND_MAX_SIZE). */
export const MAX_INIT_PACKET_BYTES = 512;
/** A manifest names a few files; anything near this is no manifest. */
export const MAX_MANIFEST_BYTES = 64 * 1024;

interface ManifestEntry {
  bin_file?: unknown;
  dat_file?: unknown;
}

/**
 * Reads a Nordic DFU zip package: its manifest names each part's init packet and image. The
 * central directory and the manifest are read first; each file is inflated only after its
 * declared size is found within what an image or an init packet can be, and never past it, so a
 * crafted archive is refused in words before it costs time or memory. Entries the manifest does
 * not name are never inflated.
 */
export function readDfuPackage(zip: Uint8Array): DfuPackage {
  try {
    const entries = readZipDirectory(zip);
    const manifestEntry = entries.get("manifest.json");
    if (!manifestEntry) throw new Error("The firmware package has no manifest.json");
    const manifest = parseManifest(readZipEntry(zip, manifestEntry, MAX_MANIFEST_BYTES));
    const named = (file: unknown, part: string): ZipEntry => {
      const entry = typeof file === "string" ? entries.get(file) : undefined;
      if (!entry) throw new Error(`The firmware package lacks the files of its ${part} part`);
      return entry;
    };
    const found = PART_ORDER.filter((name) => manifest[name]).map((name) => ({
      name,
      dat: named(manifest[name]?.dat_file, name),
      bin: named(manifest[name]?.bin_file, name),
    }));
    if (found.length === 0) throw new Error("The firmware package's manifest names no part to send");
    // Every declared size is checked before anything is inflated.
    for (const { dat, bin } of found) {
      tooLarge(dat, MAX_INIT_PACKET_BYTES, "an init packet");
      tooLarge(bin, MAX_IMAGE_BYTES, "a firmware image");
    }
    const parts = found.map(({ name, dat, bin }) => ({
      name,
      initPacket: readZipEntry(zip, dat, MAX_INIT_PACKET_BYTES),
      image: readZipEntry(zip, bin, MAX_IMAGE_BYTES),
    }));
    return { parts };
  } catch (error) {
    if (error instanceof ZipFormatError) {
      throw new Error(`The firmware package is damaged: ${error.message}`);
    }
    throw error;
  }
}

function tooLarge(entry: ZipEntry, limit: number, what: string): void {
  if (entry.size > limit) {
    throw new Error(
      `The firmware package's ${entry.name} would be ${sizeText(entry.size)}, larger than ${what} can be (${sizeText(limit)})`,
    );
  }
}

function parseManifest(bytes: Uint8Array): Record<string, ManifestEntry | undefined> {
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error("The firmware package's manifest.json is not JSON");
  }
  const inner = (manifest as { manifest?: unknown } | null)?.manifest;
  if (inner === null || typeof inner !== "object" || Array.isArray(inner)) return {};
  const parts: Record<string, ManifestEntry | undefined> = {};
  for (const name of PART_ORDER) {
    const entry = (inner as Record<string, unknown>)[name];
    if (entry !== null && typeof entry === "object") parts[name] = entry as ManifestEntry;
  }
  return parts;
}

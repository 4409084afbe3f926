import { Inflate } from "fflate";

/**
 * Reads a zip archive the careful way: the central directory first, each entry's declared sizes
 * known before any of it is inflated, and inflating stopped at a bound the caller sets, so a
 * small archive that expands to gigabytes costs no more than the bound.
 */

/** One entry as the archive's central directory declares it. */
export interface ZipEntry {
  name: string;
  /** 0 stored, 8 DEFLATE. */
  method: number;
  compressedSize: number;
  /** The uncompressed size the directory declares; the data may lie, so inflating checks it. */
  size: number;
  /** Where the entry's data begins in the archive. */
  dataStart: number;
}

export class ZipFormatError extends Error {
  override name = "ZipFormatError";
}

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_SIZE = 22;
const MAX_COMMENT = 0xffff;
/** A firmware package has a handful of entries; a directory of thousands is no package. */
export const MAX_ZIP_ENTRIES = 100;
/** Compressed bytes handed to the inflater at a time: DEFLATE expands at most 1032:1, so about 1 MB. */
const INFLATE_STEP = 1024;

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** The entries of the archive's central directory, by name; nothing is inflated. */
export function readZipDirectory(zip: Uint8Array): Map<string, ZipEntry> {
  const end = findEndRecord(zip);
  const count = u16(zip, end + 10);
  const directorySize = u32(zip, end + 12);
  let at = u32(zip, end + 16);
  if (count === 0xffff || at === 0xffffffff)
    throw new ZipFormatError("it is a ZIP64 archive, far larger than firmware");
  if (count > MAX_ZIP_ENTRIES)
    throw new ZipFormatError(`it has ${count} entries, more than a firmware package holds`);
  if (at + directorySize > end) throw new ZipFormatError("its directory lies outside the archive");
  const entries = new Map<string, ZipEntry>();
  const names = new TextDecoder();
  for (let i = 0; i < count; i++) {
    if (at + 46 > end || u32(zip, at) !== DIRECTORY_ENTRY)
      throw new ZipFormatError("its directory is damaged");
    const flags = u16(zip, at + 8);
    const method = u16(zip, at + 10);
    const compressedSize = u32(zip, at + 20);
    const size = u32(zip, at + 24);
    const nameLength = u16(zip, at + 28);
    const extraLength = u16(zip, at + 30);
    const commentLength = u16(zip, at + 32);
    const localAt = u32(zip, at + 42);
    if (at + 46 + nameLength > end) throw new ZipFormatError("its directory is damaged");
    const name = names.decode(zip.subarray(at + 46, at + 46 + nameLength));
    at += 46 + nameLength + extraLength + commentLength;
    if (flags & 0x01) throw new ZipFormatError(`${name} is encrypted`);
    if (compressedSize === 0xffffffff || size === 0xffffffff || localAt === 0xffffffff) {
      throw new ZipFormatError(`${name} is a ZIP64 entry, far larger than firmware`);
    }
    if (localAt + 30 > zip.length || u32(zip, localAt) !== LOCAL_HEADER) {
      throw new ZipFormatError(`${name} is missing from the archive`);
    }
    const dataStart = localAt + 30 + u16(zip, localAt + 26) + u16(zip, localAt + 28);
    if (dataStart + compressedSize > zip.length) throw new ZipFormatError(`${name} is cut short`);
    // Two entries of one name would leave open which one the unit is sent.
    if (entries.has(name)) throw new ZipFormatError(`it holds ${name} twice`);
    entries.set(name, { name, method, compressedSize, size, dataStart });
  }
  return entries;
}

function findEndRecord(zip: Uint8Array): number {
  const last = zip.length - END_RECORD_SIZE;
  const first = Math.max(0, last - MAX_COMMENT);
  for (let at = last; at >= first; at--) {
    if (u32(zip, at) === END_OF_DIRECTORY) return at;
  }
  throw new ZipFormatError("it is not a zip archive");
}

/**
 * The entry's bytes. Its declared size must be at most `limit`, and the data must hold exactly
 * what it declares: inflating stops as soon as it passes the declared size, so a directory that
 * understates an entry costs at most the declared size and one step more.
 */
export function readZipEntry(zip: Uint8Array, entry: ZipEntry, limit: number): Uint8Array {
  if (entry.size > limit) {
    throw new ZipFormatError(
      `${entry.name} would be ${sizeText(entry.size)}, more than the ${sizeText(limit)} it may be`,
    );
  }
  const data = zip.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.size) throw new ZipFormatError(`${entry.name} is damaged`);
    return data.slice();
  }
  if (entry.method !== 8)
    throw new ZipFormatError(`${entry.name} is compressed in a way zip readers rarely take`);
  return inflateExactly(data, entry.size, entry.name);
}

function inflateExactly(data: Uint8Array, size: number, name: string): Uint8Array {
  const out = new Uint8Array(size);
  let length = 0;
  let over = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (over) return;
    if (length + chunk.length > size) {
      over = true;
      return;
    }
    out.set(chunk, length);
    length += chunk.length;
    if (final) ended = true;
  });
  try {
    for (let at = 0; at < data.length && !over && !ended; at += INFLATE_STEP) {
      const stop = Math.min(data.length, at + INFLATE_STEP);
      inflater.push(data.subarray(at, stop), stop === data.length);
    }
  } catch {
    throw new ZipFormatError(`${name} is damaged`);
  }
  if (over) throw new ZipFormatError(`${name} holds more than the ${sizeText(size)} it declares`);
  if (!ended || length !== size)
    throw new ZipFormatError(`${name} holds less than the ${sizeText(size)} it declares`);
  return out;
}

/** A size in words: bytes, kB, MB or GB. */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1e6) return `${Math.round(bytes / 100) / 10} kB`;
  if (bytes < 1e9) return `${Math.round(bytes / 1e5) / 10} MB`;
  return `${Math.round(bytes / 1e8) / 10} GB`;
}

/**
 * Crafted archives for tests, benchmarks and journeys: a DEFLATE stream that expands a
 * thousandfold, and a zip writer that declares whatever sizes it is told, so a small file can
 * claim (or hide) gigabytes. Nothing here inflates what it makes.
 */

/** Writes bits as DEFLATE packs them: fields least significant bit first, Huffman codes most significant first. */
class BitWriter {
  private readonly bytes: Uint8Array;
  private bit = 0;
  constructor(capacity: number) {
    this.bytes = new Uint8Array(capacity);
  }
  field(value: number, width: number): void {
    for (let i = 0; i < width; i++) this.put((value >> i) & 1);
  }
  code(code: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.put((code >> i) & 1);
  }
  /** Zero bits: the buffer starts zeroed, so they are only skipped. */
  zeros(count: number): void {
    this.bit += count;
  }
  private put(b: number): void {
    if (b) this.bytes[this.bit >> 3] |= 1 << (this.bit & 7);
    this.bit++;
  }
  done(): Uint8Array {
    return this.bytes.slice(0, (this.bit + 7) >> 3);
  }
}

/** The order code-length code lengths are sent in (RFC 1951, 3.2.7). */
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * A raw DEFLATE stream of one dynamic block that inflates to `1 + 258 × repeats` zero bytes: a
 * literal 0, then `repeats` copies of "length 258, distance 1", each two bits (length code 285
 * and distance code 0 are the one-bit code 0), then the end of the block. About 1032:1, the most
 * DEFLATE allows.
 */
export function deflateBomb(repeats: number): Uint8Array {
  const out = new BitWriter(64 + Math.ceil(repeats / 4));
  out.field(1, 1); // the last block
  out.field(2, 2); // dynamic Huffman codes
  out.field(286 - 257, 5); // literal/length codes 0..285
  out.field(0, 5); // one distance code
  out.field(18 - 4, 4); // code-length codes sent, up to the one for length 1
  // Code-length codes: 18 (a run of zeros) in 1 bit, 1 and 2 in 2 bits.
  const clLengths: Record<number, number> = { 18: 1, 1: 2, 2: 2 };
  for (const symbol of CL_ORDER.slice(0, 18)) out.field(clLengths[symbol] ?? 0, 3);
  // Canonical codes: 18 is "0", 1 is "10", 2 is "11".
  const cl = (symbol: 1 | 2) => out.code(symbol === 1 ? 0b10 : 0b11, 2);
  const zeroRun = (count: number) => {
    out.code(0, 1);
    out.field(count - 11, 7);
  };
  // Literal 0: 2 bits; 1..255 none; 256 (end): 2 bits; 257..284 none; 285: 1 bit; distance 0: 1 bit.
  cl(2);
  zeroRun(138);
  zeroRun(117);
  cl(2);
  zeroRun(28);
  cl(1);
  cl(1);
  // Canonical codes: 285 is "0", literal 0 is "10", end of block is "11"; distance 0 is "0".
  out.code(0b10, 2);
  out.zeros(2 * repeats);
  out.code(0b11, 2);
  return out.done();
}

/** The bytes `deflateBomb(repeats)` inflates to. */
export const bombSize = (repeats: number) => 1 + 258 * repeats;

export interface CraftedEntry {
  name: string;
  data: Uint8Array;
  /** 0 stored, 8 DEFLATE. */
  method: 0 | 8;
  /** The uncompressed size the archive declares, true or not. */
  declaredSize: number;
}

/**
 * A zip archive of the entries as given: local headers, the central directory and its end
 * record. CRCs are left 0: the package reader refuses these archives before a CRC would matter.
 */
export function craftZip(entries: CraftedEntry[]): Uint8Array {
  const enc = new TextEncoder();
  const chunks: Uint8Array[] = [];
  const directory: Uint8Array[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = enc.encode(entry.name);
    const local = header(30 + name.length, (v) => {
      v.setUint32(0, 0x04034b50, true);
      v.setUint16(4, 20, true);
      v.setUint16(8, entry.method, true);
      v.setUint32(18, entry.data.length, true);
      v.setUint32(22, entry.declaredSize, true);
      v.setUint16(26, name.length, true);
    });
    local.set(name, 30);
    const central = header(46 + name.length, (v) => {
      v.setUint32(0, 0x02014b50, true);
      v.setUint16(4, 20, true);
      v.setUint16(6, 20, true);
      v.setUint16(10, entry.method, true);
      v.setUint32(20, entry.data.length, true);
      v.setUint32(24, entry.declaredSize, true);
      v.setUint16(28, name.length, true);
      v.setUint32(42, offset, true);
    });
    central.set(name, 46);
    chunks.push(local, entry.data);
    directory.push(central);
    offset += local.length + entry.data.length;
  }
  const directorySize = directory.reduce((n, d) => n + d.length, 0);
  const end = header(22, (v) => {
    v.setUint32(0, 0x06054b50, true);
    v.setUint16(8, entries.length, true);
    v.setUint16(10, entries.length, true);
    v.setUint32(12, directorySize, true);
    v.setUint32(16, offset, true);
  });
  const all = [...chunks, ...directory, end];
  const zip = new Uint8Array(all.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of all) {
    zip.set(c, at);
    at += c.length;
  }
  return zip;
}

function header(length: number, fill: (view: DataView) => void): Uint8Array {
  const bytes = new Uint8Array(length);
  fill(new DataView(bytes.buffer));
  return bytes;
}

/** About 1.3 GB from 1.26 MB. */
export const GIGA_REPEATS = 5_040_000;

/**
 * A firmware package whose manifest is sound and whose three other entries each inflate to about
 * 1.3 GB: about 3.8 MB in all. `honest` declares their true sizes; otherwise each claims to be
 * as small as a real init packet or image, and only inflating would show otherwise.
 */
export function firmwareBombPackage(honest: boolean, stem = "fec"): Uint8Array {
  const bomb = deflateBomb(GIGA_REPEATS);
  const manifest = new TextEncoder().encode(
    JSON.stringify({ manifest: { application: { bin_file: `${stem}.bin`, dat_file: `${stem}.dat` } } }),
  );
  const entry = (name: string, claimed: number): CraftedEntry => ({
    name,
    data: bomb,
    method: 8,
    declaredSize: honest ? bombSize(GIGA_REPEATS) : claimed,
  });
  return craftZip([
    entry(`${stem}.dat`, 136),
    entry(`${stem}.bin`, 16_000),
    entry("fwversion.txt", 5),
    { name: "manifest.json", data: manifest, method: 0, declaredSize: manifest.length },
  ]);
}

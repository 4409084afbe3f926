/** CRC-32 (IEEE 802.3, as ZIP, zlib and the DFU bootloader compute it), whole or over pieces. */
const TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** The running value a CRC begins from. */
export const CRC32_START = -1;

/** Folds bytes[start, end) into a running CRC begun at CRC32_START. */
export function crc32Update(crc: number, bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = crc;
  for (let i = start; i < end; i++) c = TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return c;
}

/** The finished CRC of a running value. */
export function crc32Final(crc: number): number {
  return (crc ^ -1) >>> 0;
}

/** The CRC of `bytes`, continuing from the finished CRC of what came before them (0 for none). */
export function crc32(bytes: Uint8Array, previous = 0): number {
  return crc32Final(crc32Update(previous ^ -1, bytes));
}

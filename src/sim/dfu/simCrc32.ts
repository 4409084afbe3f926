/**
 * CRC-32 as a bootloader computes it (reflected, polynomial 0xEDB88320, start and final XOR
 * 0xFFFFFFFF), bit by bit. Written apart from the app's table-driven one on purpose: the simulated
 * bootloader checks the app's CRC, so it must not share it.
 */
export function simCrc32(bytes: Uint8Array, previous = 0): number {
  let crc = ~previous >>> 0;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  return ~crc >>> 0;
}

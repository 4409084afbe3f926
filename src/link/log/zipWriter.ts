/** One entry whose data is already raw DEFLATE. */
export interface DeflatedEntry {
  name: string;
  /**
   * Taken over the uncompressed bytes, as is the size below; the compressed size is read from the
   * data itself.
   */
  crc: number;
  size: number;
  data: Uint8Array;
  /** DOS date and time fields. */
  dosTime: number;
  dosDate: number;
}

/**
 * Packs local time into two 16-bit fields. Seconds are halved, so 13:45:31 gives 13 << 11 | 45 <<
 * 5 | 15 = 28079 and reads back as 13:45:30. Years count from 1980, and earlier ones are raised to
 * it so the field can't go negative.
 */
export function dosDateTime(date: Date): { dosTime: number; dosDate: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    dosTime: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    dosDate: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
const DEFLATE = 8;
const VERSION = 20;

/**
 * A plain ZIP container (no ZIP64: each log entry is a few MB at most) around
 * entries compressed elsewhere, so the costly part can run off the main thread.
 */
export function writeZip(entries: readonly DeflatedEntry[]): Uint8Array<ArrayBuffer> {
  const encoder = new TextEncoder();
  const names = entries.map((e) => encoder.encode(e.name));
  let total = END_RECORD;
  entries.forEach((e, i) => {
    // The name is stored twice, in the local and the central header. One entry with a 13-byte name
    // and 100 bytes of data gives 22 + 30 + 46 + 26 + 100 = 224.
    total += LOCAL_HEADER + CENTRAL_HEADER + 2 * names[i].length + e.data.length;
  });
  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  const offsets: number[] = [];
  let o = 0;
  entries.forEach((e, i) => {
    // Kept before the position moves on, since the central directory must point back to this
    // header.
    offsets.push(o);
    view.setUint32(o, 0x04034b50, true);
    view.setUint16(o + 4, VERSION, true);
    // No flags: CRC and sizes are known up front, so no data descriptor follows the data.
    view.setUint16(o + 6, 0, true);
    view.setUint16(o + 8, DEFLATE, true);
    view.setUint16(o + 10, e.dosTime, true);
    view.setUint16(o + 12, e.dosDate, true);
    view.setUint32(o + 14, e.crc, true);
    view.setUint32(o + 18, e.data.length, true);
    view.setUint32(o + 22, e.size, true);
    view.setUint16(o + 26, names[i].length, true);
    view.setUint16(o + 28, 0, true);
    out.set(names[i], o + LOCAL_HEADER);
    o += LOCAL_HEADER + names[i].length;
    out.set(e.data, o);
    o += e.data.length;
  });
  // In the 224-byte example this is 143, and the directory takes the next 59 bytes.
  const centralStart = o;
  entries.forEach((e, i) => {
    view.setUint32(o, 0x02014b50, true);
    view.setUint16(o + 4, VERSION, true);
    view.setUint16(o + 6, VERSION, true);
    view.setUint16(o + 8, 0, true);
    view.setUint16(o + 10, DEFLATE, true);
    view.setUint16(o + 12, e.dosTime, true);
    view.setUint16(o + 14, e.dosDate, true);
    view.setUint32(o + 16, e.crc, true);
    view.setUint32(o + 20, e.data.length, true);
    view.setUint32(o + 24, e.size, true);
    view.setUint16(o + 28, names[i].length, true);
    // extra, comment, disk number, internal attributes, external attributes: all zero
    view.setUint32(o + 42, offsets[i], true);
    out.set(names[i], o + CENTRAL_HEADER);
    o += CENTRAL_HEADER + names[i].length;
  });
  // Fields not written here, the disk numbers and comment length, stay zero from the new buffer.
  // Without entries the archive is just this 22-byte record.
  view.setUint32(o, 0x06054b50, true);
  view.setUint16(o + 8, entries.length, true);
  view.setUint16(o + 10, entries.length, true);
  view.setUint32(o + 12, o - centralStart, true);
  view.setUint32(o + 16, centralStart, true);
  return out;
}

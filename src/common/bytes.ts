/** Little-endian record building and reading for the unit's fixed layouts, on both sides of the link. */

/** The number types the unit's records are made of. */
export type NumberType = "u8" | "i8" | "u16" | "i16" | "u32" | "i32" | "f32";

export const WIDTH: Readonly<Record<NumberType, number>> = {
  u8: 1,
  i8: 1,
  u16: 2,
  i16: 2,
  u32: 4,
  i32: 4,
  f32: 4,
};

export class ByteWriter {
  private readonly view: DataView;
  readonly bytes: Uint8Array;
  private offset = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  get length(): number {
    return this.offset;
  }

  u8(v: number): this {
    this.view.setUint8(this.offset, v & 0xff);
    this.offset += 1;
    return this;
  }
  i8(v: number): this {
    this.view.setInt8(this.offset, clampInt(v, -128, 127));
    this.offset += 1;
    return this;
  }
  i16(v: number): this {
    this.view.setInt16(this.offset, clampInt(v, -32768, 32767), true);
    this.offset += 2;
    return this;
  }
  u16(v: number): this {
    this.view.setUint16(this.offset, v & 0xffff, true);
    this.offset += 2;
    return this;
  }
  i32(v: number): this {
    this.view.setInt32(this.offset, v | 0, true);
    this.offset += 4;
    return this;
  }
  u32(v: number): this {
    this.view.setUint32(this.offset, v >>> 0, true);
    this.offset += 4;
    return this;
  }
  f32(v: number): this {
    this.view.setFloat32(this.offset, v, true);
    this.offset += 4;
    return this;
  }
  /** Writes one value of the given type. */
  put(type: NumberType, v: number): this {
    return this[type](v);
  }
  /** Zeros up to `width` bytes. */
  skip(width: number): this {
    this.offset += width;
    return this;
  }
  /** The written part only (the record may be shorter than the buffer). */
  used(): Uint8Array {
    return this.bytes.slice(0, this.offset);
  }
}

function clampInt(v: number, low: number, high: number): number {
  return Math.max(low, Math.min(high, Math.trunc(v)));
}

/** Four bytes to reinterpret as a float: reading never allocates, at notification rates that counts. */
const floatScratch = new DataView(new ArrayBuffer(4));

/**
 * Reads fields at fixed offsets; a field past the end reads as undefined. Integers are put
 * together from the bytes, so a reader is a plain object and costs nothing to make.
 */
export class ByteReader {
  readonly bytes: Uint8Array;
  readonly length: number;
  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.length = bytes.byteLength;
  }
  has(offset: number, width: number): boolean {
    return offset >= 0 && offset + width <= this.length;
  }
  /** Fails with a RangeError unless the record holds at least `length` bytes. */
  need(length: number): this {
    if (this.length < length) {
      throw new RangeError(`record of ${this.length} bytes, at least ${length} expected`);
    }
    return this;
  }
  /** One value of the given type. */
  get(type: NumberType, o: number): number | undefined {
    return this[type](o);
  }
  u8(o: number): number | undefined {
    return this.has(o, 1) ? this.bytes[o] : undefined;
  }
  i8(o: number): number | undefined {
    return this.has(o, 1) ? (this.bytes[o] << 24) >> 24 : undefined;
  }
  u16(o: number): number | undefined {
    return this.has(o, 2) ? this.word(o) : undefined;
  }
  i16(o: number): number | undefined {
    return this.has(o, 2) ? (this.word(o) << 16) >> 16 : undefined;
  }
  u32(o: number): number | undefined {
    return this.has(o, 4) ? this.long(o) >>> 0 : undefined;
  }
  i32(o: number): number | undefined {
    return this.has(o, 4) ? this.long(o) : undefined;
  }
  f32(o: number): number | undefined {
    if (!this.has(o, 4)) return undefined;
    floatScratch.setInt32(0, this.long(o), true);
    return floatScratch.getFloat32(0, true);
  }
  private word(o: number): number {
    const b = this.bytes;
    return b[o] | (b[o + 1] << 8);
  }
  /** Signed. */
  private long(o: number): number {
    const b = this.bytes;
    return b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
  }
}

/*
 * Checks the little-endian reader and writer. The reader is compared with a DataView over random
 * bytes and offsets, and its length check is tried on either side of the limit. The writer's
 * results are read back through the reader, so those cases rest on the reader being right.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ByteReader, ByteWriter, type NumberType, WIDTH } from "./bytes";

const TYPES: NumberType[] = ["u8", "i8", "u16", "i16", "u32", "i32", "f32"];

/** What a little-endian DataView reads, the reference for the reader. */
function viewRead(bytes: Uint8Array, type: NumberType, o: number): number {
  // The byte offset must be passed on: a view over the bare buffer would begin three bytes early
  // for the subarray used below.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reads: Record<NumberType, () => number> = {
    u8: () => view.getUint8(o),
    i8: () => view.getInt8(o),
    u16: () => view.getUint16(o, true),
    i16: () => view.getInt16(o, true),
    u32: () => view.getUint32(o, true),
    i32: () => view.getInt32(o, true),
    f32: () => view.getFloat32(o, true),
  };
  return reads[type]();
}

describe("byte reader", () => {
  it("reads every type at every offset as a little-endian DataView does, and nothing past the end", () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 12 }), fc.nat(14), (raw, o) => {
        // A view into the middle of a larger buffer, as notifications can be.
        const backing = new Uint8Array(raw.length + 3);
        backing.set(raw, 3);
        const bytes = backing.subarray(3);
        const reader = new ByteReader(bytes);
        for (const type of TYPES) {
          // Offsets run to 14 while inputs stop at 12 bytes. With 5 bytes and offset 2, u16 ends
          // at 4 and is read, but u32 would end at 6 and gives undefined.
          const expected = o + WIDTH[type] <= bytes.length ? viewRead(bytes, type, o) : undefined;
          expect(reader.get(type, o)).toEqual(expected);
        }
      }),
    );
  });

  it("a record shorter than its layout is a RangeError", () => {
    expect(() => new ByteReader(new Uint8Array(3)).need(4)).toThrow(RangeError);
    expect(new ByteReader(new Uint8Array(4)).need(4).u32(0)).toBe(0);
  });
});

describe("byte writer", () => {
  it.each([
    { type: "i16" as const, value: 40000, read: 32767 },
    { type: "i16" as const, value: -40000, read: -32768 },
    { type: "u16" as const, value: 65537, read: 1 },
    { type: "u8" as const, value: 257, read: 1 },
    { type: "i32" as const, value: -1.9, read: -1 },
    { type: "u32" as const, value: -1, read: 0xffffffff },
  ])("writes $value as $type so that it reads back as $read", ({ type, value, read }) => {
    // i8 and i16 clamp, the other integers wrap: 40000 as i16 stays at 32767, while 65537 as u16
    // keeps its low 16 bits, 1.
    const w = new ByteWriter(4).put(type, value);
    expect(new ByteReader(w.used()).get(type, 0)).toBe(read);
  });
});

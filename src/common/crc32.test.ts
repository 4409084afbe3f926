/*
 * Checks the CRC against fixed values, then shows that the one-call form, continuation and the
 * start, update, final sequence all agree.
 */
import { describe, expect, it } from "vitest";
import { CRC32_START, crc32, crc32Final, crc32Update } from "./crc32";

const ascii = (text: string) => new TextEncoder().encode(text);

describe("crc32", () => {
  it.each([
    ["", 0],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("of %j is the published check value", (text, expected) => {
    expect(crc32(ascii(text))).toBe(expected);
  });

  it("gives the same value whole, continued from a finished CRC, and folded over a range", () => {
    const bytes = ascii("123456789");
    expect(crc32(bytes.subarray(4), crc32(bytes.subarray(0, 4)))).toBe(0xcbf43926);
    // The running value is not yet a CRC: it may be passed only to crc32Update until crc32Final
    // inverts it, whereas the line above continues from a finished one.
    let running = crc32Update(CRC32_START, bytes, 0, 3);
    running = crc32Update(running, bytes, 3);
    expect(crc32Final(running)).toBe(0xcbf43926);
    // A range leaves the bytes outside it out.
    expect(crc32Final(crc32Update(CRC32_START, ascii("xx123456789yy"), 2, 11))).toBe(0xcbf43926);
  });
});

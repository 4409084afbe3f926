import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, utf8ToBase64 } from "./base64";

describe("base64", () => {
  it.each([
    ["", ""],
    ["f", "Zg=="],
    ["fo", "Zm8="],
    ["foo", "Zm9v"],
    ["foobar", "Zm9vYmFy"],
    // UTF-8 bytes: é is c3 a9, € is e2 82 ac.
    ["é€", "w6nigqw="],
  ])("of the UTF-8 of %j is %j", (text, expected) => {
    expect(utf8ToBase64(text)).toBe(expected);
    expect(new TextDecoder().decode(base64ToBytes(expected))).toBe(text);
  });

  it("is the same whole and in chunks, for inputs past the chunk size", () => {
    const bytes = Uint8Array.from({ length: 3 * 8192 * 3 + 7 }, (_, i) => (i * 31 + 7) & 0xff);
    const whole = bytesToBase64(bytes);
    expect(base64ToBytes(whole)).toEqual(bytes);
    // Chunks that are not a multiple of 3 would put padding inside the text.
    expect(whole).not.toMatch(/=[^=]/);
  });

  it("refuses text that is not base64", () => {
    expect(() => base64ToBytes("not base64!")).toThrow();
  });
});

/*
 * Checks sha256Hex in two ways: against published digests, and against Node's implementation on
 * random input of many lengths.
 */
import { createHash, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { sha256Hex } from "./sha256";

const text = (s: string) => new TextEncoder().encode(s);

describe("sha256Hex", () => {
  // FIPS 180-4 examples (NIST's "SHA256.pdf" and the two-block message of its appendix).
  it.each([
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    [
      "abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq",
      "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
    ],
  ])("gives the published digest of %j", (message, digest) => {
    expect(sha256Hex(text(message))).toBe(digest);
  });

  it("agrees with Node's own digest at every length around the block and padding edges", () => {
    // SHA-256 works in 64-byte blocks, and padding needs at least 9 bytes. So 55 bytes still fit
    // one block and 56 need a second; 119 and 120 are the same edge one block later.
    for (let length = 0; length <= 130; length++) {
      const bytes = randomBytes(length);
      // The content is random on each run, so the message names the length that failed.
      expect(sha256Hex(bytes), `length ${length}`).toBe(createHash("sha256").update(bytes).digest("hex"));
    }
  });
});

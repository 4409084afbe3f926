/*
 * Checks how group codes and rider identities are made, read and shared. Random output is tested
 * by its form and spread, and once with fixed bytes so that the exact letters are known. Links are
 * built and then read back, so writing and parsing must agree.
 */
import { describe, expect, it } from "vitest";
import { GROUP_CODE_PATTERN, RIDER_ID_PATTERN, riderIdOf } from "../../platform/group/protocol";
import {
  formatGroupCode,
  groupCodeFromSearch,
  groupLink,
  makeGroupCode,
  makeRiderIdentity,
  normaliseGroupCode,
} from "./groupCode";

describe("group codes", () => {
  it("are 10 letters of the base32 alphabet, every letter reachable from the random bits", () => {
    // 200 codes give 2000 letters, so missing one of the 32 by chance is practically impossible.
    const seen = new Set<string>();
    for (let i = 0; i < 200; i++) {
      const code = makeGroupCode();
      expect(code).toMatch(GROUP_CODE_PATTERN);
      for (const c of code) seen.add(c);
    }
    expect(seen.size).toBe(32);
    // Each byte gives its low five bits: 0 → A, 31 → 7, 32 wraps to A again.
    expect(makeGroupCode((b) => b.map((_, i) => [0, 31, 32, 25, 26, 1, 2, 3, 4, 5][i]))).toBe("A7AZ2BCDEF");
  });

  // Only spaces and dashes are stripped, so tags make a code invalid. In a link the code ends at
  // the next & or #, which cuts off "#x".
  it.each([
    ["abcde-fghij", "ABCDEFGHIJ"],
    ["  ABCDE FGHIJ ", "ABCDEFGHIJ"],
    ["https://rides.example/?group=ABCDEFGHIJ", "ABCDEFGHIJ"],
    ["https://rides.example/?demo&group=abcde-fghij#x", "ABCDEFGHIJ"],
    ["ABCDEFGHI", null],
    ["ABCDEFGHI1", null],
    ["ABCDEFGHIJK", null],
    ["<b>ABCDEFGHIJ</b>", null],
    ["", null],
  ])("reads %j as %j", (text, code) => {
    expect(normaliseGroupCode(text)).toBe(code);
  });

  it("share links carry the code alone and read back as it", () => {
    // The old query and hash are cleared before the code is set, so neither "demo" nor "riding" is
    // passed on.
    const link = groupLink("ABCDEFGHIJ", "http://192.168.1.5:8080/?demo#riding");
    expect(link).toBe("http://192.168.1.5:8080/?group=ABCDEFGHIJ");
    expect(groupCodeFromSearch(new URL(link).search)).toBe("ABCDEFGHIJ");
    expect(groupCodeFromSearch("?group=nope")).toBeNull();
    expect(formatGroupCode("ABCDEFGHIJ")).toBe("ABCDE-FGHIJ");
  });

  it("rider identities are fresh secrets whose digest is the rider id", () => {
    const a = makeRiderIdentity();
    const b = makeRiderIdentity();
    expect(a.riderId).toMatch(RIDER_ID_PATTERN);
    expect(a.riderId).toBe(riderIdOf(a.secret));
    expect(a.secret).not.toBe(b.secret);
  });
});

import { describe, expect, it } from "vitest";
import { dateText } from "./dateText";

describe("dateText", () => {
  it.each([
    [new Date(2026, 11, 26, 2, 25, 5).getTime(), "Sat 26 Dec 2026, 02:25"],
    [new Date(2027, 0, 4, 17, 3).getTime(), "Mon 4 Jan 2027, 17:03"],
    [Number.NaN, "Invalid Date"],
  ])("a ride started at %d is dated %s", (ms, text) => {
    expect(dateText(ms)).toBe(text);
  });
});

import { describe, expect, it } from "vitest";
import { laggedRate, targetRate } from "./heartRateStrap";

describe("the simulated strap's heart", () => {
  it("aims at 60 bpm plus 0.4 bpm per watt, never below rest", () => {
    expect([targetRate(0), targetRate(250), targetRate(-40)]).toEqual([60, 160, 60]);
  });

  it.each([
    // One time constant closes 1 - 1/e of the gap: 70 + 90 × 0.632 = 126.9.
    [70, 160, 20, 126.89],
    // Two close 86.5 % of it.
    [70, 160, 40, 147.82],
    // Falling back works the same way down.
    [160, 60, 20, 96.79],
    // No time, no change.
    [120, 60, 0, 120],
  ])("from %d towards %d after %d s: %d", (from, to, dt, expected) => {
    expect(laggedRate(from, to, dt)).toBeCloseTo(expected, 1);
  });
});

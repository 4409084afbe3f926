/*
 * Checks the choices a picker offers around a released value and the labels shown for them. Labels
 * are rounded while the values behind them keep their fractions, so the tests compare both.
 */
import { describe, expect, it } from "vitest";
import { choicesAround, fractionChoices, fractionLabel, secondsLabel, wattsLabel } from "./selectionChoices";

describe("picker choices", () => {
  it("offers eleven watt choices keeping the released value's fraction", () => {
    const choices = choicesAround(187.3);
    expect(choices).toHaveLength(11);
    // Compared to ten decimals, as sums of fractions are not exact in floating point.
    expect(choices[0]).toBeCloseTo(182.3, 10);
    expect(choices[10]).toBeCloseTo(192.3, 10);
    expect(choices.map(wattsLabel)).toEqual([
      "182W",
      "183W",
      "184W",
      "185W",
      "186W",
      "187W",
      "188W",
      "189W",
      "190W",
      "191W",
      "192W",
    ]);
    // The label 185W stands for the exact value 185.3.
    expect(choices[choices.map(wattsLabel).indexOf("185W")]).toBeCloseTo(185.3, 10);
  });

  it("labels lengths in whole seconds", () => {
    // The first choice is 30.6 − 5 = 25.6, which rounds to 26.
    expect(choicesAround(30.6).map(secondsLabel)[0]).toBe("26s");
    expect(secondsLabel(59.5)).toBe("60s");
  });

  it("offers power fractions 1 W apart in watts around the released fraction", () => {
    const ftp = 250;
    // Worked out in watts and divided back: 0.5 × 250 = 125, so the choices run from 120 / 250 =
    // 0.48 to 130 / 250 = 0.52.
    const choices = fractionChoices(0.5, ftp);
    expect(choices).toHaveLength(11);
    expect(choices.map((f) => fractionLabel(f, ftp))).toEqual([
      "120W",
      "121W",
      "122W",
      "123W",
      "124W",
      "125W",
      "126W",
      "127W",
      "128W",
      "129W",
      "130W",
    ]);
    expect(choices[0] * ftp).toBeCloseTo(120, 10);
  });

  it("relabels the same fraction when FTP changes", () => {
    // The fraction is what is kept; its watts follow the FTP given with it.
    expect(fractionLabel(0.5, 200)).toBe("100W");
    expect(fractionLabel(0.5, 250)).toBe("125W");
    expect(fractionLabel(1.3, 250)).toBe("325W");
  });
});

/*
 * Guards the layout table's rules that the decoder relies on but does not check itself.
 */
import { describe, expect, it } from "vitest";
import { FEC_LAYOUT, fecRecordPaths, widthOf } from "./fecLayout";

describe("trainer-state record layout", () => {
  it("announces each group by its own flag bit and fills each record field from one place", () => {
    const flags = FEC_LAYOUT.map((g) => g.flag);
    // A power of two shares no bit with the number below it: 8 & 7 is 0, while 6 & 5 is 4 and
    // would fail.
    expect(flags.every((f) => f > 0 && (f & (f - 1)) === 0)).toBe(true);
    expect(new Set(flags).size).toBe(flags.length);
    const paths = fecRecordPaths();
    expect(new Set(paths).size).toBe(paths.length);
  });

  it("fits every variant into the width its group gives it", () => {
    for (const group of FEC_LAYOUT) {
      for (const variant of group.variants?.options ?? []) {
        expect(widthOf(variant.fields), `${group.group} ${variant.code}`).toBeLessThanOrEqual(
          group.variants?.width ?? 0,
        );
      }
    }
  });
});

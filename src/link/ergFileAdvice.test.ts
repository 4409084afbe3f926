/*
 * Feeds noWorkoutMessage texts that ErgFile yields no segments for, and checks that the message
 * opens the same way, names the particular fault and ends with ERG_NEXT_STEP.
 */
import { describe, expect, it } from "vitest";
import { ErgFile } from "./ergFile";
import { ERG_NEXT_STEP, noWorkoutMessage } from "./ergFileAdvice";

describe("noWorkoutMessage", () => {
  it.each([
    ["no section", "just some notes\n0 100", /no "\[COURSE DATA\]" line\. Line 1 reads "just some notes"\./],
    ["an empty file", "", /no "\[COURSE DATA\]" line\. The file is empty\./],
    [
      "commas for spaces",
      "[COURSE DATA]\n0,100\n10,100\n",
      /line 2 \("0,100"\) is not a minute and a watt figure/,
    ],
    ["one pair", "[COURSE DATA]\n0 100\n[END COURSE DATA]", /line 1\) there is one line only/],
    [
      "an empty section",
      "x\n[COURSE DATA]\n\n[END COURSE DATA]",
      /nothing follows "\[COURSE DATA\]" on line 2/,
    ],
  ])("names what is wrong with %s, then the next step", (_, text, says) => {
    // Each case is one the reader gives no workout for.
    expect(new ErgFile(text).segments).toHaveLength(0);
    const message = noWorkoutMessage(text);
    expect(message).toMatch(/^That file held no workout: /);
    expect(message).toMatch(says);
    expect(message.endsWith(ERG_NEXT_STEP)).toBe(true);
  });

  it("quotes a long line in part only", () => {
    // At 500 characters the line is over the 60 shown whole, so 59 stay and the ellipsis makes the
    // 60th; the closing quote in the expected text proves that nothing more follows.
    expect(noWorkoutMessage(`${"x".repeat(500)}\n`)).toContain(`"${"x".repeat(59)}…"`);
  });
});

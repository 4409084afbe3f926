/*
 * Pins the text dateText gives for two fixed moments across four locales, then for numbers that
 * are no moment. The expected dates hold plain spaces, so results go through spaced before they
 * are compared.
 */
import { describe, expect, it } from "vitest";
import { dateText } from "./dateText";

// ICU puts a narrow no-break space before "AM" in some versions and a space in others.
const spaced = (text: string) => text.replace(/[\u00a0\u202f]/g, " ");

describe("dateText", () => {
  // Months count from 0, so 11 is December. The parts are local time, as is the formatted text, so
  // the machine's zone doesn't matter.
  const late = new Date(2026, 11, 26, 2, 25, 5).getTime();
  const evening = new Date(2027, 0, 4, 17, 3).getTime();
  it.each([
    ["en-IE", late, "Sat 26 Dec 2026, 02:25"],
    ["en-IE", evening, "Mon 4 Jan 2027, 17:03"],
    ["en-US", late, "Sat, Dec 26, 2026, 2:25 AM"],
    ["en-US", evening, "Mon, Jan 4, 2027, 5:03 PM"],
    ["de-DE", evening, "Mo., 4. Jan. 2027, 17:03"],
    ["fr-FR", late, "sam. 26 déc. 2026, 02:25"],
  ])("in %s a ride started at %d is dated %s", (locale, ms, text) => {
    expect(spaced(dateText(ms, locale))).toBe(text);
  });

  // Intl's own format throws a RangeError for these numbers, so dateText has to return before it
  // gets there.
  it("says a moment that is no date is none, in any locale", () => {
    expect(dateText(Number.NaN, "en-US")).toBe("Invalid Date");
    expect(dateText(Number.POSITIVE_INFINITY, "de-DE")).toBe("Invalid Date");
  });
});

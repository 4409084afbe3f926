/*
 * Puts the same prolog and name text into a workout file and a route file, and expects both
 * imports to refuse it or both to read the same name. This holds the two to one policy, so a
 * change to what XML is accepted has to suit both.
 */
import { describe, expect, it } from "vitest";
import { GpxImportError, gpxToCourse } from "./gpx/gpxCourse";
import { parseWorkoutFile } from "./structured/importWorkout";
import { WorkoutFileError } from "./structured/workoutFileError";

// Workout files and route files are read by one XML reader: what one refuses, the other does too.

const zwo = (head: string, inside: string) =>
  `<?xml version="1.0"?>\n${head}<workout_file><name>${inside}</name><sportType>bike</sportType><workout><SteadyState Duration="60" Power="0.5"/></workout></workout_file>`;
const gpx = (head: string, inside: string) =>
  `<?xml version="1.0"?>\n${head}<gpx version="1.1"><trk><name>${inside}</name><trkseg><trkpt lat="47" lon="8"/><trkpt lat="47.001" lon="8"/></trkseg></trk></gpx>`;

describe("imported XML: one policy for workouts and routes", () => {
  // The second value goes between the XML declaration and the root, the third into the name. The
  // entity rows declare an entity and then use it; &eacute; is declared nowhere, as XML knows only
  // five names by itself.
  it.each([
    ["an internal entity (the start of a billion laughs)", `<!DOCTYPE x [<!ENTITY a "aaaa">]>\n`, "&a;"],
    ["an external entity", `<!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]>\n`, "&e;"],
    ["a processing instruction", `<?xml-stylesheet href="evil.xsl"?>\n`, "Loop"],
    ["an HTML entity", "", "Caf&eacute;"],
    ["a stray ampersand", "", "Fish & Chips"],
    ["a reference to NUL", "", "Loop&#0;"],
    ["a reference to a lone surrogate", "", "Loop&#xD83D;"],
    ["a reference past the last code point", "", "Loop&#x110000;"],
  ])("both refuse %s", (_, head, inside) => {
    // Each import wraps the fault in its own error class, so the same input is checked against
    // two.
    expect(() => parseWorkoutFile("hostile.zwo", zwo(head, inside))).toThrow(WorkoutFileError);
    expect(() => gpxToCourse(gpx(head, inside))).toThrow(GpxImportError);
  });

  it("both read the five entities and character references alike", () => {
    // Covers the hexadecimal and the decimal form: &#x1F6B4; is a character beyond the 16-bit
    // range, and &#33; is the exclamation mark.
    const inside = "&lt;Loop&gt; &amp; &quot;back&quot; &apos;n&apos; &#x1F6B4;&#33;";
    const read = `<Loop> & "back" 'n' \u{1F6B4}!`;
    expect(parseWorkoutFile("fine.zwo", zwo("", inside)).name).toBe(read);
    expect(gpxToCourse(gpx("", inside)).summary.name).toBe(read);
  });
});

/*
 * Checks what a rider is told when a route file is refused, by sending small made-up files through
 * the real reader and then through the message builder. Since the reader's own wording is what
 * goes in, the two are held together: a line can be named only while the reason starts with
 * "Point", a number and a space. Where nothing was read of the file, the builder is called
 * directly.
 */
import { describe, expect, it } from "vitest";
import { GpxImportError, gpxToCourse } from "../gpx/gpxCourse";
import { GPX_CHOOSE_ANOTHER, GPX_EXPORT_AGAIN, gpxRefusalMessage } from "./gpxImportWords";

/** The reader's own reason for a file, then what the course page says about it. */
function said(name: string, text: string): string {
  try {
    gpxToCourse(text, name);
  } catch (error) {
    if (error instanceof GpxImportError) return gpxRefusalMessage(error.message, name, text);
    // An error of another kind is no refusal, so it goes on up and fails the test.
    throw error;
  }
  // Without this throw a file the reader accepts would give undefined instead of a clear failure.
  throw new Error("the file was taken");
}

const gpx = (points: string) =>
  `<?xml version="1.0"?>\n<gpx version="1.1">\n<trk><trkseg>\n${points}</trkseg></trk>\n</gpx>\n`;

describe("gpxRefusalMessage", () => {
  it("quotes how a file that is no GPX begins, then says which file to choose", () => {
    const message = said("notes.txt", "\n  just some notes about a ride\nmore");
    expect(message).toMatch(/not a GPX or TCX file/);
    expect(message).toContain(`"notes.txt" begins "just some notes about a ride".`);
    expect(message.endsWith(GPX_CHOOSE_ANOTHER)).toBe(true);
  });

  it("leaves a binary file's control characters out of the quote", () => {
    expect(said("x.gpx", "\u0000\u0001PK\u0003\u0004")).toContain(`"x.gpx" begins "PK".`);
  });

  it("names the line of a point the reader refused", () => {
    const text = gpx(
      '<trkpt lat="42.1" lon="2.1"/>\n<trkpt lat="42.2" lon="x2.2"/>\n<trkpt lat="42.3" lon="2.3"/>\n',
    );
    const message = said("ride.gpx", text);
    expect(message).toMatch(/^Point 2 /);
    expect(message).toContain(`It is on line 5: "<trkpt lat="42.2" lon="x2.2"/>".`);
    expect(message.endsWith(GPX_EXPORT_AGAIN)).toBe(true);
  });

  it("names the line of a TCX trackpoint the reader refused, counting trackpoints without a position", () => {
    const tp = (position: string) =>
      `<Trackpoint><Time>2024-05-01T08:00:00Z</Time>${position}</Trackpoint>\n`;
    const text =
      `<?xml version="1.0"?>\n<TrainingCenterDatabase><Courses><Course><Name>Loop</Name><Track>\n` +
      tp("") +
      tp(
        "<Position><LatitudeDegrees>42.1</LatitudeDegrees><LongitudeDegrees>2.1</LongitudeDegrees></Position>",
      ) +
      tp(
        "<Position><LatitudeDegrees>42.2</LatitudeDegrees><LongitudeDegrees>east</LongitudeDegrees></Position>",
      ) +
      `</Track></Course></Courses></TrainingCenterDatabase>\n`;
    const message = said("loop.tcx", text);
    // The pattern stops at the opening tag because quotes over 60 characters are cut short.
    expect(message).toMatch(
      /^Point 3 of this TCX file has no valid latitude and longitude\. It is on line 5: "<Trackpoint>/,
    );
    expect(message.endsWith(GPX_EXPORT_AGAIN)).toBe(true);
  });

  it("gives the next step when nothing was read or no line can be named", () => {
    expect(gpxRefusalMessage("This GPX file is too large.", "big.gpx", null)).toBe(
      `This GPX file is too large. ${GPX_CHOOSE_ANOTHER}`,
    );
    // One sound point gives a reason that names no point, so only the next step follows it.
    expect(said("one.gpx", gpx('<trkpt lat="42.1" lon="2.1"/>\n'))).toMatch(
      new RegExp(`fewer than two points.* ${GPX_EXPORT_AGAIN.replace(/\./g, "\\.")}$`),
    );
  });
});

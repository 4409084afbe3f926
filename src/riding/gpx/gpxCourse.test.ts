/*
 * Feeds small hand-written documents, generated tracks, raw bytes and random text to the importer
 * and checks the course or the refusal that comes back. Most cases go through gpxToCourse, which
 * takes text or bytes; those about raw points, before elevations are filled and smoothed, call
 * parseGpx. A refusal has to be a GpxImportError, because the worker reports that class apart from
 * other errors. Bodies are wrapped by small helpers, or come from makeGpx, whose seed decides the
 * track. No state passes from one test to the next, so their order does not matter.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { makeGpx } from "../../../scripts/gpxFixture";
import { GpxImportError, gpxToCourse, haversineMetres, MAX_GPX_BYTES, parseGpx } from "./gpxCourse";

const gpx = (body: string) =>
  `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;

/**
 * Slopes as fractions, 0.2 being 20 %, each measured from a point back to the earliest one within
 * `overMetres` of it. With 100, a climb of 6 m over a run of 90 m gives about 0.067.
 */
function grades(course: ReturnType<typeof gpxToCourse>, overMetres: number): number[] {
  const [, distance, altitude] = course.streams;
  const out: number[] = [];
  let j = 0;
  for (let i = 0; i < distance.data.length; i++) {
    // The back index only moves forward, which works because distances never decrease. It stops at
    // `i` at the latest, where the run is 0.
    while (distance.data[i] - distance.data[j] > overMetres) j++;
    const run = distance.data[i] - distance.data[j];
    // Runs under four fifths of the wanted length are left out: those at the start of the track,
    // and those after a wide gap between points. This also keeps a run of 0 out of the division.
    if (run >= overMetres * 0.8) out.push((altitude.data[i] - altitude.data[j]) / run);
  }
  return out;
}

describe("GPX to course", () => {
  it("gives the three streams of equal length, distances along the track from 0, and the summary", () => {
    const course = gpxToCourse(makeGpx({ points: 400 }));
    const [latlng, distance, altitude] = course.streams;
    expect(course.streams.map((s) => s.type)).toEqual(["latlng", "distance", "altitude"]);
    expect(latlng.data.length).toBe(400);
    expect(distance.data.length).toBe(400);
    expect(altitude.data.length).toBe(400);
    expect(distance.data[0]).toBe(0);
    for (let i = 1; i < distance.data.length; i++) {
      expect(distance.data[i]).toBeGreaterThanOrEqual(distance.data[i - 1]);
    }
    // About 7 m a fix.
    expect(course.summary.distance).toBeGreaterThan(2500);
    // 399 steps of about 7 m come to some 2800 m, so the two bounds leave room for the track's
    // wobble but not for a wrong unit or a lost stretch.
    expect(course.summary.distance).toBeLessThan(3200);
    expect(course.summary).toMatchObject({
      name: "Zurich Lakeside Loop",
      activity_type: "Ride",
      imported: true,
    });
    // With the next check this puts the id between 2^52 and 2^53 - 1, where a double still holds
    // each integer exactly.
    expect(Number.isSafeInteger(course.summary.id)).toBe(true);
    expect(course.summary.id).toBeGreaterThan(2 ** 52);
    expect(course.summary.start_latlng).toEqual(latlng.data[0]);
  });

  it("measures distance along the earth: a degree of latitude is about 111 km", () => {
    // A precision of -2 allows a difference of up to 50 m, so the test does not hang on the last
    // digits of the earth's radius.
    expect(haversineMetres({ lat: 47, lng: 8 }, { lat: 48, lng: 8 })).toBeCloseTo(111_195, -2);
    const course = gpxToCourse(
      gpx(`<trk><trkseg><trkpt lat="47" lon="8"/><trkpt lat="47.001" lon="8"/></trkseg></trk>`),
    );
    // A thousandth of that degree is 111.195 m; precision 0 accepts anything within half a metre
    // of 111.2.
    expect(course.streams[1].data[1]).toBeCloseTo(111.2, 0);
  });

  it("smooths GPS elevation noise so no 100 m stretch is a ±20 % spike", () => {
    const noisy = makeGpx({ points: 3000, seed: 11 });
    const raw = parseGpx(noisy).points;
    // The fixture really is noisy: fix to fix, many steps steeper than 20 %.
    let steep = 0;
    for (let i = 1; i < raw.length; i++) {
      // At about 7 m between fixes, a jump of more than 1.4 m in elevation already counts as
      // steep.
      if (Math.abs(raw[i].ele! - raw[i - 1].ele!) / haversineMetres(raw[i - 1], raw[i]) > 0.2) steep++;
    }
    // Without this the test would prove nothing about smoothing: a fixture that had become gentle
    // would pass the last check untouched.
    expect(steep).toBeGreaterThan(100);
    const g = grades(gpxToCourse(noisy), 100);
    expect(Math.max(...g.map(Math.abs))).toBeLessThan(0.2);
  });

  // Each row holds a title, the document and a check of its own; what both must satisfy stands in
  // the body.
  it.each([
    ["no elevation at all rides flat", makeGpx({ points: 50, elevation: false }), () => true],
    [
      "a route instead of a track",
      makeGpx({ points: 50, kind: "rte", name: "Route &amp; more" }),
      (c: ReturnType<typeof gpxToCourse>) => c.summary.name === "Route & more",
    ],
  ])("%s", (_, text, check) => {
    const course = gpxToCourse(text);
    expect(course.streams[0].data.length).toBe(50);
    expect(check(course)).toBe(true);
    // A document with elevations is done here. One without any must come out at altitude 0
    // throughout, so the set of its altitudes holds the single value 0.
    if (text.includes("<ele>")) return;
    expect(new Set(course.streams[2].data)).toEqual(new Set([0]));
  });

  it("fills missing elevation between known points and names the course from the file when untitled", () => {
    const course = gpxToCourse(
      gpx(
        `<trk><trkseg><trkpt lat="47" lon="8"><ele>100</ele></trkpt><trkpt lat="47.0005" lon="8"/>` +
          `<trkpt lat="47.001" lon="8"><ele>104</ele></trkpt></trkseg></trk>`,
      ),
      "Evening spin.gpx",
    );
    expect(course.summary.name).toBe("Evening spin");
    // Only the order is checked, not 100, 102 and 104, since smoothing may pull the ends towards
    // the middle.
    const [a, b, c] = course.streams[2].data;
    expect(a).toBeLessThan(b);
    expect(b).toBeLessThan(c);
  });

  it("gives the same id to the same route, so two machines agree on it", () => {
    // Both texts are built separately, so the id must follow from the route itself and not from a
    // clock, a counter or a random number. The other seed below shows that it does change with the
    // track.
    expect(gpxToCourse(makeGpx({ points: 80 })).summary.id).toBe(
      gpxToCourse(makeGpx({ points: 80 })).summary.id,
    );
    expect(gpxToCourse(makeGpx({ points: 80 })).summary.id).not.toBe(
      gpxToCourse(makeGpx({ points: 80, seed: 8 })).summary.id,
    );
  });

  // Points are numbered from 1 in the messages. The same place given twice counts as a single
  // point, hence "fewer than two". In the "too large" row the spaces alone reach the limit and the
  // tags around them carry the text past it.
  it.each([
    ["plain text", "just some notes\nabout a ride", /not a GPX or TCX file/],
    ["another XML document", `<?xml version="1.0"?><kml><Placemark/></kml>`, /not a GPX or TCX file/],
    ["a binary file", "\u0000\u0001PK\u0003\u0004\u00ff\u00fe", /not a GPX or TCX file/],
    ["an end tag before any element", "</gpx><gpx></gpx>", /^This file is not a GPX or TCX file\.$/],
    ["no points", gpx("<trk><name>Empty</name><trkseg></trkseg></trk>"), /fewer than two points/],
    ["one point", gpx(`<trk><trkseg><trkpt lat="47" lon="8"/></trkseg></trk>`), /fewer than two points/],
    [
      "the same point twice",
      gpx(`<trk><trkseg><trkpt lat="47" lon="8"/><trkpt lat="47" lon="8"/></trkseg></trk>`),
      /fewer than two points/,
    ],
    [
      "a point without a longitude",
      gpx(`<trk><trkseg><trkpt lat="47" lon="8"/><trkpt lat="47.1"/></trkseg></trk>`),
      /Point 2 .* no valid latitude and longitude/,
    ],
    [
      "a latitude beyond the pole",
      gpx(`<trk><trkseg><trkpt lat="97" lon="8"/><trkpt lat="47.1" lon="8"/></trkseg></trk>`),
      /Point 1 /,
    ],
    ["too large", `<gpx>${" ".repeat(MAX_GPX_BYTES)}</gpx>`, /too large/],
    [
      "an empty latitude (not 0°)",
      gpx(`<trk><trkseg><trkpt lat="" lon="8"/><trkpt lat="47.1" lon="8"/></trkseg></trk>`),
      /Point 1 .* no valid latitude and longitude/,
    ],
    [
      "a longitude of Infinity",
      gpx(`<trk><trkseg><trkpt lat="47" lon="Infinity"/><trkpt lat="47.1" lon="8"/></trkseg></trk>`),
      /Point 1 /,
    ],
    [
      "a latitude that is no number",
      gpx(`<trk><trkseg><trkpt lat="47" lon="8"/><trkpt lat="0x2f" lon="8"/></trkseg></trk>`),
      /Point 2 /,
    ],
    [
      "an elevation beyond any road",
      gpx(
        `<trk><trkseg><trkpt lat="47" lon="8"><ele>1e308</ele></trkpt><trkpt lat="47.1" lon="8"/></trkseg></trk>`,
      ),
      /damaged: point 1 has the elevation "1e308"/,
    ],
    [
      "points whose tags are never closed",
      gpx(`<trk><trkseg>${'<trkpt lat="47.1" lon="8.5">'.repeat(50)}</trkseg></trk>`),
      /damaged: point 1 is not closed before the next one \(line 2\)/,
    ],
    [
      "a document cut short",
      gpx(`<trk><trkseg><trkpt lat="47" lon="8"/><trkpt lat="47.1" lon="8"/>`).replace("</gpx>", ""),
      /damaged: <trkseg> is never closed/,
    ],
    [
      "an end tag that closes another element",
      gpx(`<trk><trkseg><trkpt lat="47" lon="8"></trk>`),
      /damaged: <trkpt> is closed by <\/trk>/,
    ],
    ["a comment never closed", gpx(`<trk><trkseg><!-- <trkpt lat="47" lon="8"/>`), /comment is never closed/],
    [
      "a longitude past 180° east",
      gpx(`<trk><trkseg><trkpt lat="47" lon="8"/><trkpt lat="47.1" lon="180.0001"/></trkseg></trk>`),
      /Point 2 .* no valid latitude and longitude/,
    ],
    [
      "a longitude past 180° west",
      gpx(`<trk><trkseg><trkpt lat="47" lon="-181"/><trkpt lat="47.1" lon="8"/></trkseg></trk>`),
      /Point 1 .* no valid latitude and longitude/,
    ],
  ])("refuses %s with a clear message", (_, text, message) => {
    // Given a class, toThrow does not look at the message, and given a pattern it does not look at
    // the class, so the import runs twice to check both.
    expect(() => gpxToCourse(text)).toThrow(GpxImportError);
    expect(() => gpxToCourse(text)).toThrow(message);
  });

  it("skips points inside comments and reads names from CDATA and entities", () => {
    const { name, points } = parseGpx(
      gpx(
        `<metadata><name><![CDATA[Caf\u00e9 <Loop>]]> &amp; back</name></metadata><trk><name>not this</name><trkseg>` +
          `<trkpt lat="47" lon="8"/><!-- <trkpt lat="-33" lon="151"/> --><trkpt lat="47.001" lon="8.001"></trkpt>` +
          `</trkseg></trk>`,
      ),
    );
    // The name in the metadata wins over the track's own. Inside CDATA "<Loop>" is plain text,
    // while the "&amp;" after it is decoded, and both pieces join into one name.
    expect(name).toBe("Caf\u00e9 <Loop> & back");
    // toEqual ignores undefined keys, so a point without elevation may either lack `ele` or hold
    // it as undefined.
    expect(points).toEqual([
      { lat: 47, lng: 8 },
      { lat: 47.001, lng: 8.001 },
    ]);
  });

  it.each([
    ["ISO-8859-1", "ISO-8859-1", Buffer.from("Z\u00fcrich S\u00e9e", "latin1")],
    ["UTF-8, declared", "UTF-8", Buffer.from("Z\u00fcrich S\u00e9e", "utf8")],
    ["windows-1252", "windows-1252", Buffer.from("Z\u00fcrich S\u00e9e", "latin1")],
  ])("reads a file's name in the encoding it declares: %s", (_, encoding, nameBytes) => {
    const bytes = Buffer.concat([
      Buffer.from(`<?xml version="1.0" encoding="${encoding}"?>\n<gpx version="1.1"><trk><name>`),
      nameBytes,
      Buffer.from(
        `</name><trkseg><trkpt lat="47" lon="8"/><trkpt lat="47.001" lon="8"/></trkseg></trk></gpx>`,
      ),
    ]);
    expect(gpxToCourse(new Uint8Array(bytes)).summary.name).toBe("Z\u00fcrich S\u00e9e");
  });

  it("refuses an encoding it cannot read, in words", () => {
    const bytes = new TextEncoder().encode(`<?xml version="1.0" encoding="x-martian"?><gpx></gpx>`);
    expect(() => gpxToCourse(bytes)).toThrow(/encoding this app cannot read \(x-martian\)/);
  });

  it("never throws anything but a clear import error, whatever the text", () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 400 }), fc.boolean(), (junk, wrap) => {
        // Bare junk will nearly always fail at the root element; wrapped in a track it gets past
        // that and reaches the reading of points.
        const text = wrap ? gpx(`<trk><trkseg>${junk}</trkseg></trk>`) : junk;
        try {
          const course = gpxToCourse(text);
          // A course is as good an outcome as a refusal. Should this check fail, its error lands
          // in the catch below, is no GpxImportError, and still fails the test.
          expect(course.streams[1].data.length).toBeGreaterThanOrEqual(2);
        } catch (error) {
          expect(error).toBeInstanceOf(GpxImportError);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("takes every place on the globe, the date line and the poles included", () => {
    // The limits themselves are valid: 180 is taken here, while 180.0001 is refused in the table
    // above.
    const { points } = parseGpx(
      gpx(
        `<rte><rtept lat="90" lon="180"/><rtept lat="-90" lon="-180"/><rtept lat="0" lon="179.9999999"/></rte>`,
      ),
    );
    expect(points.map((p) => [p.lat, p.lng])).toEqual([
      [90, 180],
      [-90, -180],
      [0, 179.9999999],
    ]);
  });

  it("keeps a road below sea level: the Dead Sea shore at -430 m", () => {
    // Six points about 111 m apart whose elevations alternate between -430 and -431, so smoothing
    // has something to work on.
    const points = [0, 1, 2, 3, 4, 5]
      .map((k) => `<trkpt lat="${31.5 + k * 0.001}" lon="35.45"><ele>${-430 - (k % 2)}</ele></trkpt>`)
      .join("");
    const course = gpxToCourse(gpx(`<trk><name>Dead Sea shore</name><trkseg>${points}</trkseg></trk>`));
    // Smoothing may mix neighbouring elevations but must not leave the range they span, nor lift a
    // negative one towards 0.
    for (const a of course.streams[2].data) {
      expect(a).toBeGreaterThanOrEqual(-431);
      expect(a).toBeLessThanOrEqual(-430);
    }
    expect(course.summary.elevation_low).toBeLessThan(-430);
    expect(course.summary.notes).toEqual([]);
  });
});

describe("character references and encodings", () => {
  const named = (name: string) =>
    gpx(
      `<trk><name>${name}</name><trkseg><trkpt lat="47" lon="8"/><trkpt lat="47.001" lon="8"/></trkseg></trk>`,
    );

  // U+1F6B4 lies above FFFF and takes two UTF-16 units in a string, so a decoder that made a
  // single unit of it would fail that row.
  it.each([
    ["hexadecimal and decimal", "&#x41;&#66;", "AB"],
    ["beyond the basic plane, in either letter case", "&#x1f6b4; &#X1F6B4;", "\u{1F6B4} \u{1F6B4}"],
    ["leading zeros", "&#x0000041;&#0000066;", "AB"],
    ["named", "&lt;Loop&gt; &amp; &quot;back&quot; &apos;n&apos;", `<Loop> & "back" 'n'`],
  ])("decodes %s", (_, written, read) => {
    expect(gpxToCourse(named(written)).summary.name).toBe(read);
  });

  // One policy with the workout files: an XML document says "&amp;", and no entity but the five is known.
  it.each([
    ["a stray ampersand", "Rock & Roll", /damaged: "&" must start an entity such as &amp; \(line \d+\)\.$/],
    ["an entity beyond the five", "Rock &nbsp;Roll", /damaged: entity &nbsp; is not allowed/],
    [
      "a decimal reference cut short",
      "Loop &#12ab;",
      /damaged: the character reference "&#12ab;" is not a character/,
    ],
  ])("refuses %s", (_, written, message) => {
    expect(() => gpxToCourse(named(written))).toThrow(message);
  });

  it("decodes a reference in an attribute: a latitude written &#52;7 is 47", () => {
    // "&#52;" is the digit 4 and "&#x38;" the digit 8, so the references must be decoded before
    // the attribute is read as a number.
    const { points } = parseGpx(
      gpx(`<trk><trkseg><trkpt lat="&#52;7" lon="8"/><trkpt lat="47.001" lon="&#x38;"/></trkseg></trk>`),
    );
    expect(points).toEqual([
      { lat: 47, lng: 8 },
      { lat: 47.001, lng: 8 },
    ]);
  });

  // 1114112 is hexadecimal 110000, one past the last code point, 10FFFF; D800 is half of a
  // surrogate pair and no character alone; XML does not allow 0.
  it.each([
    ["&#0;", "&#0;"],
    ["&#x0;", "&#x0;"],
    ["&#x110000;", "&#x110000;"],
    ["&#1114112;", "&#1114112;"],
    ["&#xD800;", "&#xD800;"],
    ["&#x000000000000000000110000;", "&#x000000000000"],
  ])("refuses a reference to no character: %s", (written, quoted) => {
    expect(() => gpxToCourse(named(`Loop ${written}`))).toThrow(GpxImportError);
    // The expected text has no closing quote, so it matches as a beginning: for the long reference
    // the message need only quote its first part.
    expect(() => gpxToCourse(named(`Loop ${written}`))).toThrow(
      `damaged: the character reference "${quoted}`,
    );
  });

  it("refuses a reference to no character in an attribute too, naming its line", () => {
    const text = gpx(
      `<trk><trkseg>\n<trkpt lat="47" lon="8"/>\n<trkpt lat="47&#0;" lon="8"/></trkseg></trk>`,
    );
    expect(() => gpxToCourse(text)).toThrow(/the character reference "&#0;" is not a character \(line 4\)/);
  });

  /** A GPX document as a rider's app writes it in UTF-16, its byte-order mark first. */
  function utf16(text: string, order: "le" | "be"): Uint8Array {
    const le = Buffer.from(`\ufeff${text}`, "utf16le");
    // Each UTF-16 unit is two bytes, so the length is even, and swapping the pairs in place turns
    // little-endian into big-endian, byte-order mark included.
    if (order === "be") for (let i = 0; i < le.length; i += 2) [le[i], le[i + 1]] = [le[i + 1], le[i]];
    return new Uint8Array(le);
  }

  it.each(["le", "be"] as const)("reads a UTF-16 %s file's name by its byte-order mark", (order) => {
    const text =
      `<?xml version="1.0" encoding="UTF-16"?>\n<gpx version="1.1"><trk><name>Z\u00fcrich \u2192 S\u00e4ntis \u{1F6B4}</name>` +
      `<trkseg><trkpt lat="47" lon="8"/><trkpt lat="47.001" lon="8"/></trkseg></trk></gpx>`;
    const bytes = utf16(text, order);
    // Checks the helper before the importer: the mark FEFF is stored as FF FE in little-endian and
    // as FE FF in big-endian.
    expect(bytes[0]).toBe(order === "le" ? 0xff : 0xfe);
    const course = gpxToCourse(bytes);
    // The declaration says just "UTF-16", so the order has to come from the mark. The arrow and
    // the bicycle do not exist in ISO-8859-1, and the bicycle also needs a surrogate pair to
    // survive.
    expect(course.summary.name).toBe("Z\u00fcrich \u2192 S\u00e4ntis \u{1F6B4}");
    expect(course.streams[0].data).toEqual([
      [47, 8],
      [47.001, 8],
    ]);
  });
});

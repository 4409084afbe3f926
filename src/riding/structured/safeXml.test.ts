/*
 * Checks parseXml from both sides: what it returns for well-formed text and how it refuses the
 * rest. The first two cases parse a small document and compare names, attributes, text and
 * start-tag lines in the resulting tree. The last runs a table of bad inputs through one body,
 * which catches the error and checks its class, line and message. The cases share no state, so
 * their order does not matter.
 */
import { describe, expect, it } from "vitest";
import { parseXml } from "./safeXml";
import { WorkoutFileError } from "./workoutFileError";

describe("safe XML reader", () => {
  it("decodes character references up to the last code point, and the three white-space controls", () => {
    // The tab, line feed and carriage return stand between two other characters because an
    // element's text is trimmed at both ends; placed last, they would be lost.
    const root = parseXml(`<a x="&#x41;&#66;">&#x10FFFF;&#9;&#xA;&#13;&#x1F6B4;</a>`);
    expect(root.attributes.get("x")).toBe("AB");
    expect(root.text).toBe("\u{10FFFF}\t\n\r\u{1F6B4}");
  });

  it("reads elements, attributes in either quote, comments, CDATA and the predefined and numeric entities", () => {
    const root = parseXml(
      `\uFEFF<?xml version="1.0"?>\n<!-- a comment with <tags> -->\n<a x='1 &lt; 2' y="&#65;&#x42;">\n  <b/>text &amp; more<![CDATA[<raw>]]>\n  <c z="&quot;q&apos;"></c>\n</a>\n<!-- trailing -->\n`,
    );
    expect(root.name).toBe("a");
    expect(root.line).toBe(3);
    expect(Object.fromEntries(root.attributes)).toEqual({ x: "1 < 2", y: "AB" });
    expect(root.text).toBe("text & more<raw>");
    expect(root.children.map((c) => [c.name, c.line])).toEqual([
      ["b", 4],
      ["c", 5],
    ]);
    expect(root.children[1]?.attributes.get("z")).toBe(`"q'`);
  });

  // Columns are title, input, expected line and message pattern. The decimal row uses 1114112,
  // which is 0x110000, one past the last code point.
  it.each([
    ["a DOCTYPE", `<?xml version="1.0"?>\n<!DOCTYPE a>\n<a/>`, 2, /DOCTYPE/],
    ["an entity declaration inside", `<a>\n<!ENTITY x "y">\n</a>`, 2, /declarations are not allowed/],
    ["a processing instruction", `<a>\n<?php echo 1 ?>\n</a>`, 2, /processing instructions/],
    ["a second root", `<a/>\n<b/>`, 2, /second root/],
    ["text outside the root", `<a/>\nhello`, 2, /text outside/],
    ["a bare ampersand", `<a>\nfish & chips</a>`, 2, /"&" must start an entity/],
    ["a character reference that is not a number", `<a>\n&#12ab;</a>`, 2, /bad character reference/],
    ["a character reference to NUL", `<a>\n&#0;</a>`, 2, /bad character reference &#0;/],
    ["a hex character reference to NUL", `<a x="&#x0;"/>`, 1, /bad character reference &#x0;/],
    [
      "a character reference past U+10FFFF",
      `<a>\n\nok &#x110000;</a>`,
      3,
      /bad character reference &#x110000;/,
    ],
    ["a decimal reference past U+10FFFF", `<a>&#1114112;</a>`, 1, /bad character reference &#1114112;/],
    ["a reference to half a surrogate pair", `<a>&#xD800;</a>`, 1, /bad character reference &#xD800;/],
    ["a reference to a control character", `<a>&#1;</a>`, 1, /bad character reference &#1;/],
    ["an attribute twice", `<a\n x="1" x="2"/>`, 2, /appears twice/],
    ["an unquoted attribute", `<a x=1/>`, 1, /not quoted/],
    ["a closing tag with no opening", `<a></a>\n</b>`, 2, /closes nothing|second root|<\/b>/],
    ["an unclosed comment", `<a>\n<!-- never ends\n</a>`, 2, /comment is not closed/],
    ["nothing at all", `   `, 1, /no XML element/],
  ])("refuses %s, naming its line", (_what, text, line, message) => {
    // Stays undefined when parseXml accepts the text, so the class check below then fails.
    let error: unknown;
    try {
      parseXml(text);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(WorkoutFileError);
    expect((error as WorkoutFileError).line).toBe(line);
    expect((error as WorkoutFileError).message).toMatch(message);
  });
});

/*
 * Drives XmlScan over small documents and compares what it reports. For accepted input, `events`
 * turns the handler's calls into a list of strings, so their order, depths and decoded values are
 * checked together. For refused input, `fault` returns the XmlError, whose code, line and details
 * are matched rather than its wording.
 */
import { describe, expect, it } from "vitest";
import { XmlError, type XmlFaultCode, type XmlHandler, XmlScan } from "./xmlScan";

/** Every event the scan hands on, as text, with the attributes of each start tag. */
function events(text: string, gatherUnder: string | null = null): string[] {
  const scan = new XmlScan(text);
  const seen: string[] = [];
  // -1 means no text is wanted; the test is `>= 0` because the root itself has depth 0.
  let gatherDepth = -1;
  const handler: XmlHandler = {
    // A getter, because the scan asks again at each stretch of text and `start` and `end` change
    // the answer in between.
    get gathering() {
      return gatherDepth >= 0;
    },
    start(name, parent, depth, selfClosing) {
      // The scan keeps attributes only for the tag being read and overwrites them at the next one,
      // so they are copied out during `start`.
      const attributes = Array.from(
        { length: scan.attributeCount },
        (_, i) => `${scan.attributeName(i)}=${scan.attributeValue(i)}`,
      );
      seen.push(
        `<${name} in ${parent || "-"} at ${depth}${selfClosing ? " /" : ""} ${scan.tagName} [${attributes.join(" ")}]`,
      );
      if (name === gatherUnder) gatherDepth = depth;
    },
    end(name, depth) {
      seen.push(`</${name} at ${depth}`);
      // Matching on depth keeps gathering on when a child closes, since a child's depth is
      // greater.
      if (depth === gatherDepth) gatherDepth = -1;
    },
    text(chunk) {
      seen.push(`"${chunk}"`);
    },
  };
  scan.run(() => handler);
  return seen;
}

function fault(text: string): XmlError {
  try {
    // This handler gathers no text and asks for no attribute, so a bad reference found here shows
    // the scan checks what nobody reads.
    new XmlScan(text).run(() => ({ gathering: false, start() {}, end() {}, text() {} }));
  } catch (error) {
    if (error instanceof XmlError) return error;
    // Any other exception is passed on, so a crash cannot count as a refusal.
    throw error;
  }
  throw new Error(`accepted: ${text}`);
}

describe("the XML scan", () => {
  it("hands on local names, depths, attributes as written and decoded, and text only while it is asked for", () => {
    // Text arrives in pieces: "One &#x26; " ends at the "<" of the CDATA section, which then comes
    // as its own undecoded chunk. In lat, "&#55;" is the character 7, giving 47.
    expect(
      events(
        `\uFEFF<?xml version="1.0"?>\n<g:doc xmlns:g="urn:x" g:id='a &amp; b'>\n <name>One &#x26; <![CDATA[<two>]]></name>\n <skip>not &lt;this</skip><pt  lat = "4&#55;" lon="8"/>\n</g:doc>\n<!-- after -->\n`,
        "name",
      ),
    ).toEqual([
      "<doc in - at 0 g:doc [xmlns:g=urn:x g:id=a & b]",
      "<name in doc at 1 name []",
      '"One & "',
      '"<two>"',
      "</name at 1",
      "<skip in doc at 1 skip []",
      "</skip at 1",
      "<pt in doc at 1 / pt [lat=47 lon=8]",
      "</pt at 1",
      "</doc at 0",
    ]);
  });

  it("finds an attribute by its local name, and a repeat among many", () => {
    const scan = new XmlScan(`<a x:lat="1" lon="2"/>`);
    const found: (string | undefined)[] = [];
    scan.run(() => ({
      gathering: false,
      start: () => found.push(scan.attribute("lat"), scan.attribute("lon"), scan.attribute("ele")),
      end() {},
      text() {},
    }));
    expect(found).toEqual(["1", "2", undefined]);
    // Past eight attributes the scan looks for repeats in a set instead of comparing pairs; 3000
    // names reach that path, and a17 enters the set after the switch.
    const many = Array.from({ length: 3000 }, (_, i) => `a${i}="${i}"`).join(" ");
    expect(events(`<a ${many}/>`)[0]).toContain("a2999=2999]");
    expect(fault(`<a ${many} a17="again"/>`)).toMatchObject({
      code: "attribute-twice",
      detail: { attribute: "a17" },
    });
  });

  it.each<[string, string, XmlFaultCode, number]>([
    [
      "a DOCTYPE, whose entities are never expanded",
      `<?xml version="1.0"?>\n<!DOCTYPE a [<!ENTITY x "y">]>\n<a>&x;</a>`,
      "declaration",
      2,
    ],
    [
      "an entity declared inside the root",
      `<a>\n<!ENTITY x SYSTEM "file:///etc/passwd">\n</a>`,
      "declaration",
      2,
    ],
    [
      "a processing instruction other than the declaration",
      `<a>\n<?php echo 1 ?></a>`,
      "processing-instruction",
      2,
    ],
    [
      "a stylesheet instruction before the root",
      `<?xml-stylesheet href="x"?><a/>`,
      "processing-instruction",
      1,
    ],
    ["a named entity beyond the five", `<a>\n&nbsp;</a>`, "bad-entity", 2],
    ["a bare ampersand", `<a>fish & chips</a>`, "bad-ampersand", 1],
    ["a reference to NUL in text no one gathers", `<a><b>\n&#0;</b></a>`, "bad-character-reference", 2],
    ["a reference to a control character", `<a x="&#x1;"/>`, "bad-character-reference", 1],
    ["a reference to half a surrogate pair", `<a>&#xDFFF;</a>`, "bad-character-reference", 1],
    ["a reference past U+10FFFF", `<a>&#x0000000000000000110000;</a>`, "bad-character-reference", 1],
    ["a reference with no digits", `<a>&#;</a>`, "bad-character-reference", 1],
    ['a "<" in an attribute', `<a x="1 <b"/>`, "attribute-holds-lt", 1],
    ["an attribute with no value", `<a x/>`, "attribute-without-value", 1],
    ["an attribute twice", `<a x="1"\n x="1"/>`, "attribute-twice", 2],
    ["an unquoted attribute", `<a x=1/>`, "attribute-unquoted", 1],
    ["junk after a name", `<a"x"/>`, "bad-name", 1],
    ["an end tag for another element", `<a>\n<b></a>`, "mismatched-end", 2],
    ["an end tag before any element", `</a><a/>`, "end-without-start", 1],
    ["an element left open", `<a>\n<b>`, "unclosed-element", 2],
    ["a tag cut short", `<a><b x="1"`, "unclosed-tag", 1],
    ["a comment never closed", `<a><!-- `, "unclosed-comment", 1],
    ["a second root", `<a/>\n<b/>`, "second-root", 2],
    ["text after the root", `<a/>\nmore`, "text-outside-root", 2],
    ["CDATA outside the root", `<![CDATA[x]]><a/>`, "text-outside-root", 1],
    ["no element at all", `\n \n`, "no-root", 3],
  ])("refuses %s, naming its line", (_, text, code, line) => {
    expect(fault(text)).toMatchObject({ code, line });
  });

  it("names where an element left open or closed by another began", () => {
    expect(fault(`<a>\n<b>\n</a>`)).toMatchObject({ code: "mismatched-end", line: 3, openedLine: 2 });
    expect(fault(`<a>\n<b>\n`)).toMatchObject({ code: "unclosed-element", line: 3, openedLine: 2 });
  });

  it("refuses a document whose root the caller does not take", () => {
    // If nothing is thrown this gives undefined, which fails the match below.
    const error = (() => {
      try {
        new XmlScan(`<kml/>`).run(() => null);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toMatchObject({ code: "unknown-root", detail: { name: "kml" } });
  });
});

/**
 * One pass over a GPX document: its name and its track (or route) points. Every character is
 * looked at a bounded number of times whatever the file holds, so a crafted file cannot make the
 * reading grow faster than its length. The document must be well-formed where it matters: an
 * element closed by another's end tag, or one left open at the end, refuses the file.
 */
import { GpxImportError } from "./gpxErrors";

export interface GpxPoint {
  lat: number;
  lng: number;
  /** metres; absent when the file gives none */
  ele?: number;
}

export interface ParsedGpx {
  name: string | undefined;
  points: GpxPoint[];
}

/** More points than this are refused: the map and the engine stay quick well below it. */
export const MAX_GPX_POINTS = 200_000;
/** Lower and higher than any road: beyond them an elevation is a broken value, not a place. */
const MIN_ELEVATION_M = -1_000;
const MAX_ELEVATION_M = 10_000;

/** Characters inside one point's tag, its attributes included. */
const MAX_POINT_TAG = 2_000;

const ENTITIES: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };

function decodeEntities(raw: string): string {
  if (!raw.includes("&")) return raw;
  return raw.replace(/&(#x[0-9a-f]{1,6}|#\d{1,7}|amp|lt|gt|quot|apos);/gi, (_, e: string) => {
    if (e[0] !== "#") return ENTITIES[e.toLowerCase()] ?? "";
    const code = e[1] === "x" || e[1] === "X" ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : "";
  });
}

/** Whether the text is a decimal number, blanks around it allowed: no "", "0x1f", "Infinity" or "1_0". */
function isDecimal(t: string): boolean {
  let i = 0;
  let n = t.length;
  while (i < n && t.charCodeAt(i) <= 32) i++;
  while (n > i && t.charCodeAt(n - 1) <= 32) n--;
  if (i < n && (t.charCodeAt(i) === 43 || t.charCodeAt(i) === 45)) i++; // + -
  const whole = i;
  while (i < n && t.charCodeAt(i) >= 48 && t.charCodeAt(i) <= 57) i++;
  let digits = i - whole;
  if (i < n && t.charCodeAt(i) === 46) {
    const fraction = ++i;
    while (i < n && t.charCodeAt(i) >= 48 && t.charCodeAt(i) <= 57) i++;
    digits += i - fraction;
  }
  if (digits === 0) return false;
  if (i < n && (t.charCodeAt(i) === 101 || t.charCodeAt(i) === 69)) {
    i++;
    if (i < n && (t.charCodeAt(i) === 43 || t.charCodeAt(i) === 45)) i++;
    const start = i;
    while (i < n && t.charCodeAt(i) >= 48 && t.charCodeAt(i) <= 57) i++;
    if (i === start) return false;
  }
  return i === n;
}

/** A number written as a decimal; nothing for empty, junk or a value too large to hold. */
function decimal(text: string | undefined): number | undefined {
  if (text === undefined || !isDecimal(text)) return undefined;
  const v = Number(text);
  return Number.isFinite(v) ? v : undefined;
}

/** Letters, digits, '_', '-', '.', ':' and anything beyond ASCII. */
function isNameChar(c: number): boolean {
  return (
    (c >= 97 && c <= 122) ||
    (c >= 65 && c <= 90) ||
    (c >= 48 && c <= 58) ||
    c === 95 ||
    c === 45 ||
    c === 46 ||
    c > 127
  );
}

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c > 127;
}

function localName(qualified: string): string {
  const colon = qualified.indexOf(":");
  return colon >= 0 ? qualified.slice(colon + 1) : qualified;
}

/** The attributes of a start tag between `from` and `to`, values with entities decoded. */
function attributes(text: string, from: number, to: number): Map<string, string> {
  const out = new Map<string, string>();
  let i = from;
  while (i < to) {
    while (i < to && text.charCodeAt(i) <= 32) i++;
    const nameStart = i;
    while (i < to && isNameChar(text.charCodeAt(i))) i++;
    if (i === nameStart) break;
    const attrName = text.slice(nameStart, i);
    while (i < to && text.charCodeAt(i) <= 32) i++;
    if (text.charCodeAt(i) !== 61 /* = */) break;
    i++;
    while (i < to && text.charCodeAt(i) <= 32) i++;
    const quote = text.charCodeAt(i);
    if (quote !== 34 && quote !== 39) break;
    const close = text.indexOf(quote === 34 ? '"' : "'", i + 1);
    if (close < 0 || close >= to) break;
    out.set(localName(attrName), decodeEntities(text.slice(i + 1, close)));
    i = close + 1;
  }
  return out;
}

/** Where the tag that opens at `from` ends ('>' outside quotes), or -1 when it never does. */
function tagEnd(text: string, from: number): number {
  const GT = 62;
  const DQ = 34;
  const SQ = 39;
  let quote = 0;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quote !== 0) {
      if (c === quote) quote = 0;
    } else if (c === GT) return i;
    else if (c === DQ || c === SQ) quote = c;
  }
  return -1;
}

function lineOf(text: string, at: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i >= 0 && i < at; i = text.indexOf("\n", i + 1)) line++;
  return line;
}

function damaged(text: string, at: number, what: string): GpxImportError {
  return new GpxImportError(`This GPX file is damaged: ${what} (line ${lineOf(text, at)}).`);
}

const NAMED_PARENTS = new Set(["metadata", "trk", "rte"]);

/** Reads a GPX document's name and its track points, or its route points when it has no track. */
export function parseGpx(text: string): ParsedGpx {
  if (typeof text !== "string") throw new GpxImportError("This file is not a GPX file.");
  const track: GpxPoint[] = [];
  const route: GpxPoint[] = [];
  const names = new Map<string, string>();
  const stack: string[] = [];
  let sawRoot = false;
  let point: GpxPoint | null = null;
  let pointIndex = 0;
  // Text gathered for the element being read (a name or an elevation), and which one it is.
  let gathering: "name" | "ele" | null = null;
  let gatherDepth = 0;
  let gatherParent = "";
  let gathered = "";

  const addPoint = (kind: string, attrs: Map<string, string>): GpxPoint => {
    pointIndex++;
    const lat = decimal(attrs.get("lat"));
    const lng = decimal(attrs.get("lon"));
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new GpxImportError(`Point ${pointIndex} of this GPX file has no valid latitude and longitude.`);
    }
    const p: GpxPoint = { lat, lng };
    (kind === "trkpt" ? track : route).push(p);
    if (track.length + route.length > MAX_GPX_POINTS) {
      throw new GpxImportError(`This GPX file has more than ${MAX_GPX_POINTS.toLocaleString("en")} points.`);
    }
    return p;
  };

  const finishGathering = (at: number) => {
    if (gathering === "name") {
      const value = gathered.replace(/\s+/g, " ").trim();
      if (value && !names.has(gatherParent)) names.set(gatherParent, value);
    } else if (gathering === "ele" && point) {
      const raw = gathered.trim();
      if (raw !== "") {
        const ele = decimal(raw);
        if (ele === undefined || ele < MIN_ELEVATION_M || ele > MAX_ELEVATION_M) {
          throw damaged(
            text,
            at,
            `point ${pointIndex} has the elevation "${raw.slice(0, 20)}", which no road has`,
          );
        }
        point.ele = ele;
      }
    }
    gathering = null;
    gathered = "";
  };

  /** Past a comment, CDATA section, processing instruction or declaration that opens at `lt`. */
  const skipMarkup = (lt: number): number => {
    if (text.startsWith("<!--", lt)) {
      const close = text.indexOf("-->", lt + 4);
      if (close < 0) throw damaged(text, lt, "a comment is never closed");
      return close + 3;
    }
    if (text.startsWith("<![CDATA[", lt)) {
      const close = text.indexOf("]]>", lt + 9);
      if (close < 0) throw damaged(text, lt, "a CDATA section is never closed");
      if (gathering) gathered += text.slice(lt + 9, close);
      return close + 3;
    }
    if (text.startsWith("<?", lt)) {
      const close = text.indexOf("?>", lt + 2);
      if (close < 0) throw damaged(text, lt, "a processing instruction is never closed");
      return close + 2;
    }
    // A document type declaration; an internal subset with its own '>' is not worth reading.
    const close = tagEnd(text, lt + 2);
    if (close < 0) throw damaged(text, lt, "a declaration is never closed");
    return close + 1;
  };

  let pos = 0;
  const n = text.length;
  while (pos < n) {
    const lt = text.indexOf("<", pos);
    const textEnd = lt < 0 ? n : lt;
    if (gathering && textEnd > pos) gathered += decodeEntities(text.slice(pos, textEnd));
    if (lt < 0) break;
    const next = text.charCodeAt(lt + 1);
    if (next === 33 /* ! */ || next === 63 /* ? */) {
      pos = skipMarkup(lt);
      continue;
    }
    const end = tagEnd(text, lt + 1);
    if (end < 0) {
      if (!sawRoot) throw new GpxImportError("This file is not a GPX file.");
      throw damaged(text, lt, "a tag is never closed");
    }
    pos = end + 1;
    const closing = next === 47; /* / */
    const selfClosing = !closing && text.charCodeAt(end - 1) === 47;
    const nameStart = closing ? lt + 2 : lt + 1;
    let nameEnd = nameStart;
    while (nameEnd < end && isNameChar(text.charCodeAt(nameEnd))) nameEnd++;
    const qualified = text.slice(nameStart, nameEnd);
    const afterName = text.charCodeAt(nameEnd);
    if (
      nameEnd === nameStart ||
      !(nameEnd === end || afterName === 47 || afterName <= 32) ||
      !isNameStart(text.charCodeAt(nameStart))
    ) {
      if (!sawRoot) throw new GpxImportError("This file is not a GPX file.");
      throw damaged(text, lt, "a tag has no valid name");
    }
    const name = localName(qualified);

    if (closing) {
      const open = stack.pop();
      if (open !== qualified) {
        throw damaged(
          text,
          lt,
          open ? `<${open}> is closed by </${qualified}>` : `</${qualified}> closes nothing`,
        );
      }
      if (gathering && stack.length === gatherDepth) finishGathering(lt);
      if ((name === "trkpt" || name === "rtept") && point) point = null;
      if (stack.length === 0) break;
      continue;
    }

    if (!sawRoot) {
      if (name !== "gpx") throw new GpxImportError("This file is not a GPX file.");
      sawRoot = true;
    }
    const parent = stack.length > 0 ? localName(stack[stack.length - 1]) : "";
    if (name === "trkpt" || name === "rtept") {
      if (point) throw damaged(text, lt, `point ${pointIndex} is not closed before the next one`);
      // A real point's tag is short; a long one is refused before its attributes are read.
      if (end - lt > MAX_POINT_TAG) throw damaged(text, lt, `point ${pointIndex + 1} has an overlong tag`);
      const p = addPoint(name, attributes(text, nameEnd, selfClosing ? end - 1 : end));
      if (!selfClosing) point = p;
    } else if (!gathering && !selfClosing) {
      if (name === "name" && NAMED_PARENTS.has(parent) && (parent === "metadata" || !point)) {
        gathering = "name";
        gatherParent = parent;
      } else if (name === "ele" && point && (parent === "trkpt" || parent === "rtept")) {
        gathering = "ele";
      }
      if (gathering) {
        gatherDepth = stack.length;
        gathered = "";
      }
    }
    if (!selfClosing) stack.push(qualified);
  }
  if (!sawRoot) throw new GpxImportError("This file is not a GPX file.");
  if (stack.length > 0) throw damaged(text, n, `<${stack[stack.length - 1]}> is never closed`);

  const points = track.length > 0 ? track : route;
  // The document's own name first, then the track's or route's.
  const name = names.get("metadata") ?? names.get(track.length > 0 ? "trk" : "rte");
  return { name, points };
}

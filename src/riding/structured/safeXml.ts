import { WorkoutFileError } from "./workoutFileError";

export interface XmlElement {
  name: string;
  attributes: Map<string, string>;
  children: XmlElement[];
  /** The text directly inside the element, entities decoded, trimmed. */
  text: string;
  line: number;
}

const PREDEFINED: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
/** A name's first character: a letter, "_" or ":" (ASCII only, all a workout file needs). */
function nameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58;
}

/** A name's later characters: those, digits, "-" and ".". */
function nameChar(c: number): boolean {
  return nameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46;
}

/**
 * A character XML lets a document hold: tab, line feed, carriage return and everything from
 * space up, less the surrogate halves and U+FFFE/U+FFFF; not NUL nor past U+10FFFF.
 */
function isXmlChar(code: number): boolean {
  if (!Number.isInteger(code)) return false;
  if (code === 0x9 || code === 0xa || code === 0xd) return true;
  if (code < 0x20) return false;
  if (code >= 0xd800 && code <= 0xdfff) return false;
  if (code === 0xfffe || code === 0xffff) return false;
  return code <= 0x10ffff;
}

function linesIn(text: string): number {
  let n = 0;
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) n++;
  return n;
}

/**
 * A small XML reader for workout files, in one pass over the text. It refuses what a workout
 * never needs and an attacker would: any DOCTYPE (so no external entity and no entity
 * expansion), processing instructions other than the XML declaration, and named entities other
 * than the five predefined ones. Every fault names its line.
 */
export function parseXml(text: string): XmlElement {
  let pos = 0;
  let line = 1;
  const n = text.length;
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;

  const fail = (reason: string, at = line): never => {
    throw new WorkoutFileError(reason, at);
  };
  /** Moves to `to`, counting the line feeds passed. */
  const advance = (to: number): void => {
    for (let i = pos; i < to; i++) if (text.charCodeAt(i) === 10) line++;
    pos = to;
  };
  // Character by character: the reader spends most of its time here, between tags and attributes.
  const skipSpace = (): void => {
    for (; pos < n; pos++) {
      const c = text.charCodeAt(pos);
      if (c === 10) line++;
      else if (c !== 32 && c !== 9 && c !== 13) break;
    }
  };
  const readName = (): string => {
    const start = pos;
    if (pos >= n || !nameStart(text.charCodeAt(pos))) {
      return fail(`expected a name at "${text.slice(pos, pos + 10)}"`);
    }
    pos++;
    while (pos < n && nameChar(text.charCodeAt(pos))) pos++;
    return text.slice(start, pos);
  };
  const decode = (raw: string, at: number): string => {
    if (!raw.includes("&")) return raw;
    return raw.replace(/&([^;&\s]{0,12});?/g, (whole, ref: string, offset: number) => {
      // Only a fault counts the lines up to itself, so reading stays one pass.
      const lineOf = () => at + linesIn(raw.slice(0, offset));
      if (!whole.endsWith(";")) return fail(`"&" must start an entity such as &amp;`, lineOf());
      if (ref.startsWith("#")) {
        const code = /^#[0-9]+$/.test(ref)
          ? Number.parseInt(ref.slice(1), 10)
          : /^#x[0-9a-fA-F]+$/.test(ref)
            ? Number.parseInt(ref.slice(2), 16)
            : Number.NaN;
        if (!isXmlChar(code)) return fail(`bad character reference &${ref};`, lineOf());
        return String.fromCodePoint(code);
      }
      const value = PREDEFINED[ref];
      if (value === undefined) return fail(`entity &${ref}; is not allowed`, lineOf());
      return value;
    });
  };
  const appendText = (raw: string, at: number): void => {
    const top = stack[stack.length - 1];
    if (!top) {
      const first = raw.search(/\S/);
      if (first >= 0) fail("text outside the root element", at + linesIn(raw.slice(0, first)));
      return;
    }
    top.text += decode(raw, at);
  };
  const until = (marker: string, what: string): number => {
    const end = text.indexOf(marker, pos);
    if (end < 0) fail(`${what} is not closed`);
    return end;
  };

  while (pos < n) {
    const lt = text.indexOf("<", pos);
    if (lt < 0) {
      const at = line;
      const rest = text.slice(pos);
      advance(n);
      appendText(rest, at);
      break;
    }
    if (lt > pos) {
      const at = line;
      // Mostly the indentation between tags: counted for its lines, and dropped while the
      // element holds no text yet, since an element's text is trimmed.
      let blank = true;
      for (let i = pos; i < lt; i++) {
        const c = text.charCodeAt(i);
        if (c === 10) line++;
        else if (blank && c !== 32 && c !== 9 && c !== 13) blank = false;
      }
      const top = stack[stack.length - 1];
      if (!blank || (top !== undefined && top.text !== "")) appendText(text.slice(pos, lt), at);
      pos = lt;
    }
    const tagLine = line;
    if (text.startsWith("<!--", pos)) {
      advance(until("-->", "a comment") + 3);
      continue;
    }
    if (text.startsWith("<![CDATA[", pos)) {
      const end = until("]]>", "a CDATA section");
      const top = stack[stack.length - 1];
      if (!top) fail("text outside the root element");
      else top.text += text.slice(pos + 9, end);
      advance(end + 3);
      continue;
    }
    if (text.startsWith("<!", pos)) fail("DOCTYPE and other declarations are not allowed");
    if (text.startsWith("<?", pos)) {
      const end = until("?>", "a processing instruction");
      if (!/^<\?xml[ \t\r\n]/.test(text.slice(pos, pos + 6)) || root || stack.length > 0) {
        fail("processing instructions are not allowed");
      }
      advance(end + 2);
      continue;
    }
    if (text.startsWith("</", pos)) {
      pos += 2;
      const name = readName();
      skipSpace();
      if (text[pos] !== ">") fail(`</${name}> is not closed`);
      pos++;
      const open = stack.pop();
      if (!open) return fail(`</${name}> closes nothing`, tagLine);
      if (open.name !== name) {
        fail(
          `<${open.name}> is not closed: </${name}> on line ${tagLine} stands where </${open.name}> should`,
          open.line,
        );
      }
      open.text = open.text.trim();
      continue;
    }
    pos++;
    const name = readName();
    const element: XmlElement = { name, attributes: new Map(), children: [], text: "", line: tagLine };
    for (;;) {
      skipSpace();
      if (pos >= n) fail(`<${name}> is not closed`, tagLine);
      const c = text.charCodeAt(pos);
      if (c === 62 || (c === 47 && text.charCodeAt(pos + 1) === 62)) break;
      const before = pos;
      const attr = readName();
      if (pos === before) fail(`<${name}> is malformed`);
      skipSpace();
      if (text.charCodeAt(pos) !== 61) fail(`attribute ${attr} of <${name}> has no value`);
      pos++;
      skipSpace();
      const quote = text[pos];
      if (quote !== '"' && quote !== "'") fail(`attribute ${attr} of <${name}> is not quoted`);
      const end = text.indexOf(quote as string, pos + 1);
      if (end < 0) fail(`attribute ${attr} of <${name}> is not closed`);
      const at = line;
      // One pass over the value: no "<" in it, and its line feeds counted.
      for (let i = pos + 1; i < end; i++) {
        const v = text.charCodeAt(i);
        if (v === 60) fail(`attribute ${attr} of <${name}> holds "<"`, at);
        if (v === 10) line++;
      }
      const raw = text.slice(pos + 1, end);
      pos = end + 1;
      if (element.attributes.has(attr)) fail(`attribute ${attr} appears twice in <${name}>`, at);
      element.attributes.set(attr, decode(raw, at));
    }
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(element);
    else if (root) fail(`a second root element <${name}>`, tagLine);
    else root = element;
    if (text[pos] === "/") {
      pos += 2;
    } else {
      pos++;
      stack.push(element);
    }
  }
  const unclosed = stack[stack.length - 1];
  if (unclosed) fail(`<${unclosed.name}> is not closed`, unclosed.line);
  if (!root) fail("no XML element in the file");
  return root as XmlElement;
}

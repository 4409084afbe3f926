/**
 * The one XML reader for the files riders import (workouts, routes), in one pass over the text:
 * every character is looked at a bounded number of times whatever the file holds, so a crafted
 * file cannot make the reading grow faster than its length. It takes what these files need and
 * refuses what an attacker would use: any DOCTYPE or other declaration (so no external entity and
 * no entity expansion), processing instructions other than the XML declaration, named entities
 * other than the five predefined ones, and character references to no character. The document
 * must be well formed: one root, every element closed by its own end tag, attributes quoted and
 * given once, no text outside the root.
 */

export type XmlFaultCode =
  | "declaration"
  | "processing-instruction"
  | "unclosed-comment"
  | "unclosed-cdata"
  | "unclosed-processing-instruction"
  | "bad-name"
  | "unclosed-tag"
  | "attribute-without-value"
  | "attribute-unquoted"
  | "attribute-unclosed"
  | "attribute-holds-lt"
  | "attribute-twice"
  | "bad-ampersand"
  | "bad-entity"
  | "bad-character-reference"
  | "end-without-start"
  | "mismatched-end"
  | "unclosed-element"
  | "second-root"
  | "text-outside-root"
  | "unknown-root"
  | "no-root";

export interface XmlFaultDetail {
  /** The element (or, for an end tag, the element it names) the fault is in. */
  name?: string;
  /** The start tag is an end tag. */
  closing?: boolean;
  attribute?: string;
  /** The element left open where an end tag closes another, or the file ends. */
  open?: string;
  /** Where that element's start tag stands. */
  openedAt?: number;
  /** The reference as written, at most 16 characters. */
  written?: string;
  /** What follows the fault, for a name that is not there. */
  near?: string;
}

/** A fault in the document at offset `at` (line `line`), by a stable code; `xmlFaultText` words it. */
export class XmlError extends Error {
  readonly line: number;
  /** The line of `detail.openedAt`, where there is one. */
  readonly openedLine: number | undefined;

  constructor(
    readonly code: XmlFaultCode,
    text: string,
    readonly at: number,
    readonly detail: XmlFaultDetail = {},
  ) {
    const line = lineAt(text, at);
    const openedLine = detail.openedAt === undefined ? undefined : lineAt(text, detail.openedAt);
    super(xmlFaultText(code, detail, line));
    this.name = "XmlError";
    this.line = line;
    this.openedLine = openedLine;
  }
}

/** The fault in words; `line` is the fault's own line, which one message names. */
export function xmlFaultText(code: XmlFaultCode, d: XmlFaultDetail, line: number): string {
  switch (code) {
    case "declaration":
      return "DOCTYPE and other declarations are not allowed";
    case "processing-instruction":
      return "processing instructions are not allowed";
    case "unclosed-comment":
      return "a comment is not closed";
    case "unclosed-cdata":
      return "a CDATA section is not closed";
    case "unclosed-processing-instruction":
      return "a processing instruction is not closed";
    case "bad-name":
      return `expected a name at "${d.near}"`;
    case "unclosed-tag":
      return `<${d.closing ? "/" : ""}${d.name}> is not closed`;
    case "attribute-without-value":
      return `attribute ${d.attribute} of <${d.name}> has no value`;
    case "attribute-unquoted":
      return `attribute ${d.attribute} of <${d.name}> is not quoted`;
    case "attribute-unclosed":
      return `attribute ${d.attribute} of <${d.name}> is not closed`;
    case "attribute-holds-lt":
      return `attribute ${d.attribute} of <${d.name}> holds "<"`;
    case "attribute-twice":
      return `attribute ${d.attribute} appears twice in <${d.name}>`;
    case "bad-ampersand":
      return `"&" must start an entity such as &amp;`;
    case "bad-entity":
      return `entity ${d.written} is not allowed`;
    case "bad-character-reference":
      return `bad character reference ${d.written}`;
    case "end-without-start":
      return `</${d.name}> closes nothing`;
    case "mismatched-end":
      return `<${d.open}> is not closed: </${d.name}> on line ${line} stands where </${d.open}> should`;
    case "unclosed-element":
      return `<${d.open}> is not closed`;
    case "second-root":
      return `a second root element <${d.name}>`;
    case "text-outside-root":
      return "text outside the root element";
    case "unknown-root":
      return `<${d.name}> is no document this reader takes`;
    case "no-root":
      return "no XML element in the file";
  }
}

/** What the scan hands the document to, element by element. */
export interface XmlHandler {
  /** True while the handler wants the text between tags, handed to `text` with references decoded. */
  readonly gathering: boolean;
  /**
   * A start tag at `depth` (the root is 0) under `parent`, by local names (the part after any
   * prefix); the name as written and the attributes come from the scan.
   */
  start(name: string, parent: string, depth: number, selfClosing: boolean): void;
  /** The end of the element that began at the same depth; right after `start` for a self-closing one. */
  end(name: string, depth: number, at: number): void;
  /** Text, in order: references decoded, CDATA as written. */
  text(chunk: string): void;
}

/** 1-based line of the character at `offset`. */
export function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i >= 0 && i < offset; i = text.indexOf("\n", i + 1)) line++;
  return line;
}

export function localName(qualified: string): string {
  const colon = qualified.indexOf(":");
  return colon >= 0 ? qualified.slice(colon + 1) : qualified;
}

/** A name's first character: a letter, "_", ":" or anything beyond ASCII. */
function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === 95 || c === 58 || c > 127;
}

/** A name's later characters: those, digits, "-" and ".". */
function isNameChar(c: number): boolean {
  return isNameStart(c) || (c >= 48 && c <= 57) || c === 45 || c === 46;
}

/** XML's white space: space, tab, line feed, carriage return. */
function isSpace(c: number): boolean {
  return c === 32 || c === 10 || c === 9 || c === 13;
}

/** XML's characters: a reference to anything else (NUL, a control, a lone surrogate, past U+10FFFF) is no text. */
function isXmlChar(code: number): boolean {
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

const PREDEFINED: [string, string][] = [
  ["amp;", "&"],
  ["lt;", "<"],
  ["gt;", ">"],
  ["quot;", '"'],
  ["apos;", "'"],
];

/** A reference quoted in a message: up to its ";" when that comes soon, else its first characters. */
const WRITTEN_REFERENCE_CHARS = 16;

/** Where `char` next stands from `from` on; past the end of the text when nowhere. */
function nextIndex(text: string, char: string, from: number): number {
  const found = text.indexOf(char, from);
  return found < 0 ? text.length : found;
}

/** The reference at `amp` as a message quotes it. */
function writtenAt(raw: string, amp: number): string {
  const semi = raw.indexOf(";", amp);
  const end = semi >= 0 && semi < amp + WRITTEN_REFERENCE_CHARS ? semi + 1 : amp + WRITTEN_REFERENCE_CHARS;
  return raw.slice(amp, end);
}

/** Per attribute of the start tag being read: name from, name to, local name from, value from, value to, has "&". */
const ATTRIBUTE_FIELDS = 6;
/** Beyond this many attributes in one tag, repeats are found with a set rather than by comparing pairs. */
const PAIRWISE_ATTRIBUTES = 8;

export class XmlScan {
  /** Where the start tag being read opens ('<') and ends ('>'). */
  private tagOpen = 0;
  private tagClose = 0;
  private tagQualified = "";
  private readonly attrs: number[] = [];
  private attrCount = 0;
  /** The first '&' and '<' at or after the last place asked about: found once per stretch, not once per question. */
  private nextAmp = -1;
  private nextLt = -1;
  /** Where each open element's start tag stands, by depth. */
  private readonly openedAt: number[] = [];
  /** Names of a tag with many attributes, to find a repeat in one look each. */
  private readonly seen = new Set<string>();

  constructor(readonly text: string) {}

  /** The start tag being read, as written. */
  get tagName(): string {
    return this.tagQualified;
  }

  /** Where the start tag being read opens. */
  get tagAt(): number {
    return this.tagOpen;
  }

  /** Characters of the start tag being read, from its '<' to its '>'. */
  get tagLength(): number {
    return this.tagClose - this.tagOpen + 1;
  }

  get attributeCount(): number {
    return this.attrCount;
  }

  /** The name of the start tag's i-th attribute, as written. */
  attributeName(i: number): string {
    const k = i * ATTRIBUTE_FIELDS;
    return this.text.slice(this.attrs[k], this.attrs[k + 1]);
  }

  /** The value of the start tag's i-th attribute, references decoded. */
  attributeValue(i: number): string {
    const k = i * ATTRIBUTE_FIELDS;
    const from = this.attrs[k + 3];
    const to = this.attrs[k + 4];
    return this.attrs[k + 5] ? this.decoded(from, to) : this.text.slice(from, to);
  }

  /**
   * The value of the start tag's attribute of this local name, references decoded; the last one
   * where two prefixes give the same local name.
   */
  attribute(name: string): string | undefined {
    const text = this.text;
    const attrs = this.attrs;
    for (let i = this.attrCount - 1; i >= 0; i--) {
      const k = i * ATTRIBUTE_FIELDS;
      const localFrom = attrs[k + 2];
      if (attrs[k + 1] - localFrom === name.length && text.startsWith(name, localFrom)) {
        return this.attributeValue(i);
      }
    }
    return undefined;
  }

  private fail(code: XmlFaultCode, at: number, detail?: XmlFaultDetail): never {
    throw new XmlError(code, this.text, at, detail);
  }

  /** Whether an '&' stands in [from, to); asked with `from` never going back. */
  private hasAmp(from: number, to: number): boolean {
    if (this.nextAmp < from) this.nextAmp = nextIndex(this.text, "&", from);
    return this.nextAmp < to;
  }

  /** Whether a '<' stands in [from, to); asked with `from` never going back. */
  private hasLt(from: number, to: number): boolean {
    if (this.nextLt < from) this.nextLt = nextIndex(this.text, "<", from);
    return this.nextLt < to;
  }

  /** The text between `from` and `to` with its references decoded; a reference that is none refuses the file. */
  private decoded(from: number, to: number): string {
    // Looked for in the slice alone: a search from `from` would run on to the end of the file.
    const raw = this.text.slice(from, to);
    let amp = raw.indexOf("&");
    if (amp < 0) return raw;
    const n = raw.length;
    let out = "";
    let pos = 0;
    while (amp >= 0) {
      out += raw.slice(pos, amp);
      pos = amp + 1;
      if (raw.charCodeAt(pos) === 35 /* # */) {
        const x = raw.charCodeAt(pos + 1);
        // "&#X" too: no writer means anything else by it.
        const hex = x === 120 || x === 88;
        let i = pos + (hex ? 2 : 1);
        const digitsFrom = i;
        let code = 0;
        for (; i < n; i++) {
          const c = raw.charCodeAt(i);
          const digit =
            c >= 48 && c <= 57
              ? c - 48
              : hex && c >= 97 && c <= 102
                ? c - 87
                : hex && c >= 65 && c <= 70
                  ? c - 55
                  : -1;
          if (digit < 0) break;
          // Held just past the largest code point, so a long run of digits cannot overflow.
          code = Math.min(code * (hex ? 16 : 10) + digit, 0x110000);
        }
        if (i === digitsFrom || raw.charCodeAt(i) !== 59 /* ; */ || !isXmlChar(code)) {
          this.fail("bad-character-reference", from + amp, { written: writtenAt(raw, amp) });
        }
        out += String.fromCodePoint(code);
        pos = i + 1;
      } else {
        const named = PREDEFINED.find(([entity]) => raw.startsWith(entity, pos));
        if (named) {
          out += named[1];
          pos += named[0].length;
        } else {
          let i = pos;
          while (i < n && isNameChar(raw.charCodeAt(i))) i++;
          if (i > pos && raw.charCodeAt(i) === 59)
            this.fail("bad-entity", from + amp, { written: writtenAt(raw, amp) });
          this.fail("bad-ampersand", from + amp);
        }
      }
      amp = raw.indexOf("&", pos);
    }
    return out + raw.slice(pos);
  }

  /** The end of the name that starts at `from`, or a refusal when none does. */
  private nameEnd(from: number): number {
    const text = this.text;
    if (from >= text.length || !isNameStart(text.charCodeAt(from))) {
      this.fail("bad-name", from, { near: text.slice(from, from + 10) });
    }
    let i = from + 1;
    while (i < text.length && isNameChar(text.charCodeAt(i))) i++;
    return i;
  }

  private skipSpace(from: number): number {
    const text = this.text;
    let i = from;
    while (i < text.length && isSpace(text.charCodeAt(i))) i++;
    return i;
  }

  /**
   * Reads the start tag whose name ends at `from` up to its '>' (kept as `tagClose`), keeping where
   * each attribute stands; every attribute is checked here, so none can hide a fault from a
   * handler that never asks for it. Answers whether the tag closes itself.
   */
  private readAttributes(from: number, name: string): boolean {
    const text = this.text;
    const n = text.length;
    const attrs = this.attrs;
    let count = 0;
    let i = from;
    for (;;) {
      i = this.skipSpace(i);
      if (i >= n) this.fail("unclosed-tag", this.tagOpen, { name });
      const c = text.charCodeAt(i);
      if (c === 62 /* > */ || (c === 47 /* / */ && text.charCodeAt(i + 1) === 62)) {
        this.attrCount = count;
        this.tagClose = c === 62 ? i : i + 1;
        return c === 47;
      }
      const nameFrom = i;
      const nameTo = this.nameEnd(i);
      let localFrom = nameFrom;
      for (let j = nameFrom; j < nameTo; j++) if (text.charCodeAt(j) === 58 /* : */) localFrom = j + 1;
      i = this.skipSpace(nameTo);
      if (text.charCodeAt(i) !== 61 /* = */)
        this.attributeFault("attribute-without-value", i, name, nameFrom, nameTo);
      i = this.skipSpace(i + 1);
      const quote = text.charCodeAt(i);
      if (quote !== 34 && quote !== 39) this.attributeFault("attribute-unquoted", i, name, nameFrom, nameTo);
      const close = text.indexOf(quote === 34 ? '"' : "'", i + 1);
      if (close < 0) this.attributeFault("attribute-unclosed", i, name, nameFrom, nameTo);
      if (this.hasLt(i + 1, close)) this.attributeFault("attribute-holds-lt", i, name, nameFrom, nameTo);
      const k = count * ATTRIBUTE_FIELDS;
      attrs[k] = nameFrom;
      attrs[k + 1] = nameTo;
      attrs[k + 2] = localFrom;
      attrs[k + 3] = i + 1;
      attrs[k + 4] = close;
      attrs[k + 5] = this.hasAmp(i + 1, close) ? 1 : 0;
      count++;
      if (this.repeats(count)) this.attributeFault("attribute-twice", i, name, nameFrom, nameTo);
      if (attrs[k + 5]) this.decoded(i + 1, close);
      i = close + 1;
    }
  }

  private attributeFault(code: XmlFaultCode, at: number, name: string, from: number, to: number): never {
    this.fail(code, at, { name, attribute: this.text.slice(from, to) });
  }

  /** Whether the latest of the first `count` attributes has the name of an earlier one. */
  private repeats(count: number): boolean {
    const text = this.text;
    const attrs = this.attrs;
    const last = (count - 1) * ATTRIBUTE_FIELDS;
    const from = attrs[last];
    const length = attrs[last + 1] - from;
    if (count <= PAIRWISE_ATTRIBUTES) {
      for (let k = 0; k < last; k += ATTRIBUTE_FIELDS) {
        if (attrs[k + 1] - attrs[k] !== length) continue;
        let same = true;
        for (let j = 0; j < length && same; j++)
          same = text.charCodeAt(attrs[k] + j) === text.charCodeAt(from + j);
        if (same) return true;
      }
      return false;
    }
    if (count === PAIRWISE_ATTRIBUTES + 1) {
      this.seen.clear();
      for (let k = 0; k < last; k += ATTRIBUTE_FIELDS) this.seen.add(text.slice(attrs[k], attrs[k + 1]));
    }
    const name = text.slice(from, from + length);
    if (this.seen.has(name)) return true;
    this.seen.add(name);
    return false;
  }

  /** Past a comment, CDATA section or processing instruction that opens at `lt`; a declaration is refused. */
  private skipMarkup(lt: number, inRoot: boolean, afterRoot: boolean, handler: XmlHandler | null): number {
    const text = this.text;
    if (text.startsWith("<!--", lt)) {
      const close = text.indexOf("-->", lt + 4);
      if (close < 0) this.fail("unclosed-comment", lt);
      return close + 3;
    }
    if (text.startsWith("<![CDATA[", lt)) {
      const close = text.indexOf("]]>", lt + 9);
      if (close < 0) this.fail("unclosed-cdata", lt);
      if (!inRoot) this.fail("text-outside-root", lt);
      if (handler?.gathering) handler.text(text.slice(lt + 9, close));
      return close + 3;
    }
    if (text.charCodeAt(lt + 1) === 33 /* ! */) this.fail("declaration", lt);
    const close = text.indexOf("?>", lt + 2);
    if (close < 0) this.fail("unclosed-processing-instruction", lt);
    const declaration = text.startsWith("<?xml", lt) && isSpace(text.charCodeAt(lt + 5));
    if (!declaration || inRoot || afterRoot) this.fail("processing-instruction", lt);
    return close + 2;
  }

  /**
   * Reads the whole document through the handler `pick` gives for its root (by local name); no
   * handler there refuses the document.
   */
  run(pick: (root: string) => XmlHandler | null): void {
    const text = this.text;
    const n = text.length;
    const names: string[] = [];
    const locals: string[] = [];
    let handler: XmlHandler | null = null;
    let afterRoot = false;

    let pos = 0;
    while (pos < n) {
      const lt = text.indexOf("<", pos);
      const textEnd = lt < 0 ? n : lt;
      if (textEnd > pos) {
        if (names.length === 0) this.outsideRoot(pos, textEnd);
        else if (handler?.gathering) handler.text(this.decoded(pos, textEnd));
        else if (this.hasAmp(pos, textEnd)) this.decoded(pos, textEnd);
      }
      if (lt < 0) break;
      const next = text.charCodeAt(lt + 1);
      if (next === 33 /* ! */ || next === 63 /* ? */) {
        pos = this.skipMarkup(lt, names.length > 0, afterRoot, handler);
        continue;
      }

      if (next === 47 /* / */) {
        const nameTo = this.nameEnd(lt + 2);
        const qualified = text.slice(lt + 2, nameTo);
        const close = this.skipSpace(nameTo);
        if (text.charCodeAt(close) !== 62) this.fail("unclosed-tag", lt, { name: qualified, closing: true });
        pos = close + 1;
        const open = names.pop();
        const name = locals.pop() as string;
        if (open === undefined) this.fail("end-without-start", lt, { name: qualified });
        if (open !== qualified) {
          this.fail("mismatched-end", lt, { name: qualified, open, openedAt: this.openedAt[names.length] });
        }
        (handler as XmlHandler).end(name, names.length, lt);
        if (names.length === 0) afterRoot = true;
        continue;
      }

      const nameTo = this.nameEnd(lt + 1);
      const qualified = text.slice(lt + 1, nameTo);
      const after = text.charCodeAt(nameTo);
      if (nameTo < n && !isSpace(after) && after !== 62 && after !== 47) {
        this.fail("bad-name", nameTo, { near: text.slice(nameTo, nameTo + 10) });
      }
      if (afterRoot) this.fail("second-root", lt, { name: qualified });
      this.tagOpen = lt;
      this.tagQualified = qualified;
      const selfClosing = this.readAttributes(nameTo, qualified);
      const close = this.tagClose;
      pos = close + 1;
      const name = localName(qualified);
      const depth = names.length;
      if (handler === null) {
        handler = pick(name);
        if (handler === null) this.fail("unknown-root", lt, { name: qualified });
      }
      handler.start(name, depth > 0 ? locals[depth - 1] : "", depth, selfClosing);
      if (selfClosing) {
        handler.end(name, depth, close);
        if (depth === 0) afterRoot = true;
      } else {
        this.openedAt[depth] = lt;
        names.push(qualified);
        locals.push(name);
      }
    }
    if (names.length > 0) {
      const depth = names.length - 1;
      this.fail("unclosed-element", n, { open: names[depth], openedAt: this.openedAt[depth] });
    }
    if (handler === null) this.fail("no-root", n);
  }

  /** Text before or after the root may only be white space (and a byte-order mark first). */
  private outsideRoot(from: number, to: number): void {
    const text = this.text;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      if (!isSpace(c) && !(i === 0 && c === 0xfeff)) this.fail("text-outside-root", i);
    }
  }
}

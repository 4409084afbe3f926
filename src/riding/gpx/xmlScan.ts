/**
 * One pass over a route file's XML: start and end tags, the text a reader asks for, comments,
 * CDATA, processing instructions and declarations. Every character is looked at a bounded number
 * of times whatever the file holds, so a crafted file cannot make the reading grow faster than
 * its length. The document must be well-formed where it matters: an element closed by another's
 * end tag, one left open at the end, or a character reference to no character refuses the file.
 */
import { GpxImportError } from "./gpxErrors";

/** The kinds of route file there are readers for; the name the rider is told. */
export type RouteFormat = "GPX" | "TCX";

/** Said of a file whose first element belongs to no route format. */
export const NOT_A_ROUTE_FILE = "This file is not a GPX or TCX file.";

/** What the scan hands each element to: a route format's reader. */
export interface XmlReader {
  /** True while the reader wants the text between tags, handed to `text` with references decoded. */
  readonly gathering: boolean;
  /** A start tag at `depth` (the root is 0) under `parent` (local names); its attributes come from the scan. */
  start(name: string, parent: string, depth: number, selfClosing: boolean): void;
  /** The end of the element that began at the same depth; right after `start` for a self-closing one. */
  end(name: string, depth: number, at: number): void;
  text(chunk: string): void;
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

export function localName(qualified: string): string {
  const colon = qualified.indexOf(":");
  return colon >= 0 ? qualified.slice(colon + 1) : qualified;
}

/** XML's characters: a reference to anything else (NUL, a lone surrogate, past U+10FFFF) is no text. */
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

const NAMED: [string, string][] = [
  ["amp;", "&"],
  ["lt;", "<"],
  ["gt;", ">"],
  ["quot;", '"'],
  ["apos;", "'"],
];

function lineOf(text: string, at: number): number {
  let line = 1;
  for (let i = text.indexOf("\n"); i >= 0 && i < at; i = text.indexOf("\n", i + 1)) line++;
  return line;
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

export class XmlScan {
  /** Known once the first element has named the format. */
  format: RouteFormat | undefined;
  private tagFrom = 0;
  private tagTo = 0;
  private tagOpen = 0;

  constructor(readonly text: string) {}

  /** A refusal that names the line at `at`. */
  damaged(at: number, what: string): GpxImportError {
    return new GpxImportError(
      `This ${this.format ?? "route"} file is damaged: ${what} (line ${lineOf(this.text, at)}).`,
    );
  }

  /** Characters of the start tag being read, from its '<' to its '>'. */
  get tagLength(): number {
    return this.tagTo - this.tagOpen + 1;
  }

  /** Where the start tag being read opens. */
  get tagAt(): number {
    return this.tagOpen;
  }

  /**
   * The value of the start tag's attribute of this local name, references decoded; the last one
   * where a tag repeats it. Read in place, so a point's tag costs no table of its attributes.
   */
  attribute(name: string): string | undefined {
    const text = this.text;
    const to = this.tagTo;
    let valueFrom = -1;
    let valueTo = -1;
    let i = this.tagFrom;
    while (i < to) {
      while (i < to && text.charCodeAt(i) <= 32) i++;
      const nameStart = i;
      let localStart = i;
      while (i < to && isNameChar(text.charCodeAt(i))) {
        if (text.charCodeAt(i) === 58 /* : */) localStart = i + 1;
        i++;
      }
      if (i === nameStart) break;
      const matches = i - localStart === name.length && text.startsWith(name, localStart);
      while (i < to && text.charCodeAt(i) <= 32) i++;
      if (text.charCodeAt(i) !== 61 /* = */) break;
      i++;
      while (i < to && text.charCodeAt(i) <= 32) i++;
      const quote = text.charCodeAt(i);
      if (quote !== 34 && quote !== 39) break;
      const close = text.indexOf(quote === 34 ? '"' : "'", i + 1);
      if (close < 0 || close >= to) break;
      if (matches) {
        valueFrom = i + 1;
        valueTo = close;
      }
      i = close + 1;
    }
    return valueFrom < 0 ? undefined : this.decoded(valueFrom, valueTo);
  }

  /**
   * The text between `from` and `to` with its references decoded. A stray '&' or an unknown
   * entity stays as written (files from careless writers have them); a reference to a code point
   * that is no character is refused, as text cannot hold it.
   */
  decoded(from: number, to: number): string {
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
        const hex = raw.charCodeAt(pos + 1) === 120 || raw.charCodeAt(pos + 1) === 88; // x X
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
        if (i > digitsFrom && raw.charCodeAt(i) === 59 /* ; */) {
          if (!isXmlChar(code)) {
            const written = raw.slice(amp, Math.min(i + 1, amp + 16));
            throw this.damaged(from + amp, `the character reference "${written}" is not a character`);
          }
          out += String.fromCodePoint(code);
          pos = i + 1;
        } else out += "&";
      } else {
        const named = NAMED.find(([entity]) => raw.startsWith(entity, pos));
        if (named) {
          out += named[1];
          pos += named[0].length;
        } else out += "&";
      }
      amp = raw.indexOf("&", pos);
    }
    return out + raw.slice(pos);
  }

  /** Past a comment, CDATA section, processing instruction or declaration that opens at `lt`. */
  private skipMarkup(lt: number, reader: XmlReader | null): number {
    const text = this.text;
    if (text.startsWith("<!--", lt)) {
      const close = text.indexOf("-->", lt + 4);
      if (close < 0) throw this.damaged(lt, "a comment is never closed");
      return close + 3;
    }
    if (text.startsWith("<![CDATA[", lt)) {
      const close = text.indexOf("]]>", lt + 9);
      if (close < 0) throw this.damaged(lt, "a CDATA section is never closed");
      if (reader?.gathering) reader.text(text.slice(lt + 9, close));
      return close + 3;
    }
    if (text.startsWith("<?", lt)) {
      const close = text.indexOf("?>", lt + 2);
      if (close < 0) throw this.damaged(lt, "a processing instruction is never closed");
      return close + 2;
    }
    // A document type declaration; an internal subset with its own '>' is not worth reading.
    const close = tagEnd(text, lt + 2);
    if (close < 0) throw this.damaged(lt, "a declaration is never closed");
    return close + 1;
  }

  /**
   * Reads the document through the reader `pick` gives for its first element; no reader there
   * means the file is of no route format.
   */
  run(pick: (root: string) => { format: RouteFormat; reader: XmlReader } | null): void {
    const text = this.text;
    const names: string[] = [];
    const locals: string[] = [];
    let reader: XmlReader | null = null;

    let pos = 0;
    const n = text.length;
    while (pos < n) {
      const lt = text.indexOf("<", pos);
      const textEnd = lt < 0 ? n : lt;
      if (reader?.gathering && textEnd > pos) reader.text(this.decoded(pos, textEnd));
      if (lt < 0) break;
      const next = text.charCodeAt(lt + 1);
      if (next === 33 /* ! */ || next === 63 /* ? */) {
        pos = this.skipMarkup(lt, reader);
        continue;
      }
      const end = tagEnd(text, lt + 1);
      if (end < 0) {
        if (!reader) throw new GpxImportError(NOT_A_ROUTE_FILE);
        throw this.damaged(lt, "a tag is never closed");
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
        if (!reader) throw new GpxImportError(NOT_A_ROUTE_FILE);
        throw this.damaged(lt, "a tag has no valid name");
      }

      if (closing) {
        if (!reader) throw new GpxImportError(NOT_A_ROUTE_FILE);
        const open = names.pop();
        const name = locals.pop();
        if (open !== qualified) {
          throw this.damaged(
            lt,
            open ? `<${open}> is closed by </${qualified}>` : `</${qualified}> closes nothing`,
          );
        }
        reader?.end(name as string, names.length, lt);
        if (names.length === 0) break;
        continue;
      }

      const name = localName(qualified);
      if (!reader) {
        const picked = pick(name);
        if (!picked) throw new GpxImportError(NOT_A_ROUTE_FILE);
        this.format = picked.format;
        reader = picked.reader;
      }
      this.tagOpen = lt;
      this.tagFrom = nameEnd;
      this.tagTo = selfClosing ? end - 1 : end;
      const depth = names.length;
      reader.start(name, depth > 0 ? locals[depth - 1] : "", depth, selfClosing);
      if (selfClosing) reader.end(name, depth, end);
      else {
        names.push(qualified);
        locals.push(name);
      }
      if (depth === 0 && selfClosing) break;
    }
    if (!reader) throw new GpxImportError(NOT_A_ROUTE_FILE);
    if (names.length > 0) throw this.damaged(n, `<${names[names.length - 1]}> is never closed`);
  }
}

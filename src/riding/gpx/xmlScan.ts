/**
 * A route file read by the app's one XML reader (`common/xmlScan`): its first element picks the
 * route format's reader, and every fault is refused in the words the route import uses, naming
 * its line.
 */
import {
  lineAt,
  XmlError,
  type XmlFaultCode,
  type XmlHandler,
  XmlScan,
  xmlFaultText,
} from "../../common/xmlScan";
import { GpxImportError } from "./gpxErrors";

/** The kinds of route file there are readers for; the name the rider is told. */
export type RouteFormat = "GPX" | "TCX";

/** Said of a file whose first element belongs to no route format. */
export const NOT_A_ROUTE_FILE = "This file is not a GPX or TCX file.";

/** Before the root, a fault in the markup a route file may begin with says the file is damaged; any other, that it is no route file. */
const DAMAGED_BEFORE_ROOT = new Set<XmlFaultCode>([
  "declaration",
  "processing-instruction",
  "unclosed-comment",
  "unclosed-cdata",
  "unclosed-processing-instruction",
]);

/** The route import's own words for the faults it named before the readers were one. */
function routeFaultText(error: XmlError): string {
  const d = error.detail;
  switch (error.code) {
    case "unclosed-comment":
      return "a comment is never closed";
    case "unclosed-cdata":
      return "a CDATA section is never closed";
    case "unclosed-processing-instruction":
      return "a processing instruction is never closed";
    case "unclosed-tag":
      return "a tag is never closed";
    case "bad-name":
      return "a tag has no valid name";
    case "mismatched-end":
      return `<${d.open}> is closed by </${d.name}>`;
    case "unclosed-element":
      return `<${d.open}> is never closed`;
    case "bad-character-reference":
      return `the character reference "${d.written}" is not a character`;
    default:
      return xmlFaultText(error.code, d, error.line);
  }
}

export class RouteScan extends XmlScan {
  /** Known once the first element has named the format. */
  format: RouteFormat | undefined;

  /** A refusal that names the line at `at`. */
  damaged(at: number, what: string): GpxImportError {
    return new GpxImportError(
      `This ${this.format ?? "route"} file is damaged: ${what} (line ${lineAt(this.text, at)}).`,
    );
  }

  /**
   * Reads the document through the reader `pick` gives for its first element; no reader there
   * means the file is of no route format.
   */
  read(pick: (root: string) => { format: RouteFormat; reader: XmlHandler } | null): void {
    try {
      this.run((root) => {
        const picked = pick(root);
        if (!picked) return null;
        this.format = picked.format;
        return picked.reader;
      });
    } catch (error) {
      if (!(error instanceof XmlError)) throw error;
      if (this.format === undefined && !DAMAGED_BEFORE_ROOT.has(error.code)) {
        throw new GpxImportError(NOT_A_ROUTE_FILE);
      }
      throw this.damaged(error.at, routeFaultText(error));
    }
  }
}

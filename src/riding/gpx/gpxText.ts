/**
 * A GPX file's bytes to text, in the encoding its XML declaration names (UTF-8 when it names
 * none), as an XML reader does: a byte-order mark wins over the declaration.
 */
import { GpxImportError } from "./gpxErrors";

function declaredEncoding(bytes: Uint8Array): string | undefined {
  // The declaration is ASCII in every encoding a GPX file is written in but UTF-16 (which has a BOM).
  const head = String.fromCharCode(...bytes.subarray(0, 256));
  if (!head.startsWith("<?xml")) return undefined;
  const end = head.indexOf("?>");
  const declaration = end >= 0 ? head.slice(0, end) : head;
  return /\bencoding\s*=\s*["']([A-Za-z][A-Za-z0-9._-]*)["']/.exec(declaration)?.[1];
}

export function decodeGpxBytes(bytes: Uint8Array): string {
  let label = "utf-8";
  let start = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) start = 3;
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) label = "utf-16le";
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) label = "utf-16be";
  else label = declaredEncoding(bytes) ?? "utf-8";
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    throw new GpxImportError(`This GPX file is written in an encoding this app cannot read (${label}).`);
  }
  return decoder.decode(bytes.subarray(start));
}

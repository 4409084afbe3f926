import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";

/** Content encodings made at build time beside each file, best first. */
const ENCODINGS = [
  { token: "br", suffix: ".br" },
  { token: "gzip", suffix: ".gz" },
] as const;

export type Encoding = (typeof ENCODINGS)[number]["token"];

/** The encodings a request's Accept-Encoding allows (q=0 refuses one). */
export function acceptedEncodings(header: string | string[] | undefined): Set<string> {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const accepted = new Set<string>();
  for (const part of text.split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(name.trim());
  }
  return accepted;
}

export interface Representation {
  path: string;
  size: number;
  encoding: Encoding | null;
}

/**
 * The file to send: its precompressed twin when the client takes that encoding and the twin
 * is at least as new as the file, else the file itself.
 */
export async function chooseRepresentation(
  filePath: string,
  info: Stats,
  acceptEncoding: string | string[] | undefined,
): Promise<Representation> {
  const accepted = acceptedEncodings(acceptEncoding);
  for (const { token, suffix } of ENCODINGS) {
    if (!accepted.has(token) && !accepted.has("*")) continue;
    const twin = await statOrNull(filePath + suffix);
    if (twin?.isFile() && twin.mtimeMs >= info.mtimeMs)
      return { path: filePath + suffix, size: twin.size, encoding: token };
  }
  return { path: filePath, size: info.size, encoding: null };
}

/** A strong validator of the file's size and time, and of the encoding sent. */
export function etagOf(info: Stats, encoding: Encoding | null): string {
  const base = `${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}`;
  return `"${encoding ? `${base}-${encoding}` : base}"`;
}

/** The request already holds this version (If-None-Match, including the "*" and list forms). */
export function isNotModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers["if-none-match"];
  if (!header) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag);
}

/** Types worth compressing; pictures that are already compressed are sent as they are. */
export function isCompressible(filePath: string): boolean {
  return /\.(html|js|mjs|css|json|map|svg|txt|webmanifest|xml)$/i.test(filePath);
}

async function statOrNull(filePath: string): Promise<Stats | null> {
  try {
    return await stat(filePath);
  } catch {
    return null;
  }
}

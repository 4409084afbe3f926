import type { Stats } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";

/** Content encodings made at build time beside each file, best first. */
const ENCODINGS = [
  { token: "br", suffix: ".br" },
  { token: "gzip", suffix: ".gz" },
] as const;

export type Encoding = (typeof ENCODINGS)[number]["token"];

const SUFFIX = Object.fromEntries(ENCODINGS.map((e) => [e.token, e.suffix])) as Record<Encoding, string>;

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/**
 * Our encodings a request's Accept-Encoding takes, best first: by weight, then our own order.
 * A coding named with q=0 is refused even where "*" takes the rest; "*" stands only for codings
 * the header does not name. An entry with a malformed weight counts as absent. One pass, no
 * backtracking, whatever the header's length.
 */
export function encodingPreference(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [rawName = "", ...params] = part.split(";");
    const name = rawName.trim().toLowerCase();
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const [key = "", value = ""] = param.split("=", 2).map((p) => p.trim());
      if (key.toLowerCase() !== "q") continue;
      weight = QVALUE.test(value) ? Number(value) : Number.NaN;
    }
    if (Number.isNaN(weight)) continue;
    // Named twice: the larger weight wins, as no client means to refuse what it also offers.
    weights.set(name, Math.max(weight, weights.get(name) ?? 0));
  }
  const star = weights.get("*") ?? 0;
  return ENCODINGS.map(({ token }, order) => ({ token, order, weight: weights.get(token) ?? star }))
    .filter((e) => e.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((e) => e.token);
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
  for (const token of encodingPreference(acceptEncoding)) {
    const suffix = SUFFIX[token];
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

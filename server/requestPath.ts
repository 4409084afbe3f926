/**
 * Turns a request target into a path relative to the served folder, or refuses it.
 * Anything that could step outside the folder is refused outright rather than normalised:
 * dot segments (plain or percent-encoded), encoded slashes and backslashes, backslashes, NUL,
 * and targets that are not origin-form ("http://…", "//host/…", "*").
 */
export type RequestPath = { ok: true; segments: string[] } | { ok: false; status: 400 };

const REFUSED = { ok: false, status: 400 } as const;

export function parseRequestPath(target: string): RequestPath {
  if (!target.startsWith("/") || target.startsWith("//")) return REFUSED;
  const end = target.search(/[?#]/);
  const rawPath = end === -1 ? target : target.slice(0, end);
  if (rawPath.includes("\\") || rawPath.includes("\0")) return REFUSED;
  if (/%(2f|5c|00)/i.test(rawPath)) return REFUSED;
  const segments: string[] = [];
  for (const raw of rawPath.slice(1).split("/")) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      return REFUSED;
    }
    if (segment === "." || segment === "..") return REFUSED;
    // A drive letter or any control character has no business in a file name we serve.
    if (hasControlCharacter(segment) || /^[a-z]:$/i.test(segment)) return REFUSED;
    if (segment !== "") segments.push(segment);
  }
  return { ok: true, segments };
}

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".zip": "application/zip",
  ".wasm": "application/wasm",
};

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot).toLowerCase();
}

export function mimeTypeOf(name: string): string {
  return MIME[extensionOf(name)] ?? "application/octet-stream";
}

/**
 * A `fetch` for tests in Node that serves the app's public/ folder (the demo firmware packages)
 * as the app's server would, and lets a test add a maker's source of its own.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const PUBLIC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../public");

export function publicFile(relative: string): Uint8Array {
  return new Uint8Array(readFileSync(path.join(PUBLIC, relative)));
}

/** Serves /… from public/, and any other address from `extra` (404 when absent). */
export function demoFirmwareFetch(extra: Record<string, Uint8Array | number> = {}): typeof fetch {
  return async (input) => {
    const url = String(input instanceof Request ? input.url : input);
    const served = extra[url];
    if (typeof served === "number") return new Response(null, { status: served });
    if (served) return new Response(served.slice(), { status: 200 });
    if (url.startsWith("/")) {
      try {
        return new Response(publicFile(url.slice(1)).slice(), { status: 200 });
      } catch {
        return new Response(null, { status: 404 });
      }
    }
    throw new TypeError(`fetch failed: ${url}`);
  };
}

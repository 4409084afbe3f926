/*
 * Checks how built files are sent compressed and revalidated, through a real server over a
 * temporary folder, and tests the Accept-Encoding parser directly. The folder holds files with
 * fresh, outdated or absent compressed twins, and their modification times decide which one may be
 * sent. Requests go through get, which hands back the body bytes as they came over the wire.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request, type Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer } from "./startServer";
import { encodingPreference } from "./staticCache";

let server: Server;
let base: string;
let work: string;
/**
 * Long and repetitive (2,022 characters), so the compressed forms differ clearly in size from the
 * plain one.
 */
const SCRIPT = `export const app = "${"ride ".repeat(400)}";`;

/** node:http, since fetch would undo the encoding under test. */
function get(target: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Headers; bytes: Buffer }>((resolve, reject) => {
    request(base + target, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const h = new Headers();
        // Node's header values can also be arrays or undefined; only strings are copied. A Headers
        // object answers null for an absent name, which the toBeNull checks rely on.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === "string") h.set(k, v);
        resolve({ status: res.statusCode ?? 0, headers: h, bytes: Buffer.concat(chunks) });
      });
    })
      .on("error", reject)
      .end();
  });
}

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), "vexo-cache-"));
  const dist = path.join(work, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  const js = path.join(dist, "assets", "index-Ab12.js");
  // The script is written before its twins: chooseRepresentation skips a twin whose modification
  // time is earlier than the file's.
  writeFileSync(js, SCRIPT);
  writeFileSync(`${js}.br`, brotliCompressSync(SCRIPT));
  writeFileSync(`${js}.gz`, gzipSync(SCRIPT));
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  // A twin older than its file was left by an earlier build: it must not be sent.
  const stale = path.join(dist, "assets", "late-Cd34.css");
  writeFileSync(`${stale}.gz`, gzipSync("body{color:red}"));
  utimesSync(`${stale}.gz`, new Date(2000, 0, 1), new Date(2000, 0, 1));
  writeFileSync(stale, "body{color:blue}");
  writeFileSync(path.join(dist, "icon.png"), "png");
  server = await startServer({ host: "127.0.0.1", port: 0, root: dist, env: {} });
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
});

afterAll(async () => {
  // The folder is removed only after close has called back, when no connection is left.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(work, { recursive: true, force: true });
});

describe("compressed static files", () => {
  // For "br;q=0, *" the star gives gzip weight 1 while br keeps its own 0, so gzip is sent.
  // "identity" names neither coding and gets the plain file.
  it.each([
    ["br, gzip", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate", "gzip", (b: Buffer) => gunzipSync(b)],
    ["br;q=0, gzip", "gzip", (b: Buffer) => gunzipSync(b)],
    ["br;q=0, *", "gzip", (b: Buffer) => gunzipSync(b)],
    ["identity", null, (b: Buffer) => b],
  ])("Accept-Encoding %s gets %s", async (accept, encoding, decode) => {
    const reply = await get("/assets/index-Ab12.js", { "Accept-Encoding": accept });
    expect(reply.status).toBe(200);
    expect(reply.headers.get("content-encoding")).toBe(encoding);
    // Expected on the plain reply too, so that a shared cache does not hand one encoding to a
    // client that asked for another.
    expect(reply.headers.get("vary")).toBe("Accept-Encoding");
    expect(reply.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
    // The length must be that of the bytes sent, not of the decoded script.
    expect(Number(reply.headers.get("content-length"))).toBe(reply.bytes.length);
    expect(decode(reply.bytes).toString()).toBe(SCRIPT);
  });

  it("sends the file itself when its compressed twin is older", async () => {
    const reply = await get("/assets/late-Cd34.css", { "Accept-Encoding": "gzip" });
    expect(reply.headers.get("content-encoding")).toBeNull();
    expect(reply.bytes.toString()).toBe("body{color:blue}");
  });

  it("leaves pictures alone", async () => {
    // isCompressible is false for .png, so the reply must not claim to vary by encoding either.
    const reply = await get("/icon.png", { "Accept-Encoding": "br, gzip" });
    expect(reply.headers.get("content-encoding")).toBeNull();
    expect(reply.headers.get("vary")).toBeNull();
  });
});

describe("revalidation", () => {
  it("answers 304 with no body to a matching If-None-Match, per encoding", async () => {
    // index.html has no twin, so even a gzip request gets the plain tag. Its 33 bytes are 21 in
    // hex, so the tag starts with "21-, followed by the modification time.
    const first = await get("/", { "Accept-Encoding": "gzip" });
    const etag = first.headers.get("etag") ?? "";
    expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
    expect(first.headers.get("cache-control")).toBe("no-cache");
    const again = await get("/", { "If-None-Match": etag });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    // isNotModified splits the list at commas and strips the W/ prefix, so the second entry
    // matches.
    expect((await get("/", { "If-None-Match": `"other", W/${etag}` })).status).toBe(304);

    const br = await get("/assets/index-Ab12.js", { "Accept-Encoding": "br" });
    const brTag = br.headers.get("etag") ?? "";
    expect(brTag).toMatch(/-br"$/);
    // The brotli version's tag does not stand for the plain bytes.
    expect((await get("/assets/index-Ab12.js", { "If-None-Match": brTag })).status).toBe(200);
    // The same tag is good once the request takes br again, as the server then picks the version
    // it was made for.
    expect(
      (await get("/assets/index-Ab12.js", { "If-None-Match": brTag, "Accept-Encoding": "br" })).status,
    ).toBe(304);
  });
});

describe("Accept-Encoding", () => {
  // At equal weight our own order decides, so "gzip, br" gives br first. In "BR ; Q = 0.8 , gzip
  // ;q=0.9" case and spaces are ignored, and 0.9 puts gzip ahead.
  it.each([
    ["gzip, br", ["br", "gzip"]],
    ["br;q=0, gzip;q=0.5", ["gzip"]],
    // A coding refused by name stays refused: "*" covers only the codings left unnamed.
    ["br;q=0, *", ["gzip"]],
    ["*;q=0, gzip", ["gzip"]],
    ["*", ["br", "gzip"]],
    ["gzip;q=1, br;q=0.5", ["gzip", "br"]],
    ["BR ; Q = 0.8 , gzip ;q=0.9", ["gzip", "br"]],
    ["identity", []],
    // Weights outside 0 to 1 or with more than three decimals are malformed: the entry is ignored.
    ["br;q=2, gzip", ["gzip"]],
    ["br;q=0.0001, gzip", ["gzip"]],
    ["br;q=abc", []],
    ["", []],
  ])("%s", (header, expected) => expect(encodingPreference(header)).toEqual(expected));
});

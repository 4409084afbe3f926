/*
 * Runs precompressFolder on small throwaway builds in the system's temp folder and checks the
 * files it leaves behind. Each build holds two files that qualify for twins and two that do not,
 * so the returned counts can be checked exactly. The second test passes the first build's cache to
 * two later builds, so its three runs must stay in this order.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { precompressFolder } from "./precompress";

const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so no folder is removed twice. Each
// holds both dist and cache.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function builtApp(script: string) {
  const work = mkdtempSync(path.join(tmpdir(), "vexo-precompress-"));
  dirs.push(work);
  const dist = path.join(work, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "assets", "index-Ab12.js"), script);
  // 15 + 100 × 11 = 1115 bytes, above the 512 of MIN_BYTES.
  writeFileSync(path.join(dist, "index.html"), `<!doctype html>${"<p>ride</p>".repeat(100)}`);
  // Has a compressible extension, but its 6 bytes are under the limit.
  writeFileSync(path.join(dist, "small.css"), "body{}");
  // Large enough at 4096 bytes, but skipped for its extension.
  writeFileSync(path.join(dist, "icon.png"), Buffer.alloc(4096, 1));
  return { dist, cache: path.join(work, "cache") };
}

const SCRIPT = `export const app = "${"pedal ".repeat(2000)}";`;

describe("precompressing the built app", () => {
  it("writes Brotli and gzip twins of the larger text files only, newer than their files", async () => {
    const { dist, cache } = builtApp(SCRIPT);
    expect(await precompressFolder(dist, cache)).toEqual({ compressed: 2, reused: 0 });
    for (const file of ["assets/index-Ab12.js", "index.html"]) {
      const body = readFileSync(path.join(dist, file));
      expect(brotliDecompressSync(readFileSync(path.join(dist, `${file}.br`)))).toEqual(body);
      expect(gunzipSync(readFileSync(path.join(dist, `${file}.gz`)))).toEqual(body);
      expect(statSync(path.join(dist, `${file}.br`)).mtimeMs).toBeGreaterThanOrEqual(
        statSync(path.join(dist, file)).mtimeMs,
      );
    }
    // readdirSync does not descend into assets, so only top-level twins are listed.
    expect(readdirSync(dist).filter((n) => /\.(br|gz)$/.test(n))).toEqual(["index.html.br", "index.html.gz"]);
  });

  it("takes the twins of unchanged files from the cache, compresses changed ones, and keeps only what it used", async () => {
    const first = builtApp(SCRIPT);
    await precompressFolder(first.dist, first.cache);
    const twin = readFileSync(path.join(first.dist, "assets", "index-Ab12.js.br"));

    // A new build of the same bytes, then one where the script changed, both with that cache.
    const again = builtApp(SCRIPT);
    // The cache key covers the recipe and the bytes, not the path, so a different dist folder
    // still hits.
    expect(await precompressFolder(again.dist, first.cache)).toEqual({ compressed: 0, reused: 2 });
    expect(readFileSync(path.join(again.dist, "assets", "index-Ab12.js.br"))).toEqual(twin);

    const changed = builtApp(`${SCRIPT}\nexport const more = 1;`);
    // The added export gives the script a new key; index.html keeps its own and is reused.
    expect(await precompressFolder(changed.dist, first.cache)).toEqual({ compressed: 1, reused: 1 });
    const body = readFileSync(path.join(changed.dist, "assets", "index-Ab12.js"));
    expect(brotliDecompressSync(readFileSync(path.join(changed.dist, "assets", "index-Ab12.js.br")))).toEqual(
      body,
    );
    // The old script's twins were not used by the last build: gone. Two files, two twins each.
    expect(readdirSync(first.cache)).toHaveLength(4);
  });
});

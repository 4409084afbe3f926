/*
 * Compares the first frame in index.html with the toolkit's stylesheet, and its words with a fixed
 * list. Both files are read as plain text, with no browser or style engine, so the checks depend
 * on how the source is written.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const indexHtml = readFileSync(path.join(root, "index.html"), "utf8");
const toolkitCss = readFileSync(path.join(root, "src/platform/ui/toolkit.css"), "utf8");

/** The custom properties of the first `:root { }` block after `from` in `css`. */
function rootTokens(css: string, from: number): Map<string, string> {
  const start = css.indexOf(":root", from);
  // The block ends at the first closing brace, so it must hold plain declarations without nested
  // rules.
  const body = css.slice(css.indexOf("{", start) + 1, css.indexOf("}", start));
  const tokens = new Map<string, string>();
  for (const [, name, value] of body.matchAll(/(--vx-[\w-]+)\s*:\s*([^;]+);/g))
    tokens.set(name, value.trim());
  return tokens;
}

const dark = (css: string) => css.indexOf("@media (prefers-color-scheme: dark)");

describe("the landing screen's first frame in index.html", () => {
  it.each([
    ["light", 0],
    ["dark", 1],
  ] as const)("draws in the toolkit's own %s colours", (_scheme, isDark) => {
    const frame = rootTokens(indexHtml, isDark ? dark(indexHtml) : 0);
    const toolkit = rootTokens(toolkitCss, isDark ? dark(toolkitCss) : 0);
    // An empty map would pass the loop below without comparing anything.
    expect(frame.size).toBeGreaterThanOrEqual(5);
    // The name goes into both pairs so that a failure tells which token differs. Tokens found in
    // the toolkit alone are not compared.
    for (const [name, value] of frame) expect([name, value]).toEqual([name, toolkit.get(name)]);
  });

  it("shows the landing screen's words, drawn rather than written", () => {
    const words = [...indexHtml.matchAll(/data-t="([^"]*)"/g)].map((m) => m[1]);
    expect(words).toEqual([
      "VEXO",
      " Control Panel",
      "Past Data",
      "Rescan",
      "Bluetooth: ",
      "Select a trainer below",
      "Searching Trainers...",
    ]);
    expect(indexHtml).toMatch(/data-first-frame aria-hidden="true" inert/);
  });
});

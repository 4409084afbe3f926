import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { failedModuleUrl, retryableImport } from "./retryableImport";

const ORIGIN = "https://app.test";
const SCREEN = `${ORIGIN}/assets/Screen-abc12345.js`;

/**
 * A browser's module loading as far as it matters here: modules by address, each fetched once;
 * `keepsFailures` as in Chromium 150, where a failed fetch is kept for the page's life.
 */
function moduleLoader(keepsFailures: boolean) {
  const modules = new Map<string, Promise<{ from: string }>>();
  const fetched: string[] = [];
  let online = false;
  // A kept promise is returned before anything is recorded, so `fetched` lists real fetches and
  // not repeats answered from the map. The query is part of the key: `?retry=1` misses the entry
  // of the plain address.
  const importUrl = (url: string): Promise<{ from: string }> => {
    const kept = modules.get(url);
    if (kept) return kept;
    fetched.push(url);
    const result = online
      ? Promise.resolve({ from: url })
      : Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`));
    // A success is kept in both modes; a rejection is kept only on request, otherwise the next
    // call fetches again.
    if (online || keepsFailures) modules.set(url, result);
    return result;
  };
  return {
    importUrl,
    fetched,
    setOnline: (value: boolean) => {
      online = value;
    },
  };
}

async function outcome(load: () => Promise<{ from: string }>): Promise<string> {
  return load().then(
    (m) => `loaded ${m.from.replace(ORIGIN, "")}`,
    () => "failed",
  );
}

describe("retryableImport", () => {
  // In the third row, try 1 fetches the plain address and fails. Try 2 gets that kept failure
  // without a fetch, then fetches `?retry=1`, still offline. Try 3 meets the kept failure again
  // and loads `?retry=2`.
  it.each<[string, boolean, boolean[], string[], string[]]>([
    [
      "a browser that fetches again: the plain address, once the network is back",
      false,
      [false, true],
      ["failed", "loaded /assets/Screen-abc12345.js"],
      [SCREEN, SCREEN],
    ],
    [
      "a browser that keeps the failure: a fresh address, once the network is back",
      true,
      [false, true],
      ["failed", "loaded /assets/Screen-abc12345.js?retry=1"],
      [SCREEN, `${SCREEN}?retry=1`],
    ],
    [
      "a browser that keeps the failure, tried again while still offline: a new address every time",
      true,
      [false, false, true],
      ["failed", "failed", "loaded /assets/Screen-abc12345.js?retry=2"],
      [SCREEN, `${SCREEN}?retry=1`, `${SCREEN}?retry=2`],
    ],
  ])("%s", async (_why, keepsFailures, onlineAtEachTry, outcomes, fetched) => {
    const browser = moduleLoader(keepsFailures);
    const load = retryableImport(() => browser.importUrl(SCREEN), {
      importUrl: browser.importUrl,
      origin: ORIGIN,
    });
    const seen: string[] = [];
    for (const online of onlineAtEachTry) {
      browser.setOnline(online);
      // Each try must settle before the next starts, since calls made during a pending load share
      // its promise.
      seen.push(await outcome(load));
    }
    expect(seen).toEqual(outcomes);
    expect(browser.fetched).toEqual(fetched);
  });

  it("loads once for every caller, at once or later, and never again once loaded", async () => {
    const browser = moduleLoader(true);
    browser.setOnline(true);
    let loads = 0;
    const load = retryableImport(
      () => {
        // Counted here because the fake loader returns the same promise for a repeated address,
        // which would hide a second call of the loader.
        loads++;
        return browser.importUrl(SCREEN);
      },
      { importUrl: browser.importUrl, origin: ORIGIN },
    );
    const [a, b] = await Promise.all([load(), load()]);
    const c = await load();
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(loads).toBe(1);
  });

  it.each<[string, unknown]>([
    ["a failure that names no module (the module's own code threw)", new SyntaxError("Unexpected token '<'")],
    [
      "a module of another origin",
      new TypeError("Failed to fetch dynamically imported module: https://evil.test/x.js"),
    ],
  ])("passes on %s and never imports from an address read out of it", async (_why, error) => {
    const fresh: string[] = [];
    const load = retryableImport(() => Promise.reject(error), {
      importUrl: async (url) => void fresh.push(url),
      origin: ORIGIN,
    });
    // One round is not enough: a fresh address is used only when the same module fails a second
    // time.
    for (let i = 0; i < 3; i++) await expect(load()).rejects.toBe(error);
    expect(fresh).toEqual([]);
  });
});

describe("failedModuleUrl", () => {
  it.each<[string, string, string | null]>([
    ["Chromium's words", `Failed to fetch dynamically imported module: ${SCREEN}`, SCREEN],
    ["Firefox's words", `error loading dynamically imported module: ${SCREEN}`, SCREEN],
    ["another origin", "Failed to fetch dynamically imported module: https://cdn.test/a.js", null],
    ["a stylesheet", `Failed to fetch dynamically imported module: ${ORIGIN}/assets/a.css`, null],
    ["no address", "Failed to fetch dynamically imported module: ", null],
    ["WebKit's words, which name none", "Importing a module script failed.", null],
  ])("%s", (_why, message, expected) => {
    expect(failedModuleUrl(new TypeError(message), ORIGIN)?.href ?? null).toBe(expected);
  });
});

describe("the app's dynamic imports", () => {
  // Two steps up from this file: first its folder, then the source root.
  const src = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const sources = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return sources(full);
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });

  it("every one goes through retryableImport, so a failed download is tried afresh", () => {
    const bare: string[] = [];
    for (const file of sources(src)) {
      const text = readFileSync(file, "utf8");
      // Only quoted specifiers match, so the wrapper's own `import()` of a variable address is not
      // reported.
      for (const m of text.matchAll(/\bimport\(\s*["'][^"']+["']\s*\)/g)) {
        // The clamp matters near the start of a file, where a negative index would make `slice`
        // count from the end.
        const before = text.slice(Math.max(0, (m.index ?? 0) - 40), m.index);
        const line = text.slice(text.lastIndexOf("\n", m.index) + 1, m.index);
        // A type (`typeof import(…)`) or a comment loads nothing; lazyScreen hands its loader to retryableImport.
        if (/typeof\s*$/.test(before) || /^\s*(\*|\/\/)/.test(line)) continue;
        // The wrapper's arrow function must come directly before the import; the trailing `\s*`
        // also allows a line break there.
        if (!/(?:retryableImport|lazyScreen)\(\s*\(\) =>\s*$/.test(before)) {
          bare.push(`${path.relative(src, file)}: ${m[0]}`);
        }
      }
    }
    expect(bare).toEqual([]);
  });
});

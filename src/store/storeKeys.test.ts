/*
 * Holds the minute-key parser to the exact spelling the key builder produces, and scans the app's
 * sources on disk for key text written outside the store and platform folders.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { partsOfDataKey, workoutDataKey } from "./storeKeys";

/**
 * Two steps up from this test's own path: src/store, then src.
 */
const SRC = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

function appSources(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // The exclusion looks at the full path, so a folder with "testing" in its name is left out as
    // well as *.test files.
    if (entry.isDirectory()) files.push(...appSources(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|testing/.test(full)) files.push(full);
  }
  return files;
}

describe("store keys", () => {
  // Minute 0 is valid but id 0 is not, and a leading zero is refused, so "012" cannot pass for 12.
  it.each([
    ["workoutdata-12-0", { id: 12, minute: 0 }],
    ["workoutdata-12-1439", { id: 12, minute: 1439 }],
    ["workoutdata-0-3", undefined],
    ["workoutdata-012-3", undefined],
    ["workoutdata-12-03", undefined],
    ["workoutdata-12-", undefined],
    ["workoutdata-12", undefined],
    ["workoutdata-99999999999999999999-1", undefined],
    ["workoutmeta-12", undefined],
  ])("%s names ride and minute %j", (key, parts) => {
    expect(partsOfDataKey(key)).toEqual(parts);
  });

  it("reads back every minute key the recorder writes", () => {
    for (const [id, minute] of [
      [1, 0],
      [Number.MAX_SAFE_INTEGER, 10079],
    ]) {
      expect(partsOfDataKey(workoutDataKey(id, minute))).toEqual({ id, minute });
    }
  });

  it("no module outside the store names a key of its own", () => {
    // A quote right after the bracket or the store argument marks a literal key; a constant or a
    // key builder's call does not match.
    const literalKey =
      /\b(?:getItemSafe|setItemSafe|getMultiSafe)\(\s*[\w.]+,\s*["'`]|\.(?:getItem|setItem|removeItem|keysStartingWith)\(\s*["'`]/;
    const offenders = appSources(SRC)
      .filter(
        (file) =>
          !file.includes(`${path.sep}store${path.sep}`) && !file.includes(`${path.sep}platform${path.sep}`),
      )
      .filter((file) => literalKey.test(readFileSync(file, "utf8")))
      .map((file) => path.relative(SRC, file));
    expect(offenders).toEqual([]);
  });
});

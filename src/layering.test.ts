import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The folders' layering, read from the import statements themselves.

const SRC = path.dirname(fileURLToPath(import.meta.url));

/** The folders that hold screens: nothing below them may reach up into one. */
const SCREEN_FOLDERS = ["shell", "riding", "setup", "screens"];
/** Lower layers, which screens build on. */
const LOWER_FOLDERS = ["platform", "link"];
/** The demo-mode entry points: the only production code that loads the simulator, and only on demand. */
const SIM_LOADERS = ["platform/ble/createBleClient.ts", "shell/App.tsx"];

interface Import {
  file: string;
  specifier: string;
  dynamic: boolean;
  line: number;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(entry.name)) files.push(path.relative(SRC, full).split(path.sep).join("/"));
  }
  return files;
}

const STATIC = /^\s*(?:import|export)\b[^"'`;]*?(?:from\s*)?["']([^"']+)["']/gm;
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

function importsOf(file: string, text = readFileSync(path.join(SRC, file), "utf8")): Import[] {
  const lineAt = (index: number) => text.slice(0, index).split("\n").length;
  const found: Import[] = [];
  for (const m of text.matchAll(STATIC)) {
    found.push({ file, specifier: m[1], dynamic: false, line: lineAt(m.index ?? 0) });
  }
  for (const m of text.matchAll(DYNAMIC)) {
    found.push({ file, specifier: m[1], dynamic: true, line: lineAt(m.index ?? 0) });
  }
  return found;
}

/** The top folder below src/ an import lands in ("" for src/ itself), or null for a package. */
function targetFolder(imp: Import): string | null {
  if (!imp.specifier.startsWith(".")) return null;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(imp.file), imp.specifier));
  if (target.startsWith("..")) return null;
  return target.includes("/") ? target.split("/")[0] : "";
}

const topFolder = (file: string) => (file.includes("/") ? file.split("/")[0] : "");
const isTestCode = (file: string) =>
  /\.test\.tsx?$|\.testing\.tsx?$|(^|\/)testing(\/|\.tsx?$)|^testSetup\.ts$/.test(file);
const describeImport = (imp: Import) => `${imp.file}:${imp.line} imports ${imp.specifier}`;

/** Every import that breaks a layering rule, as "file:line imports specifier (rule)". */
function layeringViolations(files: string[], read: (file: string) => Import[] = importsOf): string[] {
  const violations: string[] = [];
  for (const file of files) {
    for (const imp of read(file)) {
      const target = targetFolder(imp);
      if (target === null) continue;
      const from = topFolder(file);
      if (LOWER_FOLDERS.includes(from) && SCREEN_FOLDERS.includes(target)) {
        violations.push(`${describeImport(imp)} (${from}/ may not import screens)`);
      }
      if (target === "sim" && from !== "sim" && !isTestCode(file)) {
        if (!imp.dynamic) violations.push(`${describeImport(imp)} (the simulator is loaded only on demand)`);
        else if (!SIM_LOADERS.includes(file)) {
          violations.push(`${describeImport(imp)} (only the demo-mode entry points load the simulator)`);
        }
      }
    }
  }
  return violations;
}

describe("layering", () => {
  const files = sourceFiles(SRC);

  it("holds across src/", () => {
    expect(files.length).toBeGreaterThan(100);
    expect(layeringViolations(files)).toEqual([]);
  });

  it.each([
    { file: "link/probe.test.ts", text: 'import { MainApp } from "../shell/MainApp";', broken: true },
    {
      file: "platform/ui/probe.ts",
      text: 'import type { ScreenProps } from "../../screens/screenProps";',
      broken: true,
    },
    { file: "shell/probe.ts", text: 'import { createSimulatedWorld } from "../sim/world";', broken: true },
    { file: "riding/probe.ts", text: 'const m = await import("../sim/demo");', broken: true },
    { file: "shell/App.tsx", text: 'const m = await import("../sim/DemoPanel");', broken: false },
    {
      file: "shell/probe.test.ts",
      text: 'import { createSimulatedWorld } from "../sim/world";',
      broken: false,
    },
    { file: "riding/probe.ts", text: 'import { uuids } from "../link/uuids";', broken: false },
  ])("$file with `$text` breaks it: $broken", ({ file, text, broken }) => {
    const found = layeringViolations([file], (f) => importsOf(f, text));
    expect(found.length > 0).toBe(broken);
  });

  it("the browser's chooser takes its service UUIDs from the link's list", () => {
    const text = readFileSync(path.join(SRC, "platform/ble/chooserOptions.ts"), "utf8");
    expect(text).not.toMatch(/["'`][0-9a-f]{8}-[0-9a-f]{4}-/i);
    expect(importsOf("platform/ble/chooserOptions.ts").map((i) => i.specifier)).toContain("../../link/uuids");
  });
});

/*
 * Walks the source tree for .ts and .tsx files, pulls import statements out of their text with two
 * regular expressions, and fails the test run when a folder imports one it must not or when
 * top-level folders import each other in a circle. One check judges imports singly; the other
 * folds them into folder-to-folder edges and looks for strongly connected groups among those. Both
 * take a `read` function, so the tests can run them on made-up text as well as on the disk. An
 * import's target is worked out from path text alone, without resolving modules. Problems are
 * collected as messages, so comparing with an empty list prints the offending imports.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The folders' layering, read from the import statements themselves.

const SRC = path.dirname(fileURLToPath(import.meta.url));

/** The folders that hold screens: nothing below them may reach up into one. */
const SCREEN_FOLDERS = ["shell", "riding", "setup", "screens", "history"];
/** Lower layers, which screens build on. */
const LOWER_FOLDERS = ["platform", "link", "store", "lan", "firmware"];
/** The demo-mode entry points: the only production code that loads the simulator, and only on demand. */
const SIM_LOADERS = ["shell/bluetoothChoice.ts", "shell/App.tsx"];
/**
 * The app's own byte tables (layouts, command encoders, the update client's codes, UUIDs). The
 * simulator keeps its own: one shared with the app would agree with the app's every mistake.
 */
const APP_BYTE_TABLES = [
  "link/decoders/",
  "link/commands/",
  "platform/dfu/protocol",
  "platform/dfu/hardwareVersion",
  "common/uuids",
  "link/uuids",
];

/**
 * `file` is relative to src/ with forward slashes, which the folder rules depend on; `specifier`
 * is the quoted text, not yet resolved; `line` counts from 1.
 */
interface Import {
  file: string;
  specifier: string;
  /**
   * True for `import("...")` calls, which the simulator rules treat differently from static
   * statements.
   */
  dynamic: boolean;
  line: number;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Paths are made relative to SRC, not to `dir`, so results from nested calls need no prefix.
    // Separators become "/" because the folder tables and patterns are written that way and would
    // not match Windows paths.
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(entry.name)) files.push(path.relative(SRC, full).split(path.sep).join("/"));
  }
  return files;
}

/**
 * The excluded characters may not appear before the specifier, but newlines may, so an import list
 * spread over several lines still matches. `from` is optional to catch bare `import "./x"`, and
 * `export ... from` counts as an import. Type imports match like any other.
 */
const STATIC = /^\s*(?:import|export)\b[^"'`;]*?(?:from\s*)?["']([^"']+)["']/gm;
/**
 * Sees quoted literals alone: a specifier in backticks or held in a variable does not match.
 */
const DYNAMIC = /\bimport\(\s*["']([^"']+)["']\s*\)/g;

/**
 * `text` defaults to the file on disk; passing it lets a test give an invented file any content.
 * Static imports come first in the result, then dynamic ones, whatever their order in the source.
 */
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

/** The path below src/ an import lands on, without extension, or null for a package. */
function targetPath(imp: Import): string | null {
  // Relative specifiers are the ones followed; anything else, `node:path` included, counts as a
  // package.
  if (!imp.specifier.startsWith(".")) return null;
  // For platform/ui/probe.ts importing "../../screens/screenProps", the path becomes
  // platform/ui/../../screens/screenProps, which normalizes to screens/screenProps.
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(imp.file), imp.specifier));
  // A path that climbs out of src/ is treated like a package. Dropping the extension lets
  // "protocol.ts" and "protocol" both match the same byte-table entry.
  return target.startsWith("..") ? null : target.replace(/\.tsx?$/, "");
}

/** The top folder below src/ an import lands in ("" for src/ itself), or null for a package. */
function targetFolder(imp: Import): string | null {
  const target = targetPath(imp);
  if (target === null) return null;
  return target.includes("/") ? target.split("/")[0] : "";
}

/**
 * Entries ending in "/" cover everything below that folder; the others must match exactly, so
 * "platform/dfu/protocol" does not cover a neighbour whose name merely begins that way.
 */
const isAppByteTable = (target: string) =>
  APP_BYTE_TABLES.some((table) => (table.endsWith("/") ? target.startsWith(table) : target === table));

const topFolder = (file: string) => (file.includes("/") ? file.split("/")[0] : "");
/**
 * Matches by path: .test and .testing files, anything inside a testing/ folder, a file named
 * testing.ts or testing.tsx, and testSetup.ts directly in src/.
 */
const isTestCode = (file: string) =>
  /\.test\.tsx?$|\.testing\.tsx?$|(^|\/)testing(\/|\.tsx?$)|^testSetup\.ts$/.test(file);
/**
 * The file must stay in front of the first colon: `cycleProblems` cuts there to get it back.
 */
const describeImport = (imp: Import) => `${imp.file}:${imp.line} imports ${imp.specifier}`;

/** Every import that breaks a layering rule, as "file:line imports specifier (rule)". */
function layeringViolations(files: string[], read: (file: string) => Import[] = importsOf): string[] {
  const violations: string[] = [];
  for (const file of files) {
    for (const imp of read(file)) {
      const target = targetFolder(imp);
      if (target === null) continue;
      const from = topFolder(file);
      // Checked before test code is let off, so a test in link/ that imports from shell/ is
      // reported as well.
      if (LOWER_FOLDERS.includes(from) && SCREEN_FOLDERS.includes(target)) {
        violations.push(`${describeImport(imp)} (${from}/ may not import screens)`);
      }
      // From here on test code is exempt: tests may load the simulator statically, and the
      // simulator's own tests may compare against the app's tables.
      if (isTestCode(file)) continue;
      // Comes before the general simulator rule because platform/ is refused dynamic imports too,
      // which the next branch could accept.
      if (target === "sim" && from === "platform") {
        violations.push(
          `${describeImport(imp)} (platform/ is handed its Bluetooth, it never reaches the simulator)`,
        );
      } else if (target === "sim" && from !== "sim") {
        // A static import is refused even in the files listed in SIM_LOADERS; being listed permits
        // the dynamic form alone.
        if (!imp.dynamic) violations.push(`${describeImport(imp)} (the simulator is loaded only on demand)`);
        else if (!SIM_LOADERS.includes(file)) {
          violations.push(`${describeImport(imp)} (only the demo-mode entry points load the simulator)`);
        }
      }
      // The target is known to lie inside src/ here, so the fallback to "" just satisfies the
      // type; "" matches no table entry.
      if (from === "sim" && isAppByteTable(targetPath(imp) ?? "")) {
        violations.push(`${describeImport(imp)} (the simulator keeps its own tables, not the app's)`);
      }
    }
  }
  return violations;
}

/** Folder edges "from -> to" of src/'s top-level folders, each with the imports that make it. */
function folderEdges(files: string[], read: (file: string) => Import[] = importsOf): Map<string, string[]> {
  const edges = new Map<string, string[]>();
  for (const file of files) {
    // Tests sit above everything; their helpers (testing/) count, since other folders' tests share them.
    if (/\.test\.tsx?$/.test(file)) continue;
    const from = topFolder(file);
    for (const imp of read(file)) {
      const to = targetFolder(imp);
      // Leaves out packages, files directly in src/ on either end, and imports within one folder.
      // Without the last condition a folder would form a cycle with itself.
      if (to === null || to === "" || from === "" || to === from) continue;
      // Demo mode loads the simulator on demand: the one designed seam upwards.
      if (imp.dynamic && to === "sim") continue;
      // `cycleEdges` splits this key at " -> " again, so both places must keep the same separator.
      const key = `${from} -> ${to}`;
      const list = edges.get(key) ?? [];
      list.push(describeImport(imp));
      edges.set(key, list);
    }
  }
  return edges;
}

/** The folder edges that lie on a cycle: both ends in one strongly connected group (Tarjan). */
function cycleEdges(edges: Map<string, string[]>): string[] {
  const next = new Map<string, string[]>();
  for (const key of edges.keys()) {
    const [from, to] = key.split(" -> ");
    next.set(from, [...(next.get(from) ?? []), to]);
    // A folder that is imported but imports nothing still gets a node, with no edges out.
    if (!next.has(to)) next.set(to, []);
  }
  // `index` is the order of first visit, `low` the smallest index found so far that a node can get
  // back to, and `group` the finished group. A node with an index but no group is still on the
  // stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const group = new Map<string, number>();
  const stack: string[] = [];
  let counter = 0;
  let groups = 0;
  const visit = (node: string) => {
    index.set(node, counter);
    low.set(node, counter++);
    stack.push(node);
    for (const to of next.get(node) ?? []) {
      // An unvisited folder is explored first, since its final `low` shows whether it leads back
      // to this node or further up.
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (!group.has(to)) {
        // Reached just for folders still on the stack. A finished group is ignored: importing it
        // does not mean it imports back.
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    // Equal values mean nothing below leads further up, so this node and all above it on the stack
    // form one group. With a -> b and b -> a, a gets index 0 and b index 1; b's low falls to 0, so
    // b stays on the stack until a pops both into one group.
    if (low.get(node) === index.get(node)) {
      let member: string | undefined;
      do {
        member = stack.pop()!;
        group.set(member, groups);
      } while (member !== node);
      groups++;
    }
  };
  // One start may not reach every folder, so each one still unvisited begins its own search.
  for (const node of next.keys()) if (!index.has(node)) visit(node);
  return [...edges.keys()]
    .filter((key) => {
      // Within one group each folder can reach the other, so an edge between two members has a way
      // back and lies on a cycle.
      const [from, to] = key.split(" -> ");
      return group.get(from) === group.get(to);
    })
    .sort();
}

/**
 * The folder edges allowed to close a cycle, each with the files that make it: none, so the folders form
 * layers. Should one ever be let in, it may only shrink: an import that closes a new cycle fails,
 * a new file along a listed edge fails, and an entry that is gone must be taken off.
 */
const KNOWN_CYCLE_EDGES: Record<string, string[]> = {};

/** What breaks the cycle rule: cycles without the known edges, new importers along them, stale entries. */
function cycleProblems(edges: Map<string, string[]>, known: Record<string, string[]>): string[] {
  const fileOf = (imp: string) => imp.split(":")[0];
  const problems: string[] = [];
  // Known edges are removed before the search, so what remains must be free of cycles. With a ->
  // b, b -> a and "b -> a" known, a -> b is left alone and nothing is reported.
  const rest = new Map([...edges].filter(([edge]) => !(edge in known)));
  for (const edge of cycleEdges(rest)) problems.push(`${edge} closes a cycle: ${rest.get(edge)?.join("; ")}`);
  for (const [edge, files] of Object.entries(known)) {
    // A file importing along the edge several times counts once. An edge that has vanished gives
    // an empty list, so all its listed files are reported as stale.
    const now = [...new Set((edges.get(edge) ?? []).map(fileOf))];
    for (const file of now.filter((f) => !files.includes(f))) problems.push(`${edge} gains ${file}`);
    for (const file of files.filter((f) => !now.includes(f)))
      problems.push(`${edge} no longer comes from ${file}: take it off`);
  }
  return problems;
}

describe("layering", () => {
  // Collected once while the suite is being set up, then shared by the tests that check the real
  // tree.
  const files = sourceFiles(SRC);

  it("holds across src/", () => {
    // Guards against a walk that finds next to nothing, which would let the rule check pass on an
    // empty list.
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
    {
      file: "firmware/probe.ts",
      text: 'import { updateProgressText } from "../setup/firmware/updateProgressText";',
      broken: true,
    },
    { file: "shell/probe.ts", text: 'import { createSimulatedWorld } from "../sim/world";', broken: true },
    { file: "riding/probe.ts", text: 'const m = await import("../sim/demo");', broken: true },
    { file: "shell/App.tsx", text: 'const m = await import("../sim/DemoPanel");', broken: false },
    { file: "shell/bluetoothChoice.ts", text: 'const m = await import("../sim/demo");', broken: false },
    {
      file: "platform/ble/createBleClient.ts",
      text: 'const m = await import("../../sim/demo");',
      broken: true,
    },
    { file: "platform/dfu/probe.ts", text: 'import type { SimUnit } from "../../sim/world";', broken: true },
    {
      file: "platform/ble/probe.test.ts",
      text: 'import { createSimulatedWorld } from "../../sim/world";',
      broken: false,
    },
    {
      file: "sim/units/probe.ts",
      text: 'import { FEC_LAYOUT } from "../../link/decoders/fecLayout";',
      broken: true,
    },
    {
      file: "sim/units/probe.ts",
      text: 'import { encodeErgWatts } from "../../link/commands/encoders";',
      broken: true,
    },
    { file: "sim/dfu/probe.ts", text: 'import { Op } from "../../platform/dfu/protocol.ts";', broken: true },
    {
      file: "sim/dfu/probe.ts",
      text: 'import { HW_VERSION_TRAINER } from "../../platform/dfu/hardwareVersion";',
      broken: true,
    },
    { file: "sim/probe.ts", text: 'import { uuids } from "../common/uuids";', broken: true },
    {
      file: "sim/dfu/probe.ts",
      text: 'import { registerSimulatedUnits } from "../../platform/dfu/simulatedUnits";',
      broken: false,
    },
    {
      file: "sim/units/probe.test.ts",
      text: 'import { FecDecoder } from "../../link/decoders/fecDecoder";',
      broken: false,
    },
    {
      file: "shell/probe.test.ts",
      text: 'import { createSimulatedWorld } from "../sim/world";',
      broken: false,
    },
    { file: "riding/probe.ts", text: 'import { uuids } from "../link/uuids";', broken: false },
  ])("$file with `$text` breaks it: $broken", ({ file, text, broken }) => {
    // The probe files need not exist: their text comes from the table, and the path is used for
    // the folder rules and for resolving the specifier.
    const found = layeringViolations([file], (f) => importsOf(f, text));
    expect(found.length > 0).toBe(broken);
  });

  it("the browser's chooser takes its service UUIDs from the profile's one list", () => {
    const text = readFileSync(path.join(SRC, "platform/ble/chooserOptions.ts"), "utf8");
    // Matches a quoted string that begins like a written-out UUID, in either letter case.
    expect(text).not.toMatch(/["'`][0-9a-f]{8}-[0-9a-f]{4}-/i);
    expect(importsOf("platform/ble/chooserOptions.ts").map((i) => i.specifier)).toContain(
      "../../common/uuids",
    );
  });

  describe("no cycles between top-level folders", () => {
    it("closes no cycle beyond the known ones, and every known one is still there", () => {
      expect(cycleProblems(folderEdges(files), KNOWN_CYCLE_EDGES)).toEqual([]);
    });

    it("the known list is held to account: a new cycle, a new importer and a stale entry all fail", () => {
      const sources: Record<string, string> = {
        "a/one.ts": 'import { b } from "../b/two";',
        "b/two.ts": 'import { a } from "../a/one";',
        "b/three.ts": 'import { a } from "../a/one";',
        "c/four.ts": 'import { a } from "../a/one";\nimport { b } from "../b/two";',
      };
      const edges = folderEdges(Object.keys(sources), (file) => importsOf(file, sources[file]));
      expect(cycleProblems(edges, { "b -> a": ["b/two.ts", "b/three.ts"] })).toEqual([]);
      expect(cycleProblems(edges, {})).toEqual([
        "a -> b closes a cycle: a/one.ts:1 imports ../b/two",
        "b -> a closes a cycle: b/two.ts:1 imports ../a/one; b/three.ts:1 imports ../a/one",
      ]);
      // Listing one of two importers is not enough: the edge is known, so no cycle is reported,
      // but the unlisted file is.
      expect(cycleProblems(edges, { "b -> a": ["b/two.ts"] })).toEqual(["b -> a gains b/three.ts"]);
      expect(cycleProblems(edges, { "b -> a": ["b/two.ts", "b/three.ts", "b/gone.ts"] })).toEqual([
        "b -> a no longer comes from b/gone.ts: take it off",
      ]);
    });

    const graph = (sources: Record<string, string>) =>
      cycleEdges(folderEdges(Object.keys(sources), (file) => importsOf(file, sources[file])));

    it("finds a cycle through three folders, type imports included", () => {
      expect(
        graph({
          "a/one.ts": 'import { b } from "../b/two";',
          "b/two.ts": 'import type { C } from "../c/three";',
          "c/three.ts": 'export { a } from "../a/one";',
          "d/four.ts": 'import { a } from "../a/one";',
        }),
      ).toEqual(["a -> b", "b -> c", "c -> a"]);
    });

    // The dynamic import leaves no shell -> sim edge, so sim -> shell has no way back.
    it("finds none in a layered graph, nor through demo mode's on-demand load of the simulator", () => {
      expect(
        graph({
          "shell/App.tsx": 'const demo = await import("../sim/demo");\nimport { x } from "../link/x";',
          "sim/demo.ts": 'import { App } from "../shell/App";',
          "link/x.ts": 'import { log } from "../common/log";',
        }),
      ).toEqual([]);
    });

    it("counts a static import of the simulator and a test helper's imports, but not a test's", () => {
      expect(
        graph({
          "shell/App.tsx": 'import { demo } from "../sim/demo";',
          "sim/demo.ts": 'import { App } from "../shell/App";',
        }),
      ).toEqual(["shell -> sim", "sim -> shell"]);
      // The last two sources would add link to the cycle if the test file counted: link -> shell
      // and shell -> link. That neither edge appears in the result shows the test was skipped
      // while the helper in testing/ was not.
      expect(
        graph({
          "riding/testing/rig.ts": 'import { MainApp } from "../../shell/MainApp";',
          "shell/MainApp.ts": 'import { Pager } from "../riding/Pager";',
          "link/x.test.ts": 'import { MainApp } from "../shell/MainApp";',
          "shell/y.ts": 'import { x } from "../link/x";',
        }),
      ).toEqual(["riding -> shell", "shell -> riding"]);
    });
  });
});

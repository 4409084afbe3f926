import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hasProgram, planSystemDeps } from "./ensure-system-deps.mjs";

describe("system dependency plan", () => {
  it.each([
    ["all present", [], true, true, "none", []],
    ["root installs only the missing ones", ["xmllint"], true, true, "install", ["libxml2-utils"]],
    [
      "root, all missing",
      ["chromium", "xmllint", "unzip"],
      true,
      true,
      "install",
      ["chromium", "libxml2-utils", "unzip"],
    ],
    ["not root stops", ["chromium", "unzip"], false, true, "stop", ["chromium", "unzip"]],
    ["root installs ip for the network namespaces", ["ip"], true, true, "install", ["iproute2"]],
    ["without root a missing ip stops nothing", ["ip"], false, true, "none", []],
    [
      "root installs Mosquitto for the broker interop test",
      ["mosquitto"],
      true,
      true,
      "install",
      ["mosquitto"],
    ],
    ["without root a missing Mosquitto stops nothing", ["mosquitto"], false, true, "none", []],
    ["root without apt-get stops", ["unzip"], true, false, "stop", ["unzip"]],
  ])("%s", (_name, missing, isRoot, hasAptGet, action, packages) => {
    const plan = planSystemDeps({ has: (p: string) => !missing.includes(p), isRoot, hasAptGet });
    expect(plan.action).toBe(action);
    expect(plan.packages).toEqual(packages);
    if (plan.action === "install") {
      expect(plan.commands).toEqual([
        ["apt-get", "update"],
        ["apt-get", "install", "-y", "--no-install-recommends", ...packages],
      ]);
    }
    if (plan.action === "stop") for (const p of packages) expect(plan.message).toContain(p);
  });
});

describe("program lookup", () => {
  const dir = mkdtempSync(path.join(tmpdir(), "vexo-deps-"));
  const exe = path.join(dir, "chromium");
  writeFileSync(exe, "#!/bin/sh\n");
  chmodSync(exe, 0o755);
  // Written without an execute bit, so the file exists on the searched path yet must not count as
  // a program.
  writeFileSync(path.join(dir, "unzip"), "not executable");
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("finds executables on PATH, ignores non-executables, and prefers CHROMIUM_PATH", () => {
    expect(hasProgram("chromium", { PATH: dir })).toBe(true);
    expect(hasProgram("unzip", { PATH: dir })).toBe(false);
    expect(hasProgram("xmllint", { PATH: dir })).toBe(false);
    // A set CHROMIUM_PATH decides alone: a wrong path gives false even though PATH holds a working
    // chromium.
    expect(hasProgram("chromium", { PATH: dir, CHROMIUM_PATH: path.join(dir, "missing") })).toBe(false);
    expect(hasProgram("chromium", { PATH: "", CHROMIUM_PATH: exe })).toBe(true);
  });
});

#!/usr/bin/env node
// Makes sure the programs the tests need are on this machine: a Chromium for the end-to-end
// tests, xmllint for checking TCX files, unzip for checking ZIP files and, as root, ip for the
// LAN journeys' network namespaces and Mosquitto for the group rides' interop test. As root on
// Debian or Ubuntu it installs what is missing with apt-get; otherwise it names the packages and
// stops.
import { spawnSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** Each program the tests call, with the Debian package that provides it. */
export const REQUIREMENTS = [
  { program: "chromium", pkg: "chromium" },
  { program: "xmllint", pkg: "libxml2-utils" },
  { program: "unzip", pkg: "unzip" },
  // Only root can make network namespaces; without root those journeys skip and need no ip.
  { program: "ip", pkg: "iproute2", rootOnly: true },
  // The group rides' interop test starts its own Mosquitto; without one it skips, saying so.
  { program: "mosquitto", pkg: "mosquitto", rootOnly: true },
];

function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether a program is on PATH (or, for chromium, at CHROMIUM_PATH when that is set). */
export function hasProgram(program, env = process.env) {
  if (program === "chromium" && env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH);
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => isExecutable(path.join(dir, program)));
}

/**
 * What to do: nothing, install the missing packages (root with apt-get), or stop with a message.
 * @param {{ has: (program: string) => boolean, isRoot: boolean, hasAptGet: boolean }} machine
 */
export function planSystemDeps({ has, isRoot, hasAptGet }) {
  const packages = REQUIREMENTS.filter((r) => (isRoot || !r.rootOnly) && !has(r.program)).map((r) => r.pkg);
  if (packages.length === 0) return { action: "none", packages };
  if (isRoot && hasAptGet) {
    return {
      action: "install",
      packages,
      commands: [
        ["apt-get", "update"],
        ["apt-get", "install", "-y", "--no-install-recommends", ...packages],
      ],
    };
  }
  const how = isRoot ? "apt-get is not available here; install them" : "run as root, or install them";
  return {
    action: "stop",
    packages,
    message: `Missing system packages: ${packages.join(", ")}. ${how} (Debian: sudo apt-get install ${packages.join(" ")}), then run again.`,
  };
}

function main() {
  const plan = planSystemDeps({
    has: (p) => hasProgram(p),
    isRoot: typeof process.getuid === "function" && process.getuid() === 0,
    hasAptGet: hasProgram("apt-get"),
  });
  if (plan.action === "none") return;
  if (plan.action === "stop") {
    console.error(plan.message);
    process.exit(1);
  }
  console.log(`Installing system packages: ${plan.packages.join(", ")}`);
  for (const [cmd, ...args] of plan.commands) {
    const run = spawnSync(cmd, args, {
      stdio: "inherit",
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    if (run.status !== 0) {
      console.error(`"${cmd} ${args.join(" ")}" failed (exit ${run.status ?? run.signal}).`);
      process.exit(1);
    }
  }
  const still = REQUIREMENTS.filter((r) => !hasProgram(r.program));
  if (still.length > 0) {
    console.error(`Still missing after install: ${still.map((r) => r.program).join(", ")}`);
    process.exit(1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

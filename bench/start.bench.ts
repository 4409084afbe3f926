// `npm start` as a new user runs it: from no dist/ and no compression cache (a fresh clone) to the
// server's first answer, and again over an unchanged build. The server runs on loopback with
// the LAN bridge on this machine only (TTL 0).
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { projectRoot } from "./builtApp";

const TIMEOUT_MS = 120_000;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    // Its own process group: npm, the build and the server go together.
    if (child.pid) process.kill(-child.pid, "SIGTERM");
  });
}

/** Seconds from `npm start` to the first 200 of the app's page. */
async function startToServe(): Promise<number> {
  const port = await freePort();
  const started = performance.now();
  const child = spawn("npm", ["start"], {
    cwd: projectRoot,
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: String(port),
      VEXO_UDP_INTERFACE: "127.0.0.1",
      VEXO_UDP_TTL: "0",
      VEXO_UDP_PORT: String(await freePort()),
    },
  });
  let errors = "";
  child.stderr?.on("data", (d) => {
    errors += String(d);
  });
  try {
    while (performance.now() - started < TIMEOUT_MS) {
      if (child.exitCode !== null) throw new Error(`npm start stopped (exit ${child.exitCode}): ${errors}`);
      const ok = await fetch(`http://127.0.0.1:${port}/`)
        .then((r) => r.ok)
        .catch(() => false);
      if (ok) return (performance.now() - started) / 1000;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error(`no answer within ${TIMEOUT_MS / 1000} s: ${errors}`);
  } finally {
    await stop(child);
  }
}

/** Every text file the server may compress has a Brotli twin holding exactly its bytes. */
function checkTwins(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || !/\.(html|js|css|json|svg|webmanifest)$/.test(entry.name)) continue;
    const body = readFileSync(file);
    if (body.length < 512) continue;
    if (!existsSync(`${file}.br`) || !existsSync(`${file}.gz`)) throw new Error(`no twins for ${file}`);
    if (!brotliDecompressSync(readFileSync(`${file}.br`)).equals(body)) throw new Error(`${file}.br differs`);
    count++;
  }
  return count;
}

rmSync(path.join(projectRoot, "dist"), { recursive: true, force: true });
rmSync(path.join(projectRoot, "node_modules/.vite/precompress"), { recursive: true, force: true });
const cold = await startToServe();
const twins = checkTwins(path.join(projectRoot, "dist"));
const warm = await startToServe();
console.log(`start-to-serve-s: ${cold.toFixed(2)} s`);
console.log(`start-to-serve-unchanged-s: ${warm.toFixed(2)} s`);
console.log(`start-compressed-files: ${twins} files`);

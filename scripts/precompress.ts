// Brotli (.br) and gzip (.gz) twins beside every text file of the built app, which the server
// sends to clients that take the encoding (server/staticCache.ts). Brotli at its best quality is
// slow, so files are compressed in parallel processes, all at once, and a file whose bytes were
// compressed by an earlier build takes its twins from a cache instead.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";

export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|webmanifest|xml)$/i;
/** Below this a compressed copy saves less than its headers cost. */
export const MIN_BYTES = 512;
/** Part of every cache key: a change to how twins are made must not reuse old ones. */
const RECIPE = "br-q11-sizehint+gzip-9";

// Plain JavaScript, run by child processes rather than worker threads: a build step that asks
// for a process report (Rollup does, on loading) waits for every worker thread to answer, and a
// worker inside a long compression cannot. Each child reads the file and writes its twins itself.
const CHILD = `
const { brotliCompressSync, gzipSync, constants } = require("node:zlib");
const { readFileSync, writeFileSync, renameSync } = require("node:fs");
const put = (target, bytes) => {
  const temporary = target + "." + process.pid + ".tmp";
  writeFileSync(temporary, bytes);
  renameSync(temporary, target);
};
process.on("message", ({ id, file, cacheBase }) => {
  try {
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    writeFileSync(file + ".br", br);
    writeFileSync(file + ".gz", gz);
    if (cacheBase) {
      put(cacheBase + ".br", br);
      put(cacheBase + ".gz", gz);
    }
    process.send({ id, ok: true });
  } catch (error) {
    process.send({ id, ok: false, error: String((error && error.message) || error) });
  }
});
`;

interface Job {
  id: number;
  file: string;
  cacheBase: string | null;
  size: number;
}

export interface PrecompressStats {
  compressed: number;
  reused: number;
}

/**
 * Compresses the files handed to `add` as they come, in up to `processes` processes; `finish`
 * waits for all of them, stops the processes and forgets cache entries this build did not use.
 */
export class Precompressor {
  private readonly queue: Job[] = [];
  private readonly children: ChildProcess[] = [];
  private readonly idle: ChildProcess[] = [];
  private readonly pending = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  private readonly seen = new Set<string>();
  private readonly used = new Set<string>();
  private readonly running: Promise<void>[] = [];
  private nextId = 0;
  readonly stats: PrecompressStats = { compressed: 0, reused: 0 };

  constructor(
    /** Where twins of earlier builds are kept; null keeps none. */
    private readonly cacheDir: string | null,
    private readonly processes = Math.min(8, Math.max(1, availableParallelism() - 1)),
  ) {
    if (cacheDir) mkdirSync(cacheDir, { recursive: true });
  }

  /** Queues the compressible files among these (each once, however often it is named). */
  add(files: Iterable<string>): void {
    const jobs: Job[] = [];
    for (const file of files) {
      if (this.seen.has(file) || !COMPRESSIBLE.test(file)) continue;
      this.seen.add(file);
      const body = readFileSync(file);
      if (body.length < MIN_BYTES) continue;
      const key = createHash("sha256").update(RECIPE).update(body).digest("hex");
      const cacheBase = this.cacheDir ? path.join(this.cacheDir, key) : null;
      if (cacheBase) this.used.add(key);
      if (cacheBase && this.reuse(file, cacheBase)) continue;
      jobs.push({ id: this.nextId++, file, cacheBase, size: body.length });
    }
    // Largest first, so the longest jobs do not start last.
    for (const job of jobs.sort((a, b) => b.size - a.size)) {
      this.running.push(
        new Promise<void>((resolve, reject) => {
          this.pending.set(job.id, { resolve, reject });
        }),
      );
      this.queue.push(job);
    }
    this.pump();
  }

  async finish(): Promise<PrecompressStats> {
    try {
      await Promise.all(this.running);
    } finally {
      for (const child of this.children) child.disconnect();
      this.children.length = 0;
      this.idle.length = 0;
    }
    this.prune();
    return this.stats;
  }

  /** Stops at once: the build failed, and nothing of this one is worth finishing. */
  abort(): void {
    this.queue.length = 0;
    for (const child of this.children) child.kill();
    this.children.length = 0;
    this.idle.length = 0;
    for (const waiting of this.pending.values()) waiting.resolve();
    this.pending.clear();
  }

  private reuse(file: string, cacheBase: string): boolean {
    try {
      // Copies get a fresh time, newer than the file: the server takes a twin only then.
      copyFileSync(`${cacheBase}.br`, `${file}.br`);
      copyFileSync(`${cacheBase}.gz`, `${file}.gz`);
      this.stats.reused++;
      return true;
    } catch {
      return false;
    }
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const child = this.idle.pop() ?? this.spawn();
      if (!child) return;
      const job = this.queue.shift() as Job;
      child.send({ id: job.id, file: job.file, cacheBase: job.cacheBase });
    }
  }

  private spawn(): ChildProcess | null {
    if (this.children.length >= this.processes) return null;
    const child = spawn(process.execPath, ["-e", CHILD], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
    child.on("message", (reply: { id: number; ok: boolean; error?: string }) => {
      const waiting = this.pending.get(reply.id);
      this.pending.delete(reply.id);
      if (reply.ok) {
        this.stats.compressed++;
        waiting?.resolve();
      } else {
        waiting?.reject(new Error(`cannot compress: ${reply.error}`));
      }
      this.idle.push(child);
      this.pump();
    });
    const failAll = (why: string) => {
      for (const waiting of this.pending.values()) waiting.reject(new Error(`cannot compress: ${why}`));
      this.pending.clear();
    };
    child.on("error", (error) => failAll(error.message));
    child.on("exit", (code, signal) => {
      if (code !== 0 || signal) failAll(`a compressing process stopped (${signal ?? `exit ${code}`})`);
    });
    this.children.push(child);
    return child;
  }

  /** Keeps the cache to what this build used, so it never grows past one build's twins. */
  private prune(): void {
    if (!this.cacheDir) return;
    for (const name of readdirSync(this.cacheDir)) {
      const key = name.split(".")[0];
      // Half-written entries of a build that was stopped go too.
      if (!this.used.has(key) || name.endsWith(".tmp"))
        rmSync(path.join(this.cacheDir, name), { force: true });
    }
  }
}

/** Every file under the folder, twins excluded. */
export function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (!/\.(br|gz)$/.test(entry.name) && statSync(full).isFile()) yield full;
  }
}

/** Compresses every text file under the folder; what the build step calls for a whole folder. */
export async function precompressFolder(dir: string, cacheDir: string | null): Promise<PrecompressStats> {
  const compressor = new Precompressor(cacheDir);
  compressor.add(filesUnder(dir));
  return compressor.finish();
}

import { yieldToEventLoop } from "../../common/yieldToEventLoop";
import { retryableImport } from "../../platform/retryableImport";

/** Raw DEFLATE at level 9 (the highest), as ZIP entries carry it. */
export type DeflateRunner = (bytes: Uint8Array) => Promise<Uint8Array>;

export const DEFLATE_LEVEL = 9;
const SLICE_BYTES = 16 * 1024;

/** The message side of a worker, whatever kind of worker it is. */
export interface DeflatePort {
  post(job: { id: number; bytes: Uint8Array }): void;
  onResult(listener: (result: { id: number; data?: Uint8Array; error?: string }) => void): void;
  onFailure(listener: (error: unknown) => void): void;
}

/** Hands jobs to a few workers, each taking the next job when it finishes one. */
export class DeflateWorkerPool {
  private readonly ports: DeflatePort[] = [];
  private readonly busy = new Map<DeflatePort, number>();
  private readonly queue: Array<{ id: number; bytes: Uint8Array }> = [];
  private readonly pending = new Map<
    number,
    { resolve: (d: Uint8Array) => void; reject: (e: unknown) => void }
  >();
  private nextId = 1;
  broken = false;

  constructor(
    private readonly createPort: () => DeflatePort,
    private readonly maxWorkers: number,
  ) {}

  readonly run: DeflateRunner = (bytes) =>
    new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      this.queue.push({ id, bytes });
      this.pump();
    });

  private pump(): void {
    while (this.queue.length > 0) {
      let port = this.ports.find((p) => !this.busy.has(p));
      if (!port && this.ports.length < this.maxWorkers) port = this.addPort();
      if (!port) return;
      const job = this.queue.shift() as { id: number; bytes: Uint8Array };
      this.busy.set(port, job.id);
      port.post(job);
    }
  }

  private addPort(): DeflatePort {
    const port = this.createPort();
    port.onResult(({ id, data, error }) => {
      this.busy.delete(port);
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (data) waiting?.resolve(data);
      else waiting?.reject(new Error(error ?? "deflate failed"));
      this.pump();
    });
    port.onFailure((error) => {
      // A worker that cannot run (blocked by policy, failed to load) fails its job; stop using workers.
      this.broken = true;
      const id = this.busy.get(port);
      this.busy.delete(port);
      this.ports.splice(this.ports.indexOf(port), 1);
      for (const pendingId of [id, ...this.queue.splice(0).map((j) => j.id)]) {
        if (pendingId === undefined) continue;
        this.pending.get(pendingId)?.reject(error);
        this.pending.delete(pendingId);
      }
    });
    this.ports.push(port);
    return port;
  }
}

const loadPako = retryableImport(() => import("pako"));
// The page's thread deflates only where no worker can run; there it is the only way, so its code
// is fetched at once rather than at the first send. With workers it stays out of the first load.
if (typeof Worker !== "function") void loadPako().catch(() => undefined);

/** On the page's thread, in slices of a few ms between which other work runs. */
export async function deflateInSlices(bytes: Uint8Array): Promise<Uint8Array> {
  const { Deflate } = await loadPako();
  const stream = new Deflate({ level: DEFLATE_LEVEL, raw: true });
  if (bytes.length === 0) stream.push(bytes, true);
  for (let i = 0; i < bytes.length; i += SLICE_BYTES) {
    const last = i + SLICE_BYTES >= bytes.length;
    stream.push(bytes.subarray(i, i + SLICE_BYTES), last);
    if (!last) await yieldToEventLoop();
  }
  if (stream.err) throw new Error(stream.msg || "deflate failed");
  return stream.result;
}

function browserPool(): DeflateWorkerPool | undefined {
  if (typeof Worker !== "function" || typeof window === "undefined") return undefined;
  const cores = typeof navigator !== "undefined" ? navigator.hardwareConcurrency || 2 : 2;
  return new DeflateWorkerPool(
    () => {
      const worker = new Worker(new URL("./deflate.worker.ts", import.meta.url), { type: "module" });
      return {
        post: (job) => worker.postMessage(job),
        onResult: (listener) => {
          worker.onmessage = (event) => listener(event.data);
        },
        onFailure: (listener) => {
          worker.onerror = (event) => {
            event.preventDefault();
            worker.terminate();
            listener(new Error(event.message || "deflate worker failed"));
          };
        },
      };
    },
    Math.max(1, Math.min(8, cores - 1)),
  );
}

let runner: DeflateRunner | undefined;
let pool: DeflateWorkerPool | undefined | null = null;

/** Lets a host without Web Workers (Node) supply its own off-thread deflate. */
export function setDeflateRunner(next: DeflateRunner | undefined): void {
  runner = next;
}

/**
 * One segment at a time on the page's thread: twenty segments sliced side by side would
 * queue twenty slices back to back between two turns of anything else.
 */
let pageThreadQueue: Promise<unknown> = Promise.resolve();

function deflateOnPageThread(bytes: Uint8Array): Promise<Uint8Array> {
  const done = pageThreadQueue.then(() => deflateInSlices(bytes));
  pageThreadQueue = done.catch(() => undefined);
  return done;
}

export async function deflateLevel9(bytes: Uint8Array): Promise<Uint8Array> {
  // A segment whose off-thread deflate failed is done here instead, so one failure never spoils every later send.
  if (runner) return runner(bytes).catch(() => deflateOnPageThread(bytes));
  if (pool === null) pool = browserPool();
  if (pool && !pool.broken) {
    try {
      return await pool.run(bytes);
    } catch {
      // fall through to the page's thread
    }
  }
  return deflateOnPageThread(bytes);
}

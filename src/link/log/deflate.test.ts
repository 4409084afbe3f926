/*
 * Checks the deflate layer from the worker pool up to the entry point that log segments go
 * through. Compressed output is inflated again and compared with the input, so the tests pin the
 * round trip rather than exact bytes. Pool tests drive hand-operated ports, while entry-point
 * tests stub the global Worker and import the module dynamically, because its pool choice and
 * page-thread queue live in module state. That state, the stubbed globals and the host runner have
 * to be undone after each test, or a later test would take the wrong path.
 */
import { inflateRawSync } from "node:zlib";
import { deflateRaw } from "pako";
import { afterEach, describe, expect, it, vi } from "vitest";
import { nodeDeflateWorkers } from "../testing/nodeDeflateWorkers";
import {
  type DeflatePort,
  DeflateWorkerPool,
  deflateInSlices,
  deflateLevel9,
  setDeflateRunner,
} from "./deflate";

/** Log-like text: repetitive columns with changing numbers, as a segment is. */
function segmentBytes(lines: number): Uint8Array {
  // Each row is 27 characters, so with line feeds 1500 rows make 41,999 bytes, which the
  // page-thread code cuts into three 16 KiB slices; 10 rows make 279 bytes and stay in one. Zero
  // rows give an empty array.
  const rows: string[] = [];
  for (let i = 0; i < lines; i++) rows.push(`${1_700_000_000_000 + i * 20}\t\t12.5\t${200 + (i % 37)}\t0\t0`);
  return new TextEncoder().encode(rows.join("\n"));
}

/**
 * Raw inflate expects no zlib or gzip wrapper, the same form ZIP entries carry. The Buffer from
 * Node is rewrapped so that plain Uint8Arrays are compared.
 */
const inflated = (data: Uint8Array) => new Uint8Array(inflateRawSync(data));

/** A worker whose replies the test hands out, in any order. */
class ManualPort implements DeflatePort {
  readonly jobs: Array<{ id: number; bytes: Uint8Array }> = [];
  private resultListener?: (r: { id: number; data?: Uint8Array; error?: string }) => void;
  private failureListener?: (error: unknown) => void;
  post(job: { id: number; bytes: Uint8Array }): void {
    this.jobs.push(job);
  }
  onResult(listener: (r: { id: number; data?: Uint8Array; error?: string }) => void): void {
    this.resultListener = listener;
  }
  onFailure(listener: (error: unknown) => void): void {
    this.failureListener = listener;
  }
  /**
   * The index counts the jobs posted to this port, not pool ids. The listener runs synchronously,
   * so the pool may already have posted the next job here when this returns.
   */
  finish(index: number): void {
    const job = this.jobs[index];
    this.resultListener?.({ id: job.id, data: deflateRaw(job.bytes, { level: 9 }) });
  }
  /**
   * A failure carries no job id; the pool has to look up which job this port was busy with.
   */
  fail(error: unknown): void {
    this.failureListener?.(error);
  }
}

describe("worker pool", () => {
  it("runs at most its worker count at once, hands each freed worker the next job, and matches results by id", async () => {
    const ports: ManualPort[] = [];
    const pool = new DeflateWorkerPool(() => {
      const port = new ManualPort();
      ports.push(port);
      return port;
    }, 2);
    const inputs = [1, 2, 3, 4].map((n) => segmentBytes(50 * n));
    // Jobs are posted synchronously inside run, so the first two are already on ports and the
    // other two queued when the next line looks.
    const results = inputs.map((bytes) => pool.run(bytes));
    expect(ports).toHaveLength(2);
    expect(ports.map((p) => p.jobs.length)).toEqual([1, 1]);

    // Finishing job 2 frees the second port, which takes job 3; job 4 then goes to the first port.
    // Results therefore arrive in the order 2, 1, 3, 4, and only matching by id puts each output
    // beside its input.
    ports[1].finish(0); // the second job finishes first
    await Promise.resolve();
    expect(ports.map((p) => p.jobs.length)).toEqual([1, 2]);
    ports[0].finish(0);
    ports[1].finish(1);
    await Promise.resolve();
    ports[0].finish(1);

    const outputs = await Promise.all(results);
    outputs.forEach((data, i) => {
      expect(inflated(data)).toEqual(inputs[i]);
    });
    expect(ports).toHaveLength(2);
  });

  it("a worker that cannot run fails its job and the queued ones, and the pool is marked broken", async () => {
    const ports: ManualPort[] = [];
    const pool = new DeflateWorkerPool(() => {
      const port = new ManualPort();
      ports.push(port);
      return port;
    }, 1);
    const first = pool.run(segmentBytes(10));
    // With a single worker this job is never posted, so its rejection shows that a failure also
    // empties the queue instead of leaving callers waiting.
    const queued = pool.run(segmentBytes(20));
    ports[0].fail(new Error("blocked by policy"));
    await expect(first).rejects.toThrow("blocked by policy");
    await expect(queued).rejects.toThrow("blocked by policy");
    expect(pool.broken).toBe(true);
  });
});

describe("deflate on the page's thread", () => {
  it.each([
    ["empty", new Uint8Array(0)],
    ["one slice", segmentBytes(10)],
    ["many slices", segmentBytes(1500)],
  ])("gives raw DEFLATE that inflates back (%s)", async (_name, bytes) => {
    expect(inflated(await deflateInSlices(bytes))).toEqual(bytes);
  });

  it("lets other work run between slices of a large segment", async () => {
    let otherWorkRan = false;
    // The timer is set before compression starts, so it can fire in one of the two pauses between
    // the three slices. Without those pauses the flag would still be false at the end.
    setTimeout(() => {
      otherWorkRan = true;
    }, 0);
    const ranBeforeDone = await deflateInSlices(segmentBytes(1500)).then(() => otherWorkRan);
    expect(ranBeforeDone).toBe(true);
  });

  it("compresses as well as pako's own level 9 in one piece, give or take a little", async () => {
    const bytes = segmentBytes(1500);
    const whole = deflateRaw(bytes, { level: 9 }).length;
    // The slack of 2% leaves room for small differences in size, but would catch slices being
    // compressed as independent streams or flushed at each boundary at a real cost.
    expect((await deflateInSlices(bytes)).length).toBeLessThan(whole * 1.02);
  });
});

describe("the page's deflate entry point", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    // The module picks its pool on the first deflateLevel9 call and keeps it, so the next dynamic
    // import needs a fresh copy to see that test's globals.
    vi.resetModules();
  });

  /** A Web Worker stand-in: runs the job in this thread, or fails to start as a blocked worker does. */
  function stubWorkers(behaviour: "works" | "blocked") {
    const created: unknown[] = [];
    class FakeWorker {
      onmessage: ((event: { data: unknown }) => void) | null = null;
      onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
      terminated = false;
      constructor(url: URL, options: { type: string }) {
        created.push({ url: String(url), options });
      }
      postMessage(job: { id: number; bytes: Uint8Array }): void {
        // Replies come in a later task, as from a real worker, after the pool has recorded the job
        // as busy.
        setTimeout(() => {
          if (behaviour === "blocked")
            this.onerror?.({ message: "blocked", preventDefault: () => undefined });
          else this.onmessage?.({ data: { id: job.id, data: deflateRaw(job.bytes, { level: 9 }) } });
        }, 0);
      }
      terminate(): void {
        this.terminated = true;
      }
    }
    vi.stubGlobal("Worker", FakeWorker);
    // The module makes a browser pool only when both Worker and window exist.
    vi.stubGlobal("window", {});
    return created;
  }

  it("sends segments to a module worker when the page has workers", async () => {
    const created = stubWorkers("works");
    const { deflateLevel9 } = await import("./deflate");
    const bytes = segmentBytes(300);
    expect(inflated(await deflateLevel9(bytes))).toEqual(bytes);
    expect(created).toHaveLength(1);
    expect(created[0]).toMatchObject({ options: { type: "module" } });
    expect((created[0] as { url: string }).url).toMatch(/deflate\.worker\.ts$/);
  });

  it("without workers, takes one segment at a time on the page's thread, in the order they were cut", async () => {
    const { deflateLevel9 } = await import("./deflate");
    const large = segmentBytes(1500);
    const small = segmentBytes(5);
    const finished: string[] = [];
    await Promise.all([
      deflateLevel9(large).then(() => finished.push("large")),
      deflateLevel9(small).then(() => finished.push("small")),
    ]);
    // The small segment would overtake the large one during its pauses if the two were not
    // chained.
    expect(finished).toEqual(["large", "small"]);
  });

  it("finishes on the page's thread when workers are blocked, and stops trying them", async () => {
    const created = stubWorkers("blocked");
    const { deflateLevel9 } = await import("./deflate");
    const bytes = segmentBytes(300);
    expect(inflated(await deflateLevel9(bytes))).toEqual(bytes);
    expect(inflated(await deflateLevel9(bytes))).toEqual(bytes);
    // The first call creates the worker, sees it fail and falls back; the second skips the broken
    // pool, so no second worker appears.
    expect(created).toHaveLength(1);
  });
});

describe("a host's own deflate", () => {
  // A runner left in place would take precedence over the pool and the page's thread in later
  // tests.
  afterEach(() => setDeflateRunner(undefined));

  it("that fails leaves the segment to the page's thread, so the archive still gets it", async () => {
    setDeflateRunner(() => Promise.reject(new Error("worker gone")));
    const bytes = segmentBytes(400);
    const data = await deflateLevel9(bytes);
    expect(new Uint8Array(inflateRawSync(data))).toEqual(bytes);
  });
});

describe("Node's worker threads", () => {
  it("deflate segments off the test's thread, several at once", async () => {
    const workers = nodeDeflateWorkers(2);
    try {
      // The middle segment is empty, so a worker must also return a valid stream for zero bytes.
      const inputs = [segmentBytes(100), segmentBytes(0), segmentBytes(2000)];
      const outputs = await Promise.all(inputs.map((bytes) => workers.run(bytes)));
      outputs.forEach((data, i) => {
        expect(inflated(data)).toEqual(inputs[i]);
      });
    } finally {
      // Closes the threads even when an expectation above fails.
      await workers.close();
    }
  });
});

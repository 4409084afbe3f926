/*
 * Gives the deflate pool a factory that starts Node workers from source text and adapts their
 * messages to the pool's interface. The workers are also listed here, because `close` terminates
 * them through that list.
 */
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { type DeflateRunner, DeflateWorkerPool } from "../log/deflate";

/**
 * The log's off-thread deflate for Node (tests and benchmarks), where there are no
 * Web Workers: the same pako level 9 in worker_threads.
 */
export function nodeDeflateWorkers(count: number): { run: DeflateRunner; close: () => Promise<void> } {
  const pakoPath = createRequire(import.meta.url).resolve("pako");
  // `JSON.stringify` quotes the path so that backslashes survive. The result's buffer is
  // transferred, not copied, and a deflate error returns as a message under the job's id, leaving
  // the worker running.
  const source = `
    const { parentPort } = require("node:worker_threads");
    const pako = require(${JSON.stringify(pakoPath)});
    parentPort.on("message", ({ id, bytes }) => {
      try {
        const data = pako.deflateRaw(bytes, { level: 9 });
        parentPort.postMessage({ id, data }, [data.buffer]);
      } catch (error) {
        parentPort.postMessage({ id, error: String(error) });
      }
    });`;
  const workers: Worker[] = [];
  const pool = new DeflateWorkerPool(() => {
    const worker = new Worker(source, { eval: true });
    workers.push(worker);
    return {
      post: (job) => worker.postMessage(job),
      onResult: (listener) => worker.on("message", listener),
      // Fires for an exception the worker did not catch; deflate errors arrive through `onResult`.
      onFailure: (listener) => worker.on("error", listener),
    };
  }, count);
  return { run: pool.run, close: async () => void (await Promise.all(workers.map((w) => w.terminate()))) };
}

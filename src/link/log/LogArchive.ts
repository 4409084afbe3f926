import { Deflate, deflate } from "fflate";
import { type DeflatedEntry, dosDateTime, writeZip } from "./zipWriter";

const LEVEL = 9;
const FALLBACK_SLICE = 64 * 1024;

const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Where workers are unavailable: the same level, in small slices between which the page can run. */
async function deflateInSlices(bytes: Uint8Array): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const stream = new Deflate({ level: LEVEL }, (chunk) => parts.push(chunk));
  if (bytes.length === 0) stream.push(bytes, true);
  for (let i = 0; i < bytes.length; i += FALLBACK_SLICE) {
    stream.push(bytes.subarray(i, i + FALLBACK_SLICE), i + FALLBACK_SLICE >= bytes.length);
    await yieldToEvents();
  }
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Each deflate takes a worker; a burst of cut segments must not start dozens at once. */
const MAX_WORKERS = Math.max(1, Math.min(8, (globalThis.navigator?.hardwareConcurrency ?? 4) - 1));
let running = 0;
const waiting: Array<() => void> = [];

async function withWorkerSlot<T>(work: () => Promise<T>): Promise<T> {
  // A finished job hands its slot straight to the next waiter, so the count never overshoots.
  if (running >= MAX_WORKERS) await new Promise<void>((resolve) => waiting.push(resolve));
  else running += 1;
  try {
    return await work();
  } finally {
    const next = waiting.shift();
    if (next) next();
    else running -= 1;
  }
}

function deflateOffThread(bytes: Uint8Array): Promise<Uint8Array> {
  return withWorkerSlot(() => deflateInWorker(bytes));
}

function deflateInWorker(bytes: Uint8Array): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    try {
      // fflate runs this in a worker (a Web Worker in the page, worker_threads in Node).
      deflate(bytes, { level: LEVEL }, (error, data) => {
        if (error) deflateInSlices(bytes).then(resolve, reject);
        else resolve(data);
      });
    } catch {
      deflateInSlices(bytes).then(resolve, reject);
    }
  });
}

/**
 * The archive of cut log segments. Each segment is compressed as soon as it is cut,
 * so sending the log only has to wait for the last one and write the container.
 */
export class LogArchive {
  private readonly entries: Promise<DeflatedEntry>[] = [];

  get entryCount(): number {
    return this.entries.length;
  }

  /** Adds one entry from its UTF-8 bytes and their CRC-32. */
  add(name: string, bytes: Uint8Array, crc: number): void {
    const size = bytes.length;
    const { dosTime, dosDate } = dosDateTime(new Date());
    const entry = deflateOffThread(bytes).then((data) => ({ name, crc, size, data, dosTime, dosDate }));
    // Failures surface when the archive is generated; keep them from being reported as unhandled meanwhile.
    entry.catch(() => undefined);
    this.entries.push(entry);
  }

  async generate(): Promise<Uint8Array> {
    return writeZip(await Promise.all(this.entries));
  }
}

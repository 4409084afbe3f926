/**
 * Sending a 100,000-line diagnostic log: our archive (segments deflated in workers
 * as they are cut) against JSZip at level 9 on the very same entries, and its size
 * against Node's own zlib at level 9. Our time runs from the first line written to the
 * finished archive bytes, so it includes writing the lines as well as compressing them.
 */

import { availableParallelism } from "node:os";
import { deflateRawSync } from "node:zlib";
import { unzipSync } from "fflate";
import JSZip from "jszip";
import { AdcDecoder } from "../src/link/decoders/adcDecoder";
import { CyclingPowerDecoder } from "../src/link/decoders/cyclingPowerDecoder";
import { FecDecoder } from "../src/link/decoders/fecDecoder";
import { DiagnosticLog } from "../src/link/log/DiagnosticLog";
import { setDeflateRunner } from "../src/link/log/deflate";
import { nodeDeflateWorkers } from "../src/link/testing/nodeDeflateWorkers";
import { adcBytes, cyclingPowerBytes, fecBytes } from "../src/link/testing/notifications";

const LINES = 100_000;

// Records as a ride produces them: power and wheel speed wander, the trainer holds erg.
const cps = new CyclingPowerDecoder();
const fec = new FecDecoder();
const adc = new AdcDecoder();
let wheelCount = 1;
let crankCount = 1;
let seed = 7;
const rand = () => {
  seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
  return seed / 2 ** 32;
};

type Step = { kind: "cps" | "fec" | "adc"; record: never };

/** Decodes the i-th notification of the ride; done before timing, as it is not log work. */
function decodeStep(i: number, now: number): Step {
  const which = i % 3;
  if (which === 0) {
    wheelCount += 1;
    if (i % 6 === 0) crankCount += 1;
    cps.decode(
      cyclingPowerBytes(
        Math.round(200 + 40 * Math.sin(i / 500) + 10 * rand()),
        { count: wheelCount, time: (wheelCount * 290) & 0xffff },
        { count: crankCount, time: (crankCount * 700) & 0xffff },
      ),
      now,
    );
    return { kind: "cps", record: structuredClone(cps.record) as never };
  }
  if (which === 1) {
    fec.decode(
      fecBytes({
        positions: [12 + Math.round(rand() * 8) / 16, 12.5],
        erg: [220, Math.round(200 + 20 * rand())],
        ru: [5, 0x88],
        keepRate: 0.1,
      }),
    );
    return { kind: "fec", record: structuredClone(fec.record) as never };
  }
  adc.decode(adcBytes(1.25, 0.97, 3000 + rand() * 50, 31, 205));
  return { kind: "adc", record: structuredClone(adc.record) as never };
}

function feed(log: DiagnosticLog, step: Step, now: number): void {
  if (step.kind === "cps") log.takeCps(step.record);
  else if (step.kind === "fec") log.takeFec(step.record);
  else log.takeAdc(step.record);
  log.writeLine(now);
}

async function measureSend(log: DiagnosticLog): Promise<{ archive: Uint8Array; maxBlockMs: number }> {
  // A 1 ms probe shows the longest time the event loop was kept from running.
  let last = performance.now();
  let maxBlockMs = 0;
  const probe = setInterval(() => {
    const t = performance.now();
    maxBlockMs = Math.max(maxBlockMs, t - last);
    last = t;
  }, 1);
  const archive = await log.getCompressedLog();
  const t = performance.now();
  maxBlockMs = Math.max(maxBlockMs, t - last);
  clearInterval(probe);
  return { archive, maxBlockMs };
}

/** The sum of the entries' compressed sizes, read from the central directory. */
function compressedSizes(archive: Buffer): number {
  const end = archive.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = archive.readUInt16LE(end + 10);
  let o = archive.readUInt32LE(end + 16);
  let total = 0;
  for (let i = 0; i < count; i++) {
    if (archive.readUInt32LE(o) !== 0x02014b50) throw new Error("bad central directory");
    total += archive.readUInt32LE(o + 20);
    o += 46 + archive.readUInt16LE(o + 28) + archive.readUInt16LE(o + 30) + archive.readUInt16LE(o + 32);
  }
  return total;
}

// The page uses Web Workers; Node has worker_threads running the same compressor.
const workers = nodeDeflateWorkers(Math.max(1, Math.min(8, availableParallelism() - 1)));
setDeflateRunner(workers.run);

const start = 1_700_000_000_000;
const steps = Array.from({ length: LINES }, (_, i) => decodeStep(i, start + i * 20));

async function writeAndSend(): Promise<{
  archive: Uint8Array;
  maxBlockMs: number;
  sendMs: number;
  totalMs: number;
}> {
  const log = new DiagnosticLog();
  const t0 = performance.now();
  for (let i = 0; i < LINES; i++) feed(log, steps[i], start + i * 20);
  const t1 = performance.now();
  const sent = await measureSend(log);
  const t2 = performance.now();
  return { ...sent, sendMs: t2 - t1, totalMs: t2 - t0 };
}

/** JSZip at level 9 on the same entries, from their texts to the archive bytes. */
async function jszipMs(names: string[], texts: string[]): Promise<number> {
  const t0 = performance.now();
  const zip = new JSZip();
  names.forEach((name, i) => {
    zip.file(name, texts[i]);
  });
  await zip.generateAsync({ type: "uint8array", compression: "DEFLATE", compressionOptions: { level: 9 } });
  return performance.now() - t0;
}

// A first run of each warms the compilers and starts the workers; the second is timed.
await writeAndSend();
const ours = await writeAndSend();
const oursMs = ours.totalMs;
const { sendMs, maxBlockMs } = ours;
const archive = Buffer.from(ours.archive);

// Read our archive back: it is the data both references get.
const entries = unzipSync(new Uint8Array(archive));
const names = Object.keys(entries).sort();
const decoder = new TextDecoder();
const texts = names.map((name) => decoder.decode(entries[name]));
const valueLines = texts.reduce((n, text) => n + (text === "" ? 0 : text.split("\n").length - 1), 0);
if (valueLines !== LINES) throw new Error(`the archive holds ${valueLines} value lines, not ${LINES}`);

await jszipMs(names, texts);
const jszipTimedMs = await jszipMs(names, texts);

const zlibBytes = names.reduce((n, name) => n + deflateRawSync(entries[name], { level: 9 }).length, 0);
const container = archive.length - compressedSizes(archive);

// Where the page has no workers, segments are deflated on its thread in slices.
await workers.close();
setDeflateRunner(undefined);
const fallback = await writeAndSend();

console.log(`log-compress-ms: ${oursMs.toFixed(1)} ms`);
console.log(`log-compress-jszip-ms: ${jszipTimedMs.toFixed(1)} ms`);
console.log(`log-compress-vs-jszip: ${(jszipTimedMs / oursMs).toFixed(2)} x`);
console.log(`log-size-vs-zlib: ${(archive.length / (zlibBytes + container)).toFixed(4)} ratio`);
console.log(`log-send-ms: ${sendMs.toFixed(1)} ms`);
console.log(`log-archive-bytes: ${archive.length} bytes`);
console.log(`log-send-max-block-ms: ${maxBlockMs.toFixed(1)} ms`);
console.log(`log-compress-page-thread-ms: ${fallback.totalMs.toFixed(1)} ms`);
console.log(`log-send-page-thread-max-block-ms: ${fallback.maxBlockMs.toFixed(1)} ms`);

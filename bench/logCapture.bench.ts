// Cost of the app's log call, which every notification path goes through, and the capture's
// size after a long busy run (it must hold only the last 120 s).
import { log, resetCaptureForTests, vexoGetContents } from "../src/common/log";

let now = 0;
resetCaptureForTests(() => now);

const record = {
  power: 231,
  revsPerSec: 7.9,
  cranksPerSec: 1.5,
  wheelCount: 123456,
  mode: { erg: true, ru: [1, 2] },
};
const N = 400_000;

function run(label: string, step: (i: number) => void): void {
  for (let i = 0; i < 10_000; i++) step(i); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < N; i++) step(i);
  const ns = Number(process.hrtime.bigint() - start);
  console.log(`${label}: ${(ns / N).toFixed(0)} ns/call`);
}

// 20 log lines a second of ride time: typical of notifications at full rate.
run("log-call-text-and-number", (i) => {
  now = i * 50;
  log("cps notify", i);
});
run("log-call-nested-record", (i) => {
  now = (N + i) * 50;
  log("cp", record, [1, 2, 3]);
});

const entries = vexoGetContents();
console.log(`log-capture-entries: ${entries.length} entries`);
console.log(`log-capture-window: ${((entries[entries.length - 1].tm - entries[0].tm) / 1000).toFixed(1)} s`);
const heapMb = process.memoryUsage().heapUsed / 1024 / 1024;
console.log(`log-capture-heap: ${heapMb.toFixed(1)} MB`);

// What recording costs the store: one simulated hour of riding (a sample every 500 ms, as the
// root delivers them) through the recorder, on a simulated clock, into a store that counts every
// write. The whole meta record is written only by saves, as before; the current minute's record is
// written every few seconds so a crash loses little of it.
import type { KeyValueStore } from "../src/platform/store/types";
import { WorkoutSaver } from "../src/workouts/WorkoutSaver";

const HOUR_MS = 3_600_000;
const SAMPLE_MS = 500;

interface Timer {
  at: number;
  seq: number;
  run: () => void;
}

/** Date.now and the timers on a clock that moves only when told; the store's promises run between steps. */
function installSimulatedClock(start: number) {
  let now = start;
  let seq = 0;
  const timers = new Map<number, Timer>();
  const realNow = Date.now;
  Date.now = () => now;
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = ((run: () => void, ms = 0) => {
    const id = ++seq;
    timers.set(id, { at: now + Math.max(0, ms), seq: id, run });
    return id;
  }) as unknown;
  g.clearTimeout = ((id: number) => timers.delete(id)) as unknown;
  const settle = async () => {
    for (let i = 0; i < 8; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    now: () => now,
    async advanceTo(t: number) {
      for (;;) {
        let next: Timer | undefined;
        for (const timer of timers.values()) {
          if (
            timer.at <= t &&
            (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq))
          )
            next = timer;
        }
        if (!next) break;
        timers.delete(next.seq);
        now = next.at;
        next.run();
        await settle();
      }
      now = t;
      await settle();
    },
    restore() {
      Date.now = realNow;
    },
  };
}

function countingStore() {
  const data = new Map<string, string>();
  const counts = { writes: 0, bytes: 0, metaWrites: 0, metaBytes: 0 };
  const store: KeyValueStore & Record<string, unknown> = {
    async getItem(key) {
      return data.get(key) ?? null;
    },
    async setItem(key, value) {
      counts.writes += 1;
      counts.bytes += key.length + value.length;
      if (key.startsWith("workoutmeta-")) {
        counts.metaWrites += 1;
        counts.metaBytes += value.length;
      }
      data.set(key, value);
    },
    async multiGet(keys) {
      return keys.map((key) => [key, data.get(key) ?? null] as [string, string | null]);
    },
    async keysStartingWith(prefix: string) {
      return [...data.keys()].filter((key) => key.startsWith(prefix));
    },
  };
  return { store, counts };
}

const T0 = Date.UTC(2026, 0, 10, 8, 0, 0);
const clock = installSimulatedClock(T0);
const { store, counts } = countingStore();
const saver = new WorkoutSaver(store);
await saver.startNewWorkout(store);
await clock.advanceTo(T0 + 1000);
const before = { ...counts };
for (let t = T0 + 1000; t < T0 + 1000 + HOUR_MS; t += SAMPLE_MS) {
  await clock.advanceTo(t);
  const k = (t - T0) / SAMPLE_MS;
  saver.notifyNewPower(t, 150 + (k % 37), 85 + (k % 5), 8 + (k % 3) / 10, store);
}
await clock.advanceTo(T0 + 1000 + HOUR_MS);
clock.restore();

const writes = counts.writes - before.writes;
console.log(`store-writes-per-hour: ${writes} writes`);
console.log(`store-bytes-per-hour: ${counts.bytes - before.bytes} bytes`);
console.log(`store-meta-writes-per-hour: ${counts.metaWrites - before.metaWrites} writes`);

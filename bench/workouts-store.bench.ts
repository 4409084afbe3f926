// What recording costs the store: one simulated hour of riding (a sample every 500 ms, as the
// root delivers them) through the recorder, on a simulated clock, into a store that counts every
// write; once without checkpoints of the current minute (as the recorder wrote before them) and
// once with. The whole meta record is written only by saves, in both.
import type { KeyValueStore } from "../src/platform/store/types";
import { CHECKPOINT_MS, WorkoutSaver } from "../src/workouts/WorkoutSaver";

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

/** One hour of riding from the first save on; what the store was given meanwhile. */
async function rideAnHour(checkpointMs: number) {
  const clock = installSimulatedClock(T0);
  const { store, counts } = countingStore();
  const saver = new WorkoutSaver(store, { checkpointMs });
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
  return {
    writes: counts.writes - before.writes,
    bytes: counts.bytes - before.bytes,
    metaWrites: counts.metaWrites - before.metaWrites,
  };
}

// Without checkpoints the recorder writes exactly as it did before them: each minute once, when it ends.
const before = await rideAnHour(Number.POSITIVE_INFINITY);
const now = await rideAnHour(CHECKPOINT_MS);
console.log(`store-writes-per-hour-before: ${before.writes} writes`);
console.log(`store-writes-per-hour: ${now.writes} writes`);
console.log(`store-writes-per-hour-factor: ${(now.writes / before.writes).toFixed(1)} ratio`);
console.log(`store-bytes-per-hour-before: ${before.bytes} bytes`);
console.log(`store-bytes-per-hour: ${now.bytes} bytes`);
console.log(`store-meta-writes-per-hour-before: ${before.metaWrites} writes`);
console.log(`store-meta-writes-per-hour: ${now.metaWrites} writes`);
// A crash loses at most one checkpoint interval: at one sample per 500 ms no bound of 5 s can
// write less than 720 times an hour, so the count is held to that, and meta records not at all.
const limit = 2 * (HOUR_MS / CHECKPOINT_MS) + before.writes;
if (now.metaWrites > before.metaWrites || now.writes > limit) {
  console.error(`the recorder writes more than it should (limit ${limit}, meta ${before.metaWrites})`);
  process.exitCode = 1;
}

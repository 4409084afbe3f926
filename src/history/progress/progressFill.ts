import { log } from "../../common/log";
import { yieldToEventLoop } from "../../common/yieldToEventLoop";
import type { KeyValueStore } from "../../platform/store/types";
import { bestPowerCurveSlices } from "../../workouts/bestPowerCurve";
import { heldRideSamples, keepBestPowers, summaryBestPowers } from "../../workouts/keptBestPowers";
import { pauseRuleOf } from "../../workouts/pauses";
import { readRideRecords } from "../../workouts/rideDetailLoad";
import type { RideLibrary } from "../../workouts/rideLibrary";
import type { WorkoutSummary } from "../../workouts/workoutSummary";
import type { Curve } from "./progressCurves";

// Best powers for the rides whose summaries do not hold them yet (stored before they were kept,
// saved again since, or holding some that failed their check): worked out from the stored samples
// in the background, a few rides at a time, and kept with each summary so it is done once.

/** Main-thread work between two turns handed back to the page, in ms: well under a frame. */
export const SLICE_MS = 12;
/** Rides worked out before their best powers are kept and shown. */
export const BATCH_RIDES = 8;

export interface FillProgress {
  /** The curves worked out in this batch, by ride id. */
  curves: ReadonlyMap<number, Curve>;
  done: number;
  total: number;
  /** Rides none of whose samples could be read, so far. */
  unreadable: number;
}

export interface FillOptions {
  onBatch(progress: FillProgress): void;
  /** Stops the work at its next slice (the view was left). */
  signal?: AbortSignal;
  now?: () => number;
  /** Hands the event loop back; the page's own by default. */
  pause?: () => Promise<void>;
}

/**
 * The best powers kept with the rides' summaries, by ride id, and the rides without any that
 * can be used: none kept, or kept ones that fail their check, which are worked out again.
 */
export function keptCurves(rides: readonly WorkoutSummary[]): {
  curves: Map<number, Curve>;
  missing: WorkoutSummary[];
} {
  const curves = new Map<number, Curve>();
  const missing: WorkoutSummary[] = [];
  for (const r of rides) {
    const kept = summaryBestPowers(r);
    if (kept) curves.set(r.id, kept);
    else missing.push(r);
  }
  return { curves, missing };
}

/**
 * Works out the best powers of `rides` and keeps them with their summaries (a ride the recorder
 * still holds is worked out from its live samples and not kept: it may still grow). The page
 * gets a turn at least every SLICE_MS, and the results after every BATCH_RIDES rides.
 */
export async function fillBestPowers(
  library: RideLibrary,
  store: KeyValueStore,
  rides: readonly WorkoutSummary[],
  options: FillOptions,
): Promise<void> {
  const { onBatch, signal, now = () => performance.now(), pause = yieldToEventLoop } = options;
  let sliceStart = now();
  const breathe = async () => {
    if (now() - sliceStart < SLICE_MS) return;
    await pause();
    sliceStart = now();
  };
  const read = (summary: WorkoutSummary) => {
    const held = heldRideSamples(library, summary.id);
    if (held) return Promise.resolve({ ...held, held: true });
    return readRideRecords(store, summary.id).then(
      ({ samples }) => ({ samples, pauseRule: pauseRuleOf([samples]), held: false }),
      (error: unknown) => {
        log(`Workout ${summary.id}: its best powers cannot be worked out`, error);
        return undefined;
      },
    );
  };

  let done = 0;
  let unreadable = 0;
  let batch = new Map<number, Curve>();
  let toKeep: { summary: WorkoutSummary; watts: Curve }[] = [];
  const flush = async () => {
    const curves = batch;
    const kept = toKeep;
    batch = new Map();
    toKeep = [];
    await keepBestPowers(library, store, kept).catch((error: unknown) =>
      log("Failed to keep best powers", error),
    );
    onBatch({ curves, done, total: rides.length, unreadable });
  };

  // The next ride's records are read while this one is worked out.
  let next = rides.length > 0 ? read(rides[0]) : undefined;
  for (let i = 0; i < rides.length; i++) {
    if (signal?.aborted) return;
    const records = await next;
    next = i + 1 < rides.length ? read(rides[i + 1]) : undefined;
    const summary = rides[i];
    if (!records) unreadable += 1;
    else {
      const slices = bestPowerCurveSlices(records.samples, records.pauseRule);
      let step = slices.next();
      while (!step.done) {
        await breathe();
        if (signal?.aborted) return;
        step = slices.next();
      }
      batch.set(summary.id, step.value);
      if (!records.held) toKeep.push({ summary, watts: step.value });
    }
    done += 1;
    await breathe();
    if (done % BATCH_RIDES === 0 || done === rides.length) {
      if (signal?.aborted) return;
      await flush();
    }
  }
  if (rides.length === 0) onBatch({ curves: new Map(), done: 0, total: 0, unreadable: 0 });
}

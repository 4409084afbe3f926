import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { workoutSummaryKey } from "../store/storeKeys";
import type { PauseRule } from "./pauses";
import { rideSamples } from "./rideDistance";
import type { RideLibrary } from "./rideLibrary";
import { sealBestPowers, trustedBestPowers } from "./summaryBestPowers";
import type { WorkoutSample } from "./WorkoutMinute";
import { decodeSummary, sameSummary, type WorkoutSummary } from "./workoutSummary";

// Best powers kept with the rides' summaries. Loaded with the view that reads them, so the
// first download carries none of it.

/** The best powers kept with this summary, when they pass their check; null otherwise. */
export function summaryBestPowers(summary: WorkoutSummary): (number | null)[] | null {
  if (summary.bestPowers === undefined || summary.check === undefined) return null;
  return trustedBestPowers(summary.bestPowers, summary.check)?.watts ?? null;
}

/**
 * The samples of a ride the recorder still holds, as they stand, and how they count; undefined
 * for any other ride. Such a ride may still grow, so nothing worked out from them is kept.
 */
export function heldRideSamples(
  library: RideLibrary,
  id: number,
): { samples: WorkoutSample[]; pauseRule: PauseRule } | undefined {
  const workout = library.heldWorkout(id);
  return workout ? { samples: rideSamples(workout.minutes), pauseRule: workout.pauseRule } : undefined;
}

/**
 * Keeps best powers with the summaries they were worked out for, in one turn of the save queue:
 * each only while the ride's stored summary is still the one named (a ride saved or mended since
 * has a new summary, and its best powers are worked out again), and never for a ride the
 * recorder holds.
 */
export function keepBestPowers(
  library: RideLibrary,
  store: KeyValueStore,
  found: readonly { summary: WorkoutSummary; watts: (number | null)[] }[],
): Promise<void> {
  if (found.length === 0) return Promise.resolve();
  return library.inSaveTurn(async (writes) => {
    const pairs = await store.multiGet(found.map((f) => workoutSummaryKey(f.summary.id)));
    const kept: Promise<void>[] = [];
    found.forEach(({ summary, watts }, i) => {
      const id = summary.id;
      const stored = decodeSummary(pairs[i]?.[1] ?? null, id);
      if (!stored?.check || !sameSummary(stored, summary) || library.heldWorkout(id)) return;
      const { bestPowers: _, ...fields } = stored;
      const value = { ...fields, bestPowers: sealBestPowers(stored.check, watts) };
      kept.push(
        writes
          .write(store, workoutSummaryKey(id), () => value)
          .catch((error: unknown) => log(`Failed to keep the best powers of workout ${id}`, error)),
      );
    });
    await Promise.all(kept);
  });
}

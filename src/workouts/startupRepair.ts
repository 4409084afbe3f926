import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import type { RideLibrary } from "./rideLibrary";
import { mendRide, repairRide, ridesToMend, storedSummary } from "./rideRepair";
import type { StoreProblem } from "./storeProblems";
import type { SerialQueue, WriteQueue } from "./storeQueues";

export interface StartupRepairDeps {
  library: RideLibrary;
  saves: SerialQueue;
  writes: WriteQueue;
  /** The ids of the rides the recorder holds, whose live state is newer than anything stored. */
  heldIds(): Set<number | undefined>;
  report(problem: StoreProblem): void;
}

/**
 * Completes the stored records of rides cut short (a crash, a killed tab) and mends their
 * summaries. The newest ride before the current one is checked in full: its meta record is
 * rewritten from the minute records that followed its last save, a minute found only in the
 * meta's copy gets its minute record, and its summary follows. Every other ride is checked
 * cheaply: one whose summary cannot be trusted, or whose minute records go beyond it, is
 * mended the same way. Each ride takes its own turn on the save queue, so saves go on between
 * them. Completes with the newest ride's id when it was cut short.
 */
export async function repairInterruptedRides(
  store: KeyValueStore,
  deps: StartupRepairDeps,
): Promise<number | undefined> {
  const { library, saves, writes, report } = deps;
  const first = await saves.run(async () => {
    const read = await library.readWorkoutList(store);
    const held = deps.heldIds();
    const ids = read.ids.filter((id) => !held.has(id));
    const newest = ids.at(-1);
    if (newest === undefined) return { repaired: undefined, others: [] };
    let repaired: number | undefined;
    try {
      if ((await repairRide(store, newest, writes)).repaired) repaired = newest;
    } catch (error) {
      log(`Failed to repair workout ${newest}`, error);
      report("unreadable");
    }
    const others = await ridesToMend(store, ids.slice(0, -1)).catch((error: unknown) => {
      log("Failed to check the stored rides", error);
      return [];
    });
    return { repaired, others };
  });
  for (const { id, minutes } of first.others) {
    await saves.run(async () => {
      if (library.liveSummary(id)) return;
      // The past workouts list may have mended it meanwhile.
      const now = await storedSummary(store, id);
      if (now && now.minuteCount >= minutes && now.distance !== undefined && now.heartRate !== undefined)
        return;
      await mendRide(store, id, writes).catch((error: unknown) => {
        log(`Failed to repair workout ${id}`, error);
        report("unreadable");
      });
    });
  }
  return first.repaired;
}

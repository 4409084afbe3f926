/*
 * Checks when best powers kept beside a ride's summary may be used. The table tries the sealed
 * record by itself, against the summary check it was sealed for. The later tests record rides with
 * WorkoutSaver, hand the library's summaries to keepBestPowers and read the stored summaries back
 * to see what was kept. The last one also rewrites a stored summary, before keeping and again
 * after, since the powers hold for one exact summary.
 */
import { describe, expect, it } from "vitest";
import { getItemSafe, setItemSafe } from "../store/store";
import { workoutSummaryKey } from "../store/storeKeys";
import { keepBestPowers, summaryBestPowers } from "./keptBestPowers";
import { CURVE_WINDOWS, sealBestPowers, trustedBestPowers } from "./summaryBestPowers";
import { createTestStore } from "./testing/stores";
import { WorkoutSaver } from "./WorkoutSaver";
import { sealSummary, type WorkoutSummary } from "./workoutSummary";

/**
 * Windows up to 600 get a power that falls with length, 300 at 600, and longer ones get null, as
 * in a ride too short to fill them.
 */
const CURVE = CURVE_WINDOWS.map((w) => (w <= 600 ? Math.round(600 - w / 2) : null));

async function savedRides(count: number) {
  const store = createTestStore();
  // MinuteCheckpoint starts no timer for an interval that is not finite.
  const saver = new WorkoutSaver(store, { checkpointMs: Number.POSITIVE_INFINITY });
  for (let i = 0; i < count; i++) {
    await saver.startNewWorkout(store);
    const start = Date.now();
    // The sample times run two minutes ahead of the clock, so each ride gets 241 samples without
    // waiting.
    for (let t = 0; t <= 120_000; t += 500) saver.notifyNewPower(start + t, 200 + i, 90, 8, store);
    await saver.saveToDisk(store, `ride ${i + 1}`);
  }
  // The last one is still being recorded; the others are closed.
  return { store, saver };
}

const storedSummary = (store: ReturnType<typeof createTestStore>, id: number) =>
  getItemSafe<WorkoutSummary & { bestPowers?: unknown }>(store, workoutSummaryKey(id));

describe("best powers kept with a summary", () => {
  const sealed = sealBestPowers("0123abcd", CURVE);
  type Stored = { of: string; watts: unknown[]; check: string };
  const edited = (change: (b: Stored) => void) => {
    // The rows share one sealed record, so each edit works on a deep copy; the old seal stays on
    // it unless the edit changes it.
    const copy = structuredClone(sealed) as Stored;
    change(copy);
    return copy;
  };

  it.each([
    ["as sealed", sealed, true],
    ["for another summary", { ...sealed, of: "ffffffff" }, false],
    [
      "with a power changed under its seal",
      edited((b) => {
        b.watts[0] = 9999;
      }),
      false,
    ],
    [
      "with a window too few",
      edited((b) => {
        b.watts.pop();
      }),
      false,
    ],
    [
      "with a power that is not a number",
      edited((b) => {
        b.watts[1] = "300";
      }),
      false,
    ],
    [
      "with a negative power",
      edited((b) => {
        b.watts[1] = -5;
      }),
      false,
    ],
    [
      "with a best after a window that had none",
      edited((b) => {
        b.watts[CURVE_WINDOWS.length - 1] = 100;
      }),
      false,
    ],
    [
      "without a seal",
      edited((b) => {
        b.check = "";
      }),
      false,
    ],
    ["that are no record", "best", false],
  ])("are trusted only %s: %s", (_what, value, trusted) => {
    expect(trustedBestPowers(value, "0123abcd") !== null).toBe(trusted);
  });

  it("refuse a power beyond what a Cycling Power measurement carries, even sealed", () => {
    // The seal is made over the 40,000 itself, so it matches, and the refusal must come from the
    // power's range.
    const tooHigh = sealBestPowers("0123abcd", [40_000, ...CURVE.slice(1)]);
    expect(trustedBestPowers(tooHigh, "0123abcd")).toBeNull();
  });

  it("are kept for closed rides whose summary has not changed, never for the ride being recorded", async () => {
    const { store, saver } = await savedRides(3);
    const summaries = await saver.library.getWorkoutSummaries(store);
    // Ride 3 is offered too, although the recorder still holds it; keepBestPowers has to leave it
    // out by itself.
    const found = [1, 2, 3].map((id) => ({ summary: summaries[id] as WorkoutSummary, watts: CURVE }));
    await keepBestPowers(saver.library, store, found);
    for (const id of [1, 2]) {
      const summary = (await saver.library.getWorkoutSummaries(store))[id] as WorkoutSummary;
      expect(summaryBestPowers(summary)).toEqual(CURVE);
      // The list still trusts the summary as it was.
      expect((await storedSummary(store, id))?.check).toBe(found[id - 1].summary.check);
    }
    expect((await storedSummary(store, 3))?.bestPowers).toBeUndefined();
  });

  it("are not kept for a summary that changed since they were worked out, and drop when it changes after", async () => {
    const { store, saver } = await savedRides(2);
    const before = (await saver.library.getWorkoutSummaries(store))[1] as WorkoutSummary;
    // Ride 1 is mended meanwhile: its summary is another one.
    const mended = { ...(await storedSummary(store, 1)), name: "renamed" } as WorkoutSummary;
    // The old check is taken off so that sealSummary makes a new one for the renamed fields.
    const { check: _, bestPowers: __, ...fields } = mended;
    await setItemSafe(store, workoutSummaryKey(1), sealSummary(fields));
    // The summary named here has the old name, so it no longer matches the stored one and nothing
    // is written.
    await keepBestPowers(saver.library, store, [{ summary: before, watts: CURVE }]);
    expect((await storedSummary(store, 1))?.bestPowers).toBeUndefined();

    // Kept, then the summary changes: what is kept names the old one and is not used.
    const now = (await saver.library.getWorkoutSummaries(store))[1] as WorkoutSummary;
    await keepBestPowers(saver.library, store, [{ summary: now, watts: CURVE }]);
    const kept = (await storedSummary(store, 1)) as WorkoutSummary;
    expect(summaryBestPowers(kept)).toEqual(CURVE);
    const { check: ___, ...rest } = kept;
    // The best powers go back in unchanged after the new seal, so they still name the check of the
    // summary before the edit.
    await setItemSafe(store, workoutSummaryKey(1), {
      ...sealSummary({ ...rest, timeSum: rest.timeSum + 1 }),
      bestPowers: rest.bestPowers,
    });
    const changed = (await saver.library.getWorkoutSummaries(store))[1] as WorkoutSummary;
    // Shows that the edited summary itself is accepted, so the null below comes from the best
    // powers alone.
    expect(changed.timeSum).toBe(kept.timeSum + 1);
    expect(summaryBestPowers(changed)).toBeNull();
  });
});

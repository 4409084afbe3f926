/*
 * Checks what units the setting gives when the store is empty, damaged, slow or refuses a write,
 * and who hears of a change. Each case builds a setting over a test store, lets `ready` settle the
 * first read, and compares `get()` with a preset. The locales are picked so that the fallback
 * differs from the stored or chosen preset, so a pass cannot come from the fallback by chance.
 */
import { describe, expect, it, vi } from "vitest";
import { defer } from "../common/defer";
import { UNIT_PRESETS } from "../common/unitChoice";
import type { KeyValueStore } from "../platform/store/types";
import { setItemSafe } from "../store/store";
import { UNITS_KEY } from "../store/storeKeys";
import { createTestStore, instrument, uniqueDbName } from "../workouts/testing/stores";
import { unitsSetting } from "./unitsSetting";

describe("the units setting", () => {
  it.each([
    ["en-US", UNIT_PRESETS.imperial],
    ["en-GB", UNIT_PRESETS.uk],
    ["de-DE", UNIT_PRESETS.metric],
  ])("with nothing stored follows the locale, %s, and stores nothing", async (locale, expected) => {
    const store = instrument(createTestStore());
    const setting = unitsSetting(store, locale);
    await setting.ready;
    expect(setting.get()).toEqual(expected);
    // The locale's units are only worked out, not saved, so a later run under another locale would
    // follow that one.
    expect(store.writes).toEqual([]);
  });

  // The first two go through `setItemSafe` and so read back well but fail as a choice; the third
  // writes raw text with `setItem`, so that the reading itself goes wrong.
  it.each<[string, (store: KeyValueStore) => Promise<void>]>([
    ["a unit it does not know", (s) => setItemSafe(s, UNITS_KEY, { distance: "furlong", climb: "m" })],
    ["a preset's name as text", (s) => setItemSafe(s, UNITS_KEY, "metric")],
    ["JSON that does not parse", (s) => s.setItem(UNITS_KEY, "JSON:{distance")],
  ])("a stored value that is not a choice (%s) gives the locale's units", async (_name, damage) => {
    const store = createTestStore();
    await damage(store);
    const setting = unitsSetting(store, "en-US");
    await setting.ready;
    expect(setting.get()).toEqual(UNIT_PRESETS.imperial);
  });

  it("a choice reaches every subscriber at once, is kept for the next run, and an unsubscribed one hears nothing", async () => {
    const name = uniqueDbName();
    const setting = unitsSetting(createTestStore(name), "en-US");
    await setting.ready;
    const first = vi.fn();
    const second = vi.fn();
    const gone = vi.fn();
    setting.subscribe(first);
    setting.subscribe(second);
    // `subscribe` returns its own undo, called here at once.
    setting.subscribe(gone)();
    // Held, not awaited, so the next checks run while the write is still under way.
    const stored = setting.set(UNIT_PRESETS.uk);
    // Told before the write has finished.
    expect(first).toHaveBeenCalledWith(UNIT_PRESETS.uk);
    expect(second).toHaveBeenCalledWith(UNIT_PRESETS.uk);
    expect(gone).not.toHaveBeenCalled();
    await stored;
    // The same choice again is no change.
    await setting.set({ distance: "mi", climb: "m" });
    expect(first).toHaveBeenCalledTimes(1);

    // A second store under the same name, so the choice has to come from what was written, not
    // from the first setting's memory.
    const nextRun = unitsSetting(createTestStore(name), "en-US");
    await nextRun.ready;
    expect(nextRun.get()).toEqual(UNIT_PRESETS.uk);
  });

  it("a stored choice read after the screens drew tells them; a choice made during the read wins over it", async () => {
    const inner = createTestStore();
    await setItemSafe(inner, UNITS_KEY, UNIT_PRESETS.metric);
    const reading = defer<void>();
    const slow: KeyValueStore = {
      // Only the read waits for `reading`; writes pass straight through, so `set` can finish while
      // the first read is still pending.
      getItem: async (key) => {
        await reading.promise;
        return inner.getItem(key);
      },
      setItem: (key, value) => inner.setItem(key, value),
      multiGet: (keys) => inner.multiGet(keys),
      keysStartingWith: (prefix) => inner.keysStartingWith(prefix),
    };
    const told = vi.fn();
    const setting = unitsSetting(slow, "en-US");
    setting.subscribe(told);
    expect(setting.get()).toEqual(UNIT_PRESETS.imperial);
    await setting.set(UNIT_PRESETS.uk);
    reading.resolve();
    await setting.ready;
    expect(setting.get()).toEqual(UNIT_PRESETS.uk);
    // One call in all: the stored metric units, arriving late, are neither taken nor announced.
    expect(told.mock.calls).toEqual([[UNIT_PRESETS.uk]]);

    const plain = createTestStore();
    await setItemSafe(plain, UNITS_KEY, UNIT_PRESETS.metric);
    const later = unitsSetting(plain, "en-US");
    const heard = vi.fn();
    later.subscribe(heard);
    await later.ready;
    expect(heard).toHaveBeenCalledWith(UNIT_PRESETS.metric);
  });

  it("a failed write fails for the caller, and the choice still holds for this run", async () => {
    const store = instrument(createTestStore());
    store.failWrites = () => true;
    const setting = unitsSetting(store, "de-DE");
    await setting.ready;
    // The fallback for de-DE is metric, so imperial afterwards shows that the failed write did not
    // undo the choice.
    await expect(setting.set(UNIT_PRESETS.imperial)).rejects.toThrow(/failed/);
    expect(setting.get()).toEqual(UNIT_PRESETS.imperial);
  });
});

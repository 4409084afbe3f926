// @vitest-environment happy-dom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { defer } from "../common/defer";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, setItemSafe } from "../store/store";
import { createTestStore, instrument } from "../workouts/testing/stores";
import { useStoredSettings } from "./useStoredSettings";

/**
 * Held and failing reads are both matched against this key, so other keys in the store would be
 * read as usual.
 */
const KEY = "page-settings";
interface Settings {
  watts: number;
}
/**
 * Null means the stored value is unusable. The cases below expect it to be treated like nothing
 * stored: no restore, and the page's own settings written on leaving.
 */
const parse = (value: unknown): Settings | null =>
  typeof value === "object" && value !== null && typeof (value as Settings).watts === "number"
    ? (value as Settings)
    : null;

/** A page that shows `watts`; the rider may change it through `change`. */
function openPage(store: KeyValueStore) {
  // A plain object stands in for the page's state. 100 is the page's default, so finding 100 in
  // the store means the default was written, and restored lists each call of restore.
  const page = { watts: 100, restored: [] as Settings[] };
  const hook = renderHook(() =>
    useStoredSettings<Settings>({
      store,
      key: KEY,
      parse,
      restore: (s) => {
        page.restored.push(s);
        page.watts = s.watts;
      },
      current: () => ({ watts: page.watts }),
    }),
  );
  return {
    page,
    // changed() is called before the new value is set. This works because current reads page.watts
    // when it is asked, so the later value is the one that reaches the store.
    change(watts: number) {
      hook.result.current.changed();
      page.watts = watts;
    },
    leave: () => hook.unmount(),
  };
}

/** Lets the store's promises run (fake-indexeddb answers on timers). */
const drain = () => new Promise((resolve) => setTimeout(resolve, 20));

/** Reads of KEY wait for `gate`. */
function heldReads(inner: KeyValueStore, gate: Promise<void>): KeyValueStore {
  // The spread copies only the store's own properties, so its methods must sit on the object
  // itself. getItem is then replaced, while writes go straight to the inner store.
  return {
    ...inner,
    getItem: async (key) => {
      if (key === KEY) await gate;
      return inner.getItem(key);
    },
  };
}

describe("stored page settings", () => {
  it.each([
    { stored: { watts: 180 }, restored: [{ watts: 180 }], written: { watts: 180 } },
    { stored: null, restored: [], written: { watts: 100 } },
    { stored: { watts: "lots" }, restored: [], written: { watts: 100 } },
  ])("stored $stored: restores $restored and writes the page's settings back on leaving", async (c) => {
    const store = createTestStore();
    if (c.stored !== null) await setItemSafe(store, KEY, c.stored);
    const { page, leave } = openPage(store);
    // The read must have answered before the page is left; leaving earlier would write nothing, as
    // a later test shows. The drain after leaving gives the write time to land.
    await drain();
    expect(page.restored).toEqual(c.restored);
    leave();
    await drain();
    expect(await getItemSafe(store, KEY)).toEqual(c.written);
  });

  it("a change the rider makes before the stored settings arrive wins over them", async () => {
    const inner = createTestStore();
    await setItemSafe(inner, KEY, { watts: 180 });
    const gate = defer<void>();
    const { page, change, leave } = openPage(heldReads(inner, gate.promise));
    // The gate is still closed, so this change surely comes before the stored 180 arrives. Opening
    // the gate afterwards lets the late answer in, and it must not reach restore.
    change(150);
    gate.resolve();
    await drain();
    expect(page.restored).toEqual([]);
    expect(page.watts).toBe(150);
    leave();
    await drain();
    expect(await getItemSafe(inner, KEY)).toEqual({ watts: 150 });
  });

  it("a change after they arrived is written back", async () => {
    const store = createTestStore();
    await setItemSafe(store, KEY, { watts: 180 });
    const { change, leave } = openPage(store);
    // Waiting here lets 180 be restored first, so the 210 is a change on top of it and not one
    // that beat the read.
    await drain();
    change(210);
    leave();
    await drain();
    expect(await getItemSafe(store, KEY)).toEqual({ watts: 210 });
  });

  // With no answer and no change by the rider, the page holds only its default of 100. Writing
  // that on leaving would replace the 180 the page never got to see.
  it("settings never read are kept: a failed read, or leaving before the read answers", async () => {
    const failing = instrument(createTestStore());
    await setItemSafe(failing, KEY, { watts: 180 });
    failing.failReads = (key) => key === KEY;
    const first = openPage(failing);
    await drain();
    first.leave();
    await drain();
    // Reads must work again before the check, since it goes through the same store.
    failing.failReads = null;
    expect(await getItemSafe(failing, KEY)).toEqual({ watts: 180 });

    const gate = defer<void>();
    // A second wrapper gives this page its own record of writes, apart from the 180 stored during
    // the set-up.
    const slow = instrument(failing);
    const second = openPage(heldReads(slow, gate.promise));
    second.leave();
    gate.resolve();
    await drain();
    // The read answers only after the page has gone, and it must neither call restore nor cause a
    // write.
    expect(second.page.restored).toEqual([]);
    expect(slow.writes).toEqual([]);
  });

  it("after a failed read, a change the rider made is still written", async () => {
    const store = instrument(createTestStore());
    await setItemSafe(store, KEY, { watts: 180 });
    store.failReads = (key) => key === KEY;
    const { change, leave } = openPage(store);
    await drain();
    // The rider's own change makes the page's settings worth keeping, even though the stored ones
    // were never seen. Without this call the 180 would stay, as in the test above.
    change(120);
    leave();
    await drain();
    store.failReads = null;
    expect(await getItemSafe(store, KEY)).toEqual({ watts: 120 });
  });
});

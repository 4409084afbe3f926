/*
 * Pins down the text format of the store helpers and how they fail. Most cases write through
 * setItemSafe, inspect the raw text with the store's own getItem, then decode it with getItemSafe
 * or getMultiSafe. Damaged content is planted with raw setItem calls or hand-made store objects,
 * since the encoder would not produce it. Corrupted JSON and platform failures must reject, while
 * wrongly shaped replies are only logged and reading continues.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyValueStore } from "../platform/store/types";
import { createTestStore, instrument } from "../workouts/testing/stores";
import { getItemSafe, getMultiSafe, setItemSafe } from "./store";

// Puts the real console.error back after the tests that silence it, even when one of them fails.
afterEach(() => vi.restoreAllMocks());

describe("setItemSafe / getItemSafe encoding", () => {
  // The exact text is compared as well as the round trip, because a matching change to encoder and
  // decoder would still read back equal yet break values already stored.
  it.each([
    ["plain text", "abc", "abc"],
    ["true", true, "JSON:true"],
    ["a number", 5, "JSON:5"],
    ["null", null, "JSON:null"],
    ["a list", [1, "a"], 'JSON:[1,"a"]'],
    ["a record, field order kept", { b: 1, a: [true] }, 'JSON:{"b":1,"a":[true]}'],
  ])("%s is stored as the expected text and reads back equal", async (_name, value, storedText) => {
    const store = createTestStore();
    await setItemSafe(store, "k", value);
    expect(await store.getItem("k")).toBe(storedText);
    expect(await getItemSafe(store, "k")).toEqual(value);
  });

  it("drops absent fields and writes non-finite numbers as null", async () => {
    const store = createTestStore();
    await setItemSafe(store, "k", {
      a: 1,
      gone: undefined,
      nan: Number.NaN,
      inf: [Number.POSITIVE_INFINITY],
    });
    // The absent field vanishes, whereas NaN and Infinity become null and so do not read back as
    // they were written.
    expect(await store.getItem("k")).toBe('JSON:{"a":1,"nan":null,"inf":[null]}');
    const back = await getItemSafe<Record<string, unknown>>(store, "k");
    expect(back).not.toHaveProperty("gone");
  });

  it("a missing key reads as null, like a stored null", async () => {
    const store = createTestStore();
    expect(await getItemSafe(store, "nothing")).toBeNull();
  });

  it("refuses a value with no JSON form instead of storing unreadable text", async () => {
    const store = createTestStore();
    await setItemSafe(store, "k", "kept");
    // Encoding throws before the store is called, which is why the earlier "kept" survives both
    // attempts.
    await expect(setItemSafe(store, "k", undefined)).rejects.toThrow(TypeError);
    await expect(setItemSafe(store, "k", () => 1)).rejects.toThrow(TypeError);
    expect(await store.getItem("k")).toBe("kept");
  });

  it("a corrupted JSON value makes the read fail", async () => {
    const store = createTestStore();
    // The prefix sends the rest, "{broken", to JSON.parse, whose SyntaxError becomes the
    // rejection.
    await store.setItem("k", "JSON:{broken");
    await expect(getItemSafe(store, "k")).rejects.toThrow(SyntaxError);
  });

  it("passes the platform's failures through", async () => {
    const store = instrument(createTestStore());
    store.failWrites = () => true;
    store.failReads = () => true;
    await expect(setItemSafe(store, "k", 1)).rejects.toThrow("write of k failed");
    await expect(getItemSafe(store, "k")).rejects.toThrow("read of k failed");
    await expect(getMultiSafe(store, ["k"])).rejects.toThrow("read of k failed");
  });

  it("reports a non-text stored value and still returns it", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // The cast allows a store that breaks its contract by returning a number; only getItem is
    // needed here.
    const odd = { getItem: async () => 42 } as unknown as KeyValueStore;
    expect(await getItemSafe(odd, "k")).toBe(42);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("value should be a string.  It was 42"));
  });
});

describe("getMultiSafe", () => {
  it("gives values in key order with null for a missing middle key", async () => {
    const store = createTestStore();
    await setItemSafe(store, "a", { x: 1 });
    await setItemSafe(store, "c", "text");
    expect(await getMultiSafe(store, ["a", "b", "c"])).toEqual([{ x: 1 }, null, "text"]);
  });

  it("fails as a whole when one value is corrupted", async () => {
    const store = createTestStore();
    await setItemSafe(store, "a", 1);
    // One bad value rejects the whole call, so the good value under "a" is not returned either.
    await store.setItem("b", "JSON:[");
    await expect(getMultiSafe(store, ["a", "b"])).rejects.toThrow(SyntaxError);
  });

  it("reports a broken pair as null and goes on", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const odd = {
      // Two entries for two keys satisfy the length check, so only the second entry's shape is at
      // fault.
      multiGet: async () => [["a", "JSON:1"], "junk"],
    } as unknown as KeyValueStore;
    expect(await getMultiSafe(odd, ["a", "b"])).toEqual([1, null]);
    expect(error).toHaveBeenCalledWith(expect.stringContaining("broken pair"));
  });
});

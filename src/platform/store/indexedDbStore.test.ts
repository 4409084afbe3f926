/*
 * Exercises the key-value store through its public methods against IndexedDB. Each test uses
 * database names of its own, so keys written by one cannot turn up in another. Between them the
 * cases fix what a missing key answers, the order of results, how prefixes match and which values
 * are refused.
 */
import { describe, expect, it } from "vitest";
import { createIndexedDbStore } from "./indexedDbStore";

describe("IndexedDB store", () => {
  it("round-trips texts, answers null for missing keys and overwrites", async () => {
    const store = createIndexedDbStore("test-roundtrip");
    expect(await store.getItem("basic-settings")).toBeNull();
    await store.setItem("basic-settings", 'JSON:{"erg":200}');
    await store.setItem("empty", "");
    expect(await store.getItem("basic-settings")).toBe('JSON:{"erg":200}');
    // An empty text is a stored value and must stay distinct from the null of a missing key; a
    // truthiness test in the store would merge the two.
    expect(await store.getItem("empty")).toBe("");
    await store.setItem("basic-settings", "second");
    expect(await store.getItem("basic-settings")).toBe("second");
  });

  it("multiGet answers one pair per key in the order asked, duplicates included", async () => {
    const store = createIndexedDbStore("test-multiget");
    await store.setItem("b", "2");
    await store.setItem("a", "1");
    expect(await store.multiGet(["a", "missing", "b", "a"])).toEqual([
      ["a", "1"],
      ["missing", null],
      ["b", "2"],
      ["a", "1"],
    ]);
    expect(await store.multiGet([])).toEqual([]);
  });

  it("lists exactly the keys that begin with a prefix", async () => {
    const store = createIndexedDbStore("test-prefix");
    // The near misses matter: "workoutdata-12-0" has a 2 where the prefix has its second hyphen,
    // and "workoutdata-1" is shorter than the prefix, so it sorts before the range begins.
    for (const key of [
      "workoutdata-1-0",
      "workoutdata-1-12",
      "workoutdata-12-0",
      "workoutmeta-1",
      "workoutdata-1",
    ]) {
      await store.setItem(key, "x");
    }
    // Sorted because the store promises no order for the keys it finds.
    expect((await store.keysStartingWith("workoutdata-1-")).sort()).toEqual([
      "workoutdata-1-0",
      "workoutdata-1-12",
    ]);
    expect(await store.keysStartingWith("workoutmeta-")).toEqual(["workoutmeta-1"]);
    expect(await store.keysStartingWith("nothing-")).toEqual([]);
  });

  it("keeps data in the database: a second handle on the same database reads it", async () => {
    // The two handles share nothing but the database name, so the value read can only have come
    // from the database.
    await createIndexedDbStore("test-shared").setItem("workoutmeta-1", "ride");
    expect(await createIndexedDbStore("test-shared").getItem("workoutmeta-1")).toBe("ride");
    expect(await createIndexedDbStore("test-other").getItem("workoutmeta-1")).toBeNull();
  });

  it("refuses a value that is not text instead of storing it", async () => {
    const store = createIndexedDbStore("test-refuse");
    // The cast gets a number past the compiler; the check at run time throws before anything is
    // written, so the key stays absent.
    await expect(store.setItem("k", 42 as unknown as string)).rejects.toThrow(/must be a text/);
    expect(await store.getItem("k")).toBeNull();
  });
});

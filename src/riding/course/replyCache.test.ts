import { describe, expect, it } from "vitest";
import { getItemSafe, setItemSafe } from "../../store/store";
import { StravaError } from "../../strava/stravaErrors";
import { createTestStore, instrument } from "../../workouts/testing/stores";
import { cacheKeyOf, fetchCacheFirst, fetchNetworkFirst, isCached, readKept } from "./replyCache";

const path = "/segments/starred?page=1&per_page=200";

/** Strava's replies by path, as the client hands them over; `down` fails every read as no reply would. */
function strava(replies: Record<string, unknown>) {
  const asked: string[] = [];
  const source = {
    down: false,
    asked,
    read: async (p: string) => {
      // Noted before either throw, so `asked` counts failed reads as well as answered ones.
      asked.push(p);
      if (source.down) throw new StravaError("no_reply", "No reply from Strava");
      if (!(p in replies)) throw new StravaError("http", "Strava answered 404", { status: 404 });
      return replies[p];
    },
  };
  return source;
}

describe("reply cache", () => {
  it("network first: keeps a good reply under its token-free address, and falls back to it offline", async () => {
    const store = createTestStore();
    const replies: Record<string, unknown> = { [path]: [{ id: 1, name: "A" }] };
    const s = strava(replies);
    expect(await fetchNetworkFirst(path, { store, read: s.read })).toEqual([{ id: 1, name: "A" }]);
    expect(cacheKeyOf(path)).toBe(
      "CACHED:https://www.strava.com/api/v3/segments/starred?page=1&per_page=200",
    );
    expect(await getItemSafe(store, cacheKeyOf(path))).toEqual([{ id: 1, name: "A" }]);

    // A newer reply replaces the entry; a dead network gives the last one kept.
    replies[path] = [{ id: 2, name: "B" }];
    await fetchNetworkFirst(path, { store, read: s.read });
    s.down = true;
    expect(await fetchNetworkFirst(path, { store, read: s.read })).toEqual([{ id: 2, name: "B" }]);
  });

  it("cache first: asks the network only when nothing is kept, and needs no sign-in for what is", async () => {
    const store = createTestStore();
    const replies: Record<string, unknown> = { [path]: { first: true } };
    const s = strava(replies);
    expect(await fetchCacheFirst(path, { store, read: s.read })).toEqual({ first: true });
    replies[path] = { first: false };
    expect(await fetchCacheFirst(path, { store, read: s.read })).toEqual({ first: true });
    expect(s.asked).toHaveLength(1);
    // With `read` null a request would throw, so getting the body back shows the kept reply is
    // returned before any sign-in is needed.
    expect(await fetchCacheFirst(path, { store, read: null })).toEqual({ first: true });
  });

  it("a failed read is never kept, and without a sign-in nobody is asked", async () => {
    const store = createTestStore();
    const s = strava({});
    await expect(fetchNetworkFirst(path, { store, read: s.read })).rejects.toMatchObject({ code: "http" });
    expect(await isCached(path, store)).toBe(false);
    await expect(fetchCacheFirst(path, { store, read: null })).rejects.toThrow(/signed in/);
    // The one entry comes from the failed network-first read; the signed-out call threw before
    // reaching any `read`.
    expect(s.asked).toEqual([path]);
  });

  it("a cache that cannot be read counts as empty", async () => {
    const store = instrument(createTestStore());
    // Only reads of the current key fail. The fetch then goes on to the network, and `isCached`
    // still answers false afterwards because that key stays unreadable.
    store.failReads = (key) => key === cacheKeyOf(path);
    const s = strava({ [path]: { fresh: 1 } });
    expect(await fetchCacheFirst(path, { store, read: s.read })).toEqual({ fresh: 1 });
    expect(await isCached(path, store)).toBe(false);
  });

  it("a starred list an earlier version kept is found under its old address and moved", async () => {
    const store = createTestStore();
    const old = "CACHED:https://www.strava.com/api/v3/segments/starred?page=1&per_page=30";
    await setItemSafe(store, old, [{ id: 7, name: "Kept" }]);
    // This check also does the move: `isCached` goes through `readKept`, which writes the list
    // under the new key and then removes the old one. The next two lines rely on it having run.
    expect(await isCached(path, store)).toBe(true);
    expect(await getItemSafe(store, old)).toBeNull();
    expect(await readKept(path, store)).toEqual([{ id: 7, name: "Kept" }]);
  });
});

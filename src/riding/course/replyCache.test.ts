/*
 * Tests the reply cache against a fake Strava server and a fresh store per case. The server is
 * shared by the whole suite, and each case sets its replies and offline switch, then checks what
 * was returned, requested and kept. Both fetch orders are covered, along with failed requests and
 * unreadable entries.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getItemSafe } from "../../store/store";
import { createTestStore, instrument } from "../../workouts/testing/stores";
import { cacheKeyOf, fetchCacheFirst, fetchNetworkFirst, isCached } from "./replyCache";
import { type FakeStrava, startFakeStrava } from "./testing/fakeStrava";

let strava: FakeStrava;
beforeAll(async () => {
  strava = await startFakeStrava();
});
afterAll(() => strava.close());
// The server outlives each case, so leftover replies, recorded requests or an offline switch would
// leak into the next one.
beforeEach(() => {
  strava.offline = false;
  strava.requests.length = 0;
  strava.replies.clear();
});

const path = "/api/v3/segments/starred";
/**
 * A function, because the server's base is known only once it has started.
 */
const address = () => `${strava.base}/segments/starred?page=1&per_page=30`;

describe("reply cache", () => {
  it("network first: keeps a good reply under the address without the token, and falls back to it offline", async () => {
    const store = createTestStore();
    strava.replies.set(path, { body: [{ id: 1, name: "A" }] });
    expect(await fetchNetworkFirst(address(), "tok en", { store })).toEqual([{ id: 1, name: "A" }]);
    // The token is added only to the request, with its space encoded as %20. The cache key checked
    // next lacks it, so a reply stays findable after the token changes.
    expect(strava.requests).toEqual(["/api/v3/segments/starred?page=1&per_page=30&access_token=tok%20en"]);
    expect(await getItemSafe(store, `CACHED:${address()}`)).toEqual([{ id: 1, name: "A" }]);

    // A newer reply replaces the entry; a dead network gives the last one kept.
    strava.replies.set(path, { body: [{ id: 2, name: "B" }] });
    await fetchNetworkFirst(address(), "t", { store });
    strava.offline = true;
    expect(await fetchNetworkFirst(address(), "t", { store })).toEqual([{ id: 2, name: "B" }]);
  });

  it("cache first: asks the network only when nothing is kept", async () => {
    const store = createTestStore();
    strava.replies.set(path, { body: { first: true } });
    expect(await fetchCacheFirst(address(), "t", { store })).toEqual({ first: true });
    strava.replies.set(path, { body: { first: false } });
    expect(await fetchCacheFirst(address(), "t", { store })).toEqual({ first: true });
    // The second call returned the old reply although the server had a newer one, so the count
    // stays at one.
    expect(strava.requests).toHaveLength(1);
    // With the reply kept, no token is needed and no network either.
    strava.offline = true;
    expect(await fetchCacheFirst(address(), null, { store })).toEqual({ first: true });
  });

  // Network first falls back to the cache and, finding nothing there, asks again, so the bad reply
  // has to be refused on both attempts.
  it.each([
    ["an error status with a JSON body", { status: 401, body: { message: "Authorization Error" } }],
    ["a success status without JSON", { status: 200, body: null, raw: "<html>maintenance</html>" }],
  ])("%s fails and is never cached", async (_what, reply) => {
    const store = createTestStore();
    strava.replies.set(path, reply);
    await expect(fetchNetworkFirst(address(), "expired", { store })).rejects.toThrow();
    await expect(fetchCacheFirst(address(), "expired", { store })).rejects.toThrow();
    expect(await isCached(address(), store)).toBe(false);
  });

  it("fails with neither network nor cache, and without a token asks nobody", async () => {
    const store = createTestStore();
    strava.offline = true;
    await expect(fetchNetworkFirst(address(), "t", { store })).rejects.toThrow();
    strava.offline = false;
    strava.replies.set(path, { body: [] });
    // The missing token is noticed before any request is made, so the reply prepared above is not
    // fetched.
    await expect(fetchCacheFirst(address(), "", { store })).rejects.toThrow(/signed in/);
    expect(strava.requests).toEqual([]);
  });

  it("a cache that cannot be read counts as empty", async () => {
    const store = instrument(createTestStore());
    // Only reads of this one key fail, so the call has to go on to the network.
    store.failReads = (key) => key === cacheKeyOf(address());
    strava.replies.set(path, { body: { fresh: 1 } });
    expect(await fetchCacheFirst(address(), "t", { store })).toEqual({ fresh: 1 });
    // False here because the read still fails, whatever was written after the fetch.
    expect(await isCached(address(), store)).toBe(false);
  });
});

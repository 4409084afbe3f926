/*
 * Checks how the access token travels between two stores: a copy left in the plain store moves
 * into the credential store on the first read, while storing and removing go to the credential
 * store alone. Each test builds its own pair of stores, with a new database name, so no token
 * carries over.
 */
import { describe, expect, it } from "vitest";
import { createWebCryptoCredentialStore } from "../platform/credentials/webCryptoCredentialStore";
import { setItemSafe } from "../store/store";
import { createTestStore, instrument, uniqueDbName } from "../workouts/testing/stores";
import { readStravaToken, removeStravaToken, STRAVA_ACCESS_TOKEN_KEY, storeStravaToken } from "./stravaToken";

const stores = () => ({
  credentials: createWebCryptoCredentialStore({ dbName: uniqueDbName() }),
  store: instrument(createTestStore()),
});

describe("Strava token", () => {
  it("moves a token left in the plain store once, then reads it from the credential store", async () => {
    const s = stores();
    await setItemSafe(s.store, STRAVA_ACCESS_TOKEN_KEY, "old-plain-token");
    expect(await readStravaToken(s)).toBe("old-plain-token");
    expect(await s.store.getItem(STRAVA_ACCESS_TOKEN_KEY)).toBeNull();
    expect(await s.credentials.getItem(STRAVA_ACCESS_TOKEN_KEY)).toBe("old-plain-token");
    const writesAfterMove = s.store.writes.length;
    expect(await readStravaToken(s)).toBe("old-plain-token");
    // The credential store now answers first, so the second read returns before it reaches the
    // plain store and the count stands still.
    expect(s.store.writes.length).toBe(writesAfterMove);
  });

  it("keeps the plain copy when the move into the credential store fails", async () => {
    const s = stores();
    await setItemSafe(s.store, STRAVA_ACCESS_TOKEN_KEY, "old");
    // Only setItem is replaced: the lookup still finds no credential, so the read goes on to the
    // plain token and fails at the write, which comes before the plain copy is removed.
    const broken = {
      ...s,
      credentials: { ...s.credentials, setItem: () => Promise.reject(new Error("no")) },
    };
    await expect(readStravaToken(broken)).rejects.toThrow("no");
    expect(await s.store.getItem(STRAVA_ACCESS_TOKEN_KEY)).toBe("old");
  });

  it("an empty token, stored or left behind, counts as none", async () => {
    const s = stores();
    await setItemSafe(s.store, STRAVA_ACCESS_TOKEN_KEY, "");
    expect(await readStravaToken(s)).toBeNull();
    // Now the empty string sits in the credential store, where the read turns it into null without
    // consulting the plain store.
    await storeStravaToken(s, "");
    expect(await readStravaToken(s)).toBeNull();
  });

  it("a stored token is replaced by the next and gone after removal", async () => {
    const s = stores();
    await storeStravaToken(s, "first");
    await storeStravaToken(s, "second");
    expect(await readStravaToken(s)).toBe("second");
    await removeStravaToken(s);
    expect(await readStravaToken(s)).toBeNull();
  });
});

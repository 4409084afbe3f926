/*
 * Checks how a sign-in is kept: written to and read from the encrypted credential store, moved
 * there from the plain store of an older install, and parsed from its stored text. The storage
 * tests build their own stores, and the parsing tests call grantFromText directly.
 */
import { createStore, get } from "idb-keyval";
import { describe, expect, it } from "vitest";
import {
  createWebCryptoCredentialStore,
  SECRET_PREFIX,
} from "../platform/credentials/webCryptoCredentialStore";
import { setItemSafe } from "../store/store";
import { createTestStore, instrument, uniqueDbName } from "../workouts/testing/stores";
import { grantFromText } from "./stravaGrant";
import { readStravaGrant, removeStravaGrant, STRAVA_ACCESS_TOKEN_KEY, storeStravaGrant } from "./stravaToken";

/**
 * The database name is handed back so that a test can open the same database behind the credential
 * store's back.
 */
const stores = (dbName = uniqueDbName()) => ({
  dbName,
  credentials: createWebCryptoCredentialStore({ dbName }),
  store: instrument(createTestStore()),
});

const grant = {
  accessToken: "acc-123",
  refreshToken: "ref-456",
  expiresAt: 1_800_000_000,
  scope: ["read", "activity:write"],
};

describe("the kept Strava sign-in", () => {
  it("keeps the access token, refresh token, expiry and scope together, encrypted at rest", async () => {
    const s = stores();
    await storeStravaGrant(s, grant);
    expect(await readStravaGrant(s)).toEqual(grant);
    const sealed = (await get(
      `${SECRET_PREFIX}${STRAVA_ACCESS_TOKEN_KEY}`,
      createStore(s.dbName, "secrets"),
    )) as {
      data: ArrayBuffer;
    };
    // Both tokens are plain ASCII, so they would survive this decoding and be found if the record
    // held them unencrypted.
    const atRest = new TextDecoder().decode(sealed.data);
    expect(atRest).not.toContain("acc-123");
    expect(atRest).not.toContain("ref-456");
    await removeStravaGrant(s);
    expect(await readStravaGrant(s)).toBeNull();
  });

  it("moves a token left in the plain store once, as a sign-in without a refresh token", async () => {
    const s = stores();
    await setItemSafe(s.store, STRAVA_ACCESS_TOKEN_KEY, "old-plain-token");
    const legacy = { accessToken: "old-plain-token", refreshToken: null, expiresAt: null, scope: null };
    expect(await readStravaGrant(s)).toEqual(legacy);
    expect(await s.store.getItem(STRAVA_ACCESS_TOKEN_KEY)).toBeNull();
    // From here the credential store answers first, so a second read must not write to the plain
    // store again.
    const writesAfterMove = s.store.writes.length;
    expect(await readStravaGrant(s)).toEqual(legacy);
    expect(s.store.writes.length).toBe(writesAfterMove);
  });

  it("keeps the plain copy when the move into the credential store fails", async () => {
    const s = stores();
    await setItemSafe(s.store, STRAVA_ACCESS_TOKEN_KEY, "old");
    const broken = {
      ...s,
      credentials: { ...s.credentials, setItem: () => Promise.reject(new Error("no")) },
    };
    // The credential write comes before the plain copy is removed, so its rejection leaves
    // readStravaGrant with the old token still in place.
    await expect(readStravaGrant(broken)).rejects.toThrow("no");
    expect(await s.store.getItem(STRAVA_ACCESS_TOKEN_KEY)).toBe("old");
  });

  // The cases take different ways to null: text starting with "{" is parsed as JSON, the rest is
  // checked as a bare token, where whitespace or more than 512 characters (here 600) is refused.
  it.each([
    ["empty", ""],
    ["damaged JSON", '{"access_token":'],
    ["JSON without an access token", '{"refresh_token":"r"}'],
    ["a token with a line break", "abc\ndef"],
    ["a far too long token", "x".repeat(600)],
  ])("a stored value that is %s counts as signed out", (_, text) => {
    expect(grantFromText(text)).toBeNull();
  });

  it("keeps only scopes Strava has, once each", () => {
    // Of the five parts, "write" and "<b>" are not known scopes and the second "read" is a repeat,
    // which leaves two in their first order.
    expect(grantFromText('{"access_token":"a","scope":"read,write,activity:write,read,<b>"}')?.scope).toEqual(
      ["read", "activity:write"],
    );
  });
});

/*
 * Runs sign-in renewal end to end: a client call goes through a session to the maker's server and
 * the fake Strava, and the outcome is read back from the stored grant and the requests the fake
 * recorded. The tests share one rig and one movable clock, so both are reset before each test,
 * while grants and stores are made afresh inside it. Expiring a token on the fake leaves the
 * stored expiry as it was, which makes a test meet a refusal instead of an early renewal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { vexoGetContents } from "../common/log";
import { createWebCryptoCredentialStore } from "../platform/credentials/webCryptoCredentialStore";
import { createTestStore, uniqueDbName } from "../workouts/testing/stores";
import { athletePath, starredSegmentsPath } from "./stravaAddresses";
import { StravaClient } from "./stravaClient";
import { isStravaError } from "./stravaErrors";
import { asGrant, type StravaRig, servicesFor, startStravaRig } from "./stravaRig.testing";
import { REFRESH_AHEAD_S, StravaSession } from "./stravaSession";
import { STRAVA_ACCESS_TOKEN_KEY } from "./stravaToken";

let rig: StravaRig;
/** Moves the fake's clock and the app's together. */
let skew = 0;
/**
 * Reads skew at call time, so a test can move the clock after the rig and the session have taken
 * this function.
 */
const now = () => Date.now() + skew;
beforeAll(async () => {
  rig = await startStravaRig({ now });
});
afterAll(() => rig.close());
beforeEach(() => {
  skew = 0;
  rig.fake.tokenRequests.length = 0;
  rig.fake.apiCalls.length = 0;
  rig.fake.offline = false;
});

const refreshes = () => rig.fake.tokenRequests.filter((r) => r.grantType === "refresh_token");

describe("renewing the Strava sign-in", () => {
  it("a token Strava refuses is renewed through the maker's endpoint, the rotated refresh token is kept, and the old one is dead", async () => {
    const first = rig.fake.issueGrant();
    const s = await servicesFor(asGrant(first));
    const oldRefresh = first.refreshToken;
    const oldAccess = first.accessToken;
    // The stored expiresAt still lies ahead, so the session hands this token out and the renewal
    // starts from the refusal.
    rig.fake.expire(oldAccess);

    expect(await s.client.getJson(athletePath())).toMatchObject({ firstname: "Fiona" });
    const kept = await s.session.grant();
    expect(kept?.accessToken).not.toBe(oldAccess);
    expect(kept?.refreshToken).not.toBe(oldRefresh);
    expect(kept?.refreshToken).toBe(rig.fake.issuedRefreshTokens.at(-1));
    expect(kept?.scope).toEqual(["read", "read_all", "activity:write"]);
    expect(refreshes()).toEqual([{ grantType: "refresh_token", granted: true }]);
    // The call went twice: refused with the old token, then with the new one.
    expect(rig.fake.apiCalls.map((c) => c.bearer)).toEqual([oldAccess, kept?.accessToken]);

    // Strava invalidated the old refresh token the moment it handed out the new one.
    const stale = await servicesFor({ ...asGrant(first), accessToken: oldAccess, refreshToken: oldRefresh });
    // With stores of its own, this session finds no newer token: it sends the used-up refresh
    // token and ends its sign-in.
    await expect(stale.client.getJson(athletePath())).rejects.toMatchObject({ code: "signed_out" });
  });

  it("renews a token about to expire before using it, so Strava never sees the old one", async () => {
    const grant = rig.fake.issueGrant();
    const s = await servicesFor(asGrant(grant), { now });
    // Leaves 290 s of life: now() becomes expiresAt - 300 + 10, and 290 <= REFRESH_AHEAD_S asks
    // for a renewal though the token has not expired. Date.now() is subtracted because now() adds
    // it back.
    skew = (grant.expiresAt - REFRESH_AHEAD_S + 10) * 1000 - Date.now();
    await s.client.getJson(athletePath());
    expect(refreshes()).toHaveLength(1);
    const renewed = await s.session.grant();
    expect(renewed?.accessToken).not.toBe(grant.accessToken);
    expect(rig.fake.apiCalls.map((c) => c.bearer)).toEqual([renewed?.accessToken]);
    skew += 60_000;
    await s.client.getJson(athletePath());
    expect(refreshes()).toHaveLength(1);
  });

  it("two calls that both need a renewal share one", async () => {
    const grant = rig.fake.issueGrant();
    const s = await servicesFor(asGrant(grant));
    rig.fake.expire(grant.accessToken);
    // Whichever refusal comes first sets the session's pending renewal. The other call joins that
    // promise or, if it arrives after the end, finds a stored token that differs from its stale
    // one and takes it; both ways make one request.
    const [athlete, starred] = await Promise.all([
      s.client.getJson(athletePath()),
      s.client.getJson(starredSegmentsPath(1)),
    ]);
    expect(athlete).toMatchObject({ lastname: "Fakerider" });
    expect(Array.isArray(starred)).toBe(true);
    expect(refreshes()).toHaveLength(1);
  });

  it("a renewal Strava refuses ends the sign-in: the grant is removed and the sign-out told once", async () => {
    const grant = rig.fake.issueGrant();
    const s = await servicesFor(asGrant(grant));
    const told: string[] = [];
    s.session.onChange((_g, change) => told.push(change));
    rig.fake.revoke();
    const error = await s.client.getJson(athletePath()).catch((e: unknown) => e);
    expect(isStravaError(error, "signed_out")).toBe(true);
    expect(await s.session.grant()).toBeNull();
    expect(told).toEqual(["signed_out"]);
  });

  // The first row's fault comes from brokenFetch, which rejects before anything is sent, so its
  // callback just leaves the fake online. In the second the maker's server does answer, but with
  // an error status, hence "http".
  it.each([
    ["the maker's endpoint cannot be reached", () => (rig.fake.offline = false), "no_reply"],
    ["Strava cannot be reached behind it", () => (rig.fake.offline = true), "http"],
  ])("a renewal that fails because %s keeps the sign-in", async (_, fault, code) => {
    const grant = rig.fake.issueGrant();
    const brokenFetch: typeof fetch = async (input, init) => {
      if (String(input).includes("strava-auth.php") && code === "no_reply")
        throw new TypeError("Failed to fetch");
      return fetch(input, init);
    };
    const s = await servicesFor(asGrant(grant), { fetchFn: brokenFetch });
    rig.fake.expire(grant.accessToken);
    const session = s.session;
    const renewal = session.renew(grant.accessToken);
    // Still in time although renew has been called: renewAlone first awaits the stored grant, so
    // no request can have left before this synchronous line.
    fault();
    const error = await renewal.catch((e: unknown) => e);
    rig.fake.offline = false;
    expect(isStravaError(error, code as "no_reply")).toBe(true);
    expect((await session.grant())?.refreshToken).toBe(grant.refreshToken);
  });

  it("a sign-in kept by an earlier version (a bare token) ends at its first refusal, having nothing to renew with", async () => {
    const s = await servicesFor(null);
    // Written straight to the credential store, since signIn would save the JSON form and miss the
    // bare-token branch of grantFromText.
    await s.credentials.setItem(STRAVA_ACCESS_TOKEN_KEY, "an-old-forever-token");
    expect(await s.session.grant()).toEqual({
      accessToken: "an-old-forever-token",
      refreshToken: null,
      expiresAt: null,
      scope: null,
    });
    await expect(s.client.getJson(athletePath())).rejects.toMatchObject({ code: "signed_out" });
    expect(refreshes()).toEqual([]);
    expect(await s.session.grant()).toBeNull();
  });

  it("a renewal another tab made first is used, not made again", async () => {
    const grant = rig.fake.issueGrant();
    const credentials = createWebCryptoCredentialStore({ dbName: uniqueDbName() });
    const store = createTestStore();
    // Two sessions over the same stores act as two tabs: the pending promise is private to each,
    // so B can learn of A's renewal only from the stored grant.
    const tabA = new StravaSession({ credentials, store });
    const tabB = new StravaSession({ credentials, store });
    await tabA.signIn(asGrant(grant));
    rig.fake.expire(grant.accessToken);
    const renewedByA = await tabA.renew(grant.accessToken);
    const seenByB = await tabB.renew(grant.accessToken);
    expect(seenByB.accessToken).toBe(renewedByA.accessToken);
    expect(refreshes()).toHaveLength(1);
    expect(await new StravaClient(tabB).getJson(athletePath())).toMatchObject({ firstname: "Fiona" });
  });

  it("keeps every token out of the log", async () => {
    const grant = rig.fake.issueGrant();
    const credentials = createWebCryptoCredentialStore({ dbName: uniqueDbName() });
    const session = new StravaSession({ credentials, store: createTestStore() });
    await session.signIn(asGrant(grant));
    rig.fake.expire(grant.accessToken);
    await new StravaClient(session).getJson(athletePath());
    rig.fake.revoke();
    // Expiring the renewed token as well drives the next call into the failing path, where
    // endSignIn writes its reason to the log.
    rig.fake.expire((await session.grant())?.accessToken ?? "");
    await new StravaClient(session).getJson(athletePath()).catch(() => undefined);
    const logged = JSON.stringify(vexoGetContents());
    for (const token of [...rig.fake.issuedTokens, ...rig.fake.issuedRefreshTokens]) {
      expect(logged).not.toContain(token);
    }
  });
});

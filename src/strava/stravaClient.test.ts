/*
 * Tests the Strava calls in two stages: first the parts that need no server (addresses, paging,
 * rate-limit arithmetic and its message) with fixed inputs, then whole calls against a fake
 * Strava. The last group shares one fake that allows three reads per quarter hour, and its use
 * adds up from case to case, so the order of those cases matters. Cases that need a fake in
 * another state start one of their own and close it. Some cases change the app's global settings,
 * which are put back afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_CONFIG, setConfig } from "../config";
import { nextQuarterHour, nextUtcMidnight, RateLimits } from "./rateLimits";
import {
  athletePath,
  effortStreamsPath,
  legacyCacheAddresses,
  segmentStreamsPath,
  segmentSummaryPath,
  starredSegmentsPath,
  stravaApiAddress,
  stravaAuthorizeAddress,
  stravaCacheAddress,
} from "./stravaAddresses";
import { readStarredPages } from "./stravaApi";
import { StravaClient } from "./stravaClient";
import { rateLimitText, StravaError } from "./stravaErrors";
import { asGrant, type StravaRig, servicesFor, startStravaRig } from "./stravaRig.testing";

describe("Strava addresses", () => {
  afterEach(() => setConfig(DEFAULT_CONFIG));

  it.each([
    ["https://www.strava.com/api/v3", "https://www.strava.com/api/v3/athlete"],
    ["https://www.strava.com/api/v3/", "https://www.strava.com/api/v3/athlete"],
    ["https://www.strava.com", "https://www.strava.com/api/v3/athlete"],
    // The API's own host serves the paths without /api/v3.
    ["https://api-v3.strava.com", "https://api-v3.strava.com/athlete"],
    ["https://api-v3.strava.com/", "https://api-v3.strava.com/athlete"],
    ["http://127.0.0.1:4370/fake/api/v3", "http://127.0.0.1:4370/fake/api/v3/athlete"],
  ])("API base %s", (base, expected) => {
    // The base is passed in, so the global settings play no part in these rows.
    expect(stravaApiAddress(athletePath(), base)).toBe(expected);
  });

  it("asks for every read as the reference documents it, token-free, an id unable to step elsewhere", () => {
    expect(starredSegmentsPath(2)).toBe("/segments/starred?page=2&per_page=200");
    expect(segmentStreamsPath(229781)).toBe(
      "/segments/229781/streams?keys=latlng,distance,altitude&key_by_type=true",
    );
    expect(segmentSummaryPath(7)).toBe("/segments/7");
    expect(effortStreamsPath(99)).toBe(
      "/segment_efforts/99/streams?keys=latlng,time,distance&key_by_type=true",
    );
    // encodeURIComponent leaves the dots but turns each slash into `%2F`, so the whole id stays
    // one path segment and the URL parser finds no `..` segment to climb.
    expect(segmentSummaryPath("1/../../uploads")).toBe("/segments/1%2F..%2F..%2Fuploads");
  });

  it("keeps replies under one address whichever base is set, and knows where earlier versions kept them", () => {
    setConfig({ stravaApiBase: "https://api-v3.strava.com" });
    expect(stravaCacheAddress(segmentSummaryPath(7))).toBe("https://www.strava.com/api/v3/segments/7");
    setConfig({ stravaApiBase: "https://www.strava.com/api/v3" });
    // The configured base equals the canonical one here, so the two candidate addresses are the
    // same and the Set folds them into one.
    expect(legacyCacheAddresses(segmentStreamsPath(5))).toEqual([
      "https://www.strava.com/api/v3/segments/5/streams?keys=&key_by_type=",
    ]);
    expect(legacyCacheAddresses(starredSegmentsPath(1))).toEqual([
      "https://www.strava.com/api/v3/segments/starred?page=1&per_page=30",
    ]);
    // Only the first page has an old address; a later page gives an empty list, so there is
    // nowhere older to look for it.
    expect(legacyCacheAddresses(starredSegmentsPath(2))).toEqual([]);
  });

  it("authorisation page: the scopes the app uses, the maker's endpoint, and the sign-in's state", () => {
    setConfig({
      stravaWebBase: "https://www.strava.example",
      stravaClientId: "4242",
      makerServerBase: "https://maker.example:8443",
    });
    // The redirect address is percent-encoded, its port colon included (`%3A8443`), while the
    // scopes keep their commas and colon as they are.
    expect(stravaAuthorizeAddress("st-ate_1")).toBe(
      "https://www.strava.example/oauth/authorize?response_type=code&client_id=4242&scope=read,read_all,activity:write" +
        "&redirect_uri=https%3A%2F%2Fmaker.example%3A8443%2Fapi%2Fstrava-auth.php&approval_prompt=force&state=st-ate_1",
    );
  });
});

// A page shorter than 200 ends the reading. Sizes 200, 200, 7 take three requests and give 407
// items; 200, 0 takes two, because a full page cannot be known to be the last until the next one
// comes back empty.
describe("starred segments, page by page", () => {
  it.each([
    [[3], [1]],
    [
      [200, 200, 7],
      [1, 2, 3],
    ],
    [
      [200, 0],
      [1, 2],
    ],
  ])("pages of %j are read as pages %j", async (sizes, pages) => {
    const asked: number[] = [];
    const all = await readStarredPages(async (page) => {
      asked.push(page);
      // A page beyond the listed sizes comes back empty instead of throwing, so reading too far
      // shows up as an extra number in `asked`.
      return Array.from({ length: sizes[page - 1] ?? 0 }, (_, i) => ({ id: page * 1000 + i }));
    });
    expect(asked).toEqual(pages);
    expect(all).toHaveLength(sizes.reduce((a, b) => a + b, 0));
  });

  it("a page that is not a list fails the whole list", async () => {
    await expect(readStarredPages(async () => ({ message: "nope" }))).rejects.toMatchObject({
      code: "bad_reply",
    });
  });
});

describe("rate limits", () => {
  // 14:37:12 UTC on 4 January 2027: the quarter hour ends at 14:45 and the day at midnight before
  // 5 January.
  const at = Date.UTC(2027, 0, 4, 14, 37, 12);
  // Without `read`, the read headers are absent, so note() finds no read pair and leaves the read
  // block as it was.
  const headers = (limit: string, usage: string, read?: [string, string]) =>
    new Headers({
      "X-RateLimit-Limit": limit,
      "X-RateLimit-Usage": usage,
      ...(read ? { "X-ReadRateLimit-Limit": read[0], "X-ReadRateLimit-Usage": read[1] } : {}),
    });

  // The second and third rows send the same headers: reads stand at 100 of 100 and the overall
  // count at 100 of 200. A read must wait for 14:45, while an upload, which only the overall limit
  // holds back, may go at once. In the last row the quarter hour has room (3 of 200) but the day
  // does not (2000 of 2000), so midnight applies.
  it.each([
    ["below every limit", headers("200,2000", "12,300", ["100,1000", "5,10"]), "read", 0],
    [
      "the 15-minute read limit spent",
      headers("200,2000", "100,300", ["100,1000", "100,300"]),
      "read",
      nextQuarterHour(at),
    ],
    [
      "the read limit spent, for an upload",
      headers("200,2000", "100,300", ["100,1000", "100,300"]),
      "upload",
      0,
    ],
    ["the daily limit spent", headers("200,2000", "3,2000"), "upload", nextUtcMidnight(at)],
  ] as const)("%s", (_, h, kind, until) => {
    const limits = new RateLimits();
    limits.note(h, kind, at);
    expect(limits.blockedUntil(kind, at)).toBe(until);
  });

  it("a 429 without readable headers waits for the next quarter hour", () => {
    const limits = new RateLimits();
    limits.note(new Headers(), "read", at, true);
    expect(limits.blockedUntil("read", at)).toBe(Date.UTC(2027, 0, 4, 14, 45));
    // The block ends at the very instant of the reset: blockedUntil reports a time only while it
    // lies strictly after `now`.
    expect(limits.blockedUntil("read", Date.UTC(2027, 0, 4, 14, 45))).toBe(0);
  });

  // The `\s` before AM and PM accepts a narrow no-break space as well as a plain one, since locale
  // data may use either.
  it.each([
    ["en-GB", /after 14:45\.$/, /after 01:00 tomorrow\.$/],
    ["en-US", /after 2:45\sPM\.$/, /after 1:00\sAM tomorrow\.$/],
  ])("says when to try again, in local time as %s writes it", (locale, today, tomorrow) => {
    // Built from local date parts, as are the retry times below, so the expected texts hold in any
    // time zone the tests run in.
    const now = new Date(2027, 0, 4, 14, 37).getTime();
    expect(rateLimitText(new Date(2027, 0, 4, 14, 45).getTime(), now, locale)).toMatch(
      /shared by every rider.*after /,
    );
    expect(rateLimitText(new Date(2027, 0, 4, 14, 45).getTime(), now, locale)).toMatch(today);
    expect(rateLimitText(new Date(2027, 0, 5, 1, 0).getTime(), now, locale)).toMatch(tomorrow);
  });
});

describe("the Strava client against the fake", () => {
  let rig: StravaRig;
  beforeAll(async () => {
    // The fake's clock stands still, so no quarter hour can turn over between the calls.
    const started = Date.now();
    // Three reads per quarter hour let the first case spend the allowance with a handful of calls;
    // the overall limit of 200 stays far off.
    rig = await startStravaRig({ now: () => started, limits: { overall: [200, 2000], read: [3, 1000] } });
  });
  afterAll(() => rig.close());
  beforeEach(() => {
    rig.fake.inactive = false;
  });

  it("sends the token only in the Authorization header, reads Strava's limits, and once the reads are spent sends none until they reset", async () => {
    const s = await servicesFor(asGrant(rig.fake.issueGrant()));
    // The fake's call list is shared by the cases of this group, so calls are counted from here
    // and not from zero.
    const calls = rig.fake.apiCalls.length;
    await s.client.getJson(athletePath());
    await s.client.getJson(starredSegmentsPath(1));
    await s.client.getJson(segmentSummaryPath(1001));
    // The catch turns the rejection into a value whose fields can be checked; a call that
    // succeeded would return a plain body and fail the StravaError check.
    const error = await s.client.getJson(athletePath()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StravaError);
    expect(error).toMatchObject({ code: "rate_limited" });
    // The third reply's headers show the reads used up, so send() refuses the fourth itself and
    // gives the end of the quarter hour as the retry time.
    expect((error as StravaError).retryAt).toBe(nextQuarterHour(Date.now()));
    // The fourth read was never sent: it would have been refused, and counted toward the day.
    expect(rig.fake.apiCalls.length - calls).toBe(3);
    const token = (await s.session.grant())?.accessToken ?? "";
    for (const call of rig.fake.apiCalls.slice(calls)) {
      expect(call.bearer).toBe(token);
      expect(call.url).not.toContain("access_token");
    }
  });

  it("Strava's authorisation page takes the app's request, and refuses the scope the app once asked for", async () => {
    const page = await fetch(stravaAuthorizeAddress("s".repeat(43)));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("Upload your activities");
    // Only the scope is swapped, up to the next `&`, so the 400 can be put down to the scope
    // alone.
    const old = await fetch(stravaAuthorizeAddress("s".repeat(43)).replace(/scope=[^&]+/, "scope=write"));
    expect(old.status).toBe(400);
    expect(await old.json()).toEqual({
      message: "Bad Request",
      errors: [{ resource: "Authorize", field: "scope", code: "invalid" }],
    });
  });

  it("a 429 from Strava itself is a rate limit with a time to try again", async () => {
    const s = await servicesFor(asGrant(rig.fake.issueGrant()));
    // A client that has not seen the fake's headers yet: Strava's own 429 stops it.
    const fresh = new StravaClient(s.session, { limits: new RateLimits() });
    // The fake answers 429 because the earlier case used up its three reads. With the limits of
    // `s.client`, the call might be stopped before it was sent, and that error carries status 429
    // too.
    const error = await fresh.getJson(athletePath()).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "rate_limited", status: 429 });
  });

  it("an application Strava switched off is said to be that, and the sign-in is kept", async () => {
    // A fake of its own, since the shared one has no reads left and would answer 429 instead of
    // 403.
    const other = await startStravaRig();
    try {
      const s = await servicesFor(asGrant(other.fake.issueGrant()));
      other.fake.inactive = true;
      await expect(s.client.getJson(athletePath())).rejects.toMatchObject({ code: "app_inactive" });
      // Being switched off concerns the application and not the rider's tokens, so the grant must
      // outlast the error; dropping it would force a new sign-in.
      expect(await s.session.grant()).not.toBeNull();
    } finally {
      await other.close();
    }
  });

  it("works against the API's own host, whose paths have no /api/v3", async () => {
    const other = await startStravaRig({ apiPath: "" });
    try {
      expect(other.fake.apiBase).toBe(other.fake.origin);
      const s = await servicesFor(asGrant(other.fake.issueGrant()));
      expect(await s.client.getJson(athletePath())).toMatchObject({ firstname: "Fiona" });
      // `/api/v3` is added only for Strava's www hosts, so the path reaches this fake bare, and
      // just once.
      expect(other.fake.apiCalls.map((c) => c.url)).toEqual(["/athlete"]);
    } finally {
      await other.close();
      setConfig(DEFAULT_CONFIG);
    }
  });
});

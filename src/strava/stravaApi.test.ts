/*
 * Exercises the building of Strava addresses and the calls that use them, with fetch replaced by a
 * stub so nothing leaves the process. Address tests compare whole strings, so parameter order
 * counts too. Call tests inspect both what was sent and how the reply is turned into a result or a
 * StravaCallError. Settings are global, so they are restored after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_CONFIG, setConfig } from "../config";
import {
  effortStreamsAddress,
  getAthlete,
  getStarredSegments,
  redactToken,
  StravaCallError,
  segmentStreamsAddress,
  segmentSummaryAddress,
  starredSegmentsAddress,
  stravaApiAddress,
  stravaAuthorizeAddress,
  uploadToStrava,
} from "./stravaApi";

afterEach(() => {
  setConfig(DEFAULT_CONFIG);
  vi.unstubAllGlobals();
});

/**
 * Takes a function rather than a Response, because a body can be read just once and each call
 * needs its own. A rejected promise from it stands for a network failure. The returned array fills
 * as calls are made.
 */
function stubFetch(reply: () => Response | Promise<Response>) {
  const calls: { url: string; init: RequestInit }[] = [];
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return reply();
  });
  return calls;
}

describe("Strava addresses", () => {
  // Trailing slashes are dropped first. If the base then ends in "/api/v3", that prefix is cut
  // from the path, leaving "/athlete?x=1" to append; otherwise the path is appended whole.
  it.each([
    ["https://www.strava.com/api/v3", "https://www.strava.com/api/v3/athlete?x=1"],
    ["https://www.strava.com/api/v3/", "https://www.strava.com/api/v3/athlete?x=1"],
    ["https://www.strava.com", "https://www.strava.com/api/v3/athlete?x=1"],
    ["http://127.0.0.1:4370/fake/api/v3", "http://127.0.0.1:4370/fake/api/v3/athlete?x=1"],
    ["http://127.0.0.1:4370/fake", "http://127.0.0.1:4370/fake/api/v3/athlete?x=1"],
  ])("API base %s joins to one /api/v3", (base, expected) => {
    expect(stravaApiAddress("/api/v3/athlete?x=1", base)).toBe(expected);
  });

  it("builds every read address from the setting, token-free", () => {
    setConfig({ stravaApiBase: "https://api.example/api/v3" });
    expect(starredSegmentsAddress()).toBe("https://api.example/api/v3/segments/starred?page=1&per_page=30");
    expect(segmentStreamsAddress(229781)).toBe(
      "https://api.example/api/v3/segments/229781/streams?keys=&key_by_type=",
    );
    expect(segmentSummaryAddress(7)).toBe("https://api.example/api/v3/segments/7?keys=&key_by_type=");
    expect(effortStreamsAddress(99)).toBe(
      "https://api.example/api/v3/segment_efforts/99/streams?keys=latlng,time,distance&key_by_type=true",
    );
    // An id from a reply cannot step into another path.
    expect(segmentSummaryAddress("1/../../uploads")).toBe(
      "https://api.example/api/v3/segments/1%2F..%2F..%2Fuploads?keys=&key_by_type=",
    );
  });

  it("authorisation page: the settings' web base and client id, the maker's endpoint encoded", () => {
    setConfig({
      stravaWebBase: "https://www.strava.example",
      stravaClientId: "4242",
      makerServerBase: "https://maker.example:8443",
    });
    // The redirect address is itself a query value, so its colons and slashes, including the
    // port's colon, must be percent-encoded.
    expect(stravaAuthorizeAddress()).toBe(
      "https://www.strava.example/oauth/authorize?response_type=code&client_id=4242&scope=write" +
        "&redirect_uri=https%3A%2F%2Fmaker.example%3A8443%2Fapi%2Fstrava-auth.php&approval_prompt=force",
    );
  });

  it("removes the token from an address for logging", () => {
    expect(redactToken("https://a/api/v3/athlete?access_token=s3cr3t")).toBe(
      "https://a/api/v3/athlete?access_token=<removed>",
    );
    // The match stops at the next "&", so parameters after the token survive, and the separator
    // before it is kept.
    expect(redactToken("https://a/x?page=1&access_token=s3cr3t&b=2")).toBe(
      "https://a/x?page=1&access_token=<removed>&b=2",
    );
  });
});

describe("Strava calls", () => {
  it("a read sends the token last and succeeds only with a success status and JSON", async () => {
    setConfig({ stravaApiBase: "https://api.example/api/v3" });
    const calls = stubFetch(() => new Response(JSON.stringify([{ id: 1, name: "Hill", distance: 900 }])));
    expect(await getStarredSegments("tok")).toEqual([{ id: 1, name: "Hill", distance: 900 }]);
    expect(calls[0].url).toBe(
      "https://api.example/api/v3/segments/starred?page=1&per_page=30&access_token=tok",
    );
    expect(calls[0].init.method).toBe("GET");
  });

  // The last column is the error's status: the reply's own where one came, even a 200 whose body
  // could not be used, and 0 where fetch rejected. The token has no characters that encoding would
  // change, so a plain text search would find it in the message.
  it.each([
    ["a 401", () => new Response('{"message":"Authorization Error"}', { status: 401 }), 401],
    ["a body that is not JSON", () => new Response("<html>"), 200],
    ["no reply", () => Promise.reject(new TypeError("Failed to fetch")), 0],
  ])("a read fails on %s, and its error never carries the token", async (_, reply, status) => {
    stubFetch(reply);
    const error = await getAthlete("very-secret").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StravaCallError);
    expect((error as StravaCallError).status).toBe(status);
    expect(String((error as Error).message)).not.toContain("very-secret");
  });

  // Unlike the reads, an upload does not throw on 400: the caller needs the body to recognise a
  // duplicate.
  it("uploads a multipart form with the bearer token, fields in order, and hands back any status", async () => {
    setConfig({ stravaApiBase: "https://api.example/api/v3" });
    const calls = stubFetch(() => new Response('{"error":"dup is a duplicate"}', { status: 400 }));
    const reply = await uploadToStrava("tok", 17, "<xml/>");
    expect(reply).toEqual({ status: 400, body: { error: "dup is a duplicate" } });
    expect(calls[0].url).toBe("https://api.example/api/v3/uploads");
    expect(calls[0].init.method).toBe("POST");
    expect((calls[0].init.headers as Record<string, string>).Authorization).toBe("Bearer tok");
    const form = calls[0].init.body as FormData;
    // Form entries come back in the order they were added. A plain string as the file selects
    // "tcx", and the numeric workout id 17 is sent as the text "17".
    expect([...form.entries()]).toEqual([
      ["name", "VEXO Pruvo Ride"],
      ["description", "Recorded on VEXO Control Panel"],
      ["trainer", "true"],
      ["data_type", "tcx"],
      ["external_id", "17"],
      ["data", "<xml/>"],
    ]);
  });
});

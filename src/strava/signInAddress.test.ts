/*
 * Checks how the address a sign-in popup ends on is sorted into a token, a denial or nothing. A
 * table runs addresses against one fixed base, and a separate case uses a base that has its own
 * path. Anything that is not exactly the endpoint, or carries no usable answer, must come out as
 * "none".
 */
import { describe, expect, it } from "vitest";
import { readSignInAddress } from "./signInAddress";

const BASE = "https://maker.example";

describe("reading the sign-in's final address", () => {
  // Values are cut at "=" and not decoded: "access_token=a%2Bb=c" splits into three pieces and the
  // second, "a%2Bb", is the token. The rejected rows each change one part of the address, such as
  // port, scheme or path.
  it.each([
    ["a token", `${BASE}/api/strava-auth.php?access_token=abc123`, { kind: "token", token: "abc123" }],
    [
      "a token with another parameter after it",
      `${BASE}/api/strava-auth.php?access_token=abc123&athlete=7`,
      { kind: "token", token: "abc123" },
    ],
    [
      "a token taken as it stands",
      `${BASE}/api/strava-auth.php?access_token=a%2Bb=c`,
      { kind: "token", token: "a%2Bb" },
    ],
    ["access denied", `${BASE}/api/strava-auth.php?error=access_denied`, { kind: "denied" }],
    ["another error", `${BASE}/api/strava-auth.php?error=server_error`, { kind: "none" }],
    ["an empty token", `${BASE}/api/strava-auth.php?access_token=`, { kind: "none" }],
    ["no query", `${BASE}/api/strava-auth.php`, { kind: "none" }],
    [
      "another host that mentions the base in its query",
      `https://evil.example/x?u=${BASE}/api/strava-auth.php?access_token=stolen`,
      { kind: "none" },
    ],
    [
      "a look-alike host that begins with the base",
      "https://maker.example.evil.example/api/strava-auth.php?access_token=stolen",
      { kind: "none" },
    ],
    ["another port", "https://maker.example:444/api/strava-auth.php?access_token=x", { kind: "none" }],
    ["plain http", "http://maker.example/api/strava-auth.php?access_token=x", { kind: "none" }],
    ["another path", `${BASE}/api/strava-auth.php.evil?access_token=x`, { kind: "none" }],
    ["Strava's own page", "https://www.strava.com/oauth/authorize?client_id=1", { kind: "none" }],
    ["not an address", "::nonsense", { kind: "none" }],
  ])("%s", (_, address, expected) => {
    expect(readSignInAddress(address, BASE)).toEqual(expected);
  });

  it("a base with a path keeps the endpoint under that path", () => {
    const base = "http://127.0.0.1:4370/maker";
    expect(readSignInAddress(`${base}/api/strava-auth.php?access_token=t`, base)).toEqual({
      kind: "token",
      token: "t",
    });
    // Same origin, but the path lacks "/maker", so comparing origins alone would wrongly accept
    // it.
    expect(readSignInAddress("http://127.0.0.1:4370/api/strava-auth.php?access_token=t", base)).toEqual({
      kind: "none",
    });
  });
});

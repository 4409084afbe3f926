/*
 * Checks how the end of a sign-in is read: a page's address and text go in, and a grant, a
 * refusal, an error or nothing comes out. The table runs each row against one maker base and one
 * expected state, so a row differs from the accepted one only in its address or its text. The
 * cases after it vary the state and the base, and the last one checks the generated states
 * themselves.
 */
import { describe, expect, it } from "vitest";
import { newSignInState, readSignInPage } from "./signInPage";

const BASE = "https://maker.example";
/**
 * The `state=S` in this query is not STATE, yet the first row still yields a grant: readSignInPage
 * compares only origin and path, and takes the state from the JSON.
 */
const END = `${BASE}/api/strava-auth.php?state=S&code=c&scope=read,activity:write`;
const STATE = "state-of-this-sign-in";
const data = (answer: object) => JSON.stringify({ state: STATE, ...answer });
const tokens = {
  access_token: "acc",
  refresh_token: "ref",
  expires_at: 1_800_000_000,
  scope: "read,activity:write",
};

describe("reading the maker endpoint's last page", () => {
  // The rows with a wrong address carry usable tokens and the right state, so only the address
  // check can turn them into `none`.
  it.each([
    [
      "tokens for this sign-in",
      END,
      data(tokens),
      {
        kind: "grant",
        grant: {
          accessToken: "acc",
          refreshToken: "ref",
          expiresAt: 1_800_000_000,
          scope: ["read", "activity:write"],
        },
      },
    ],
    [
      "declined on Strava",
      `${BASE}/api/strava-auth.php?state=S&error=access_denied`,
      data({ error: "access_denied" }),
      { kind: "denied" },
    ],
    [
      "the application switched off",
      END,
      data({ error: "application_inactive" }),
      { kind: "error", error: "application_inactive" },
    ],
    [
      "too many sign-ins",
      END,
      data({ error: "too_many", retry_after: 120 }),
      { kind: "error", error: "too_many", retryAfterS: 120 },
    ],
    [
      "a failed exchange",
      END,
      data({ error: "exchange_failed" }),
      { kind: "error", error: "exchange_failed" },
    ],
    ["an answer without tokens", END, data({}), { kind: "error", error: "exchange_failed" }],
    ["another sign-in's answer", END, JSON.stringify({ ...tokens, state: "someone-else" }), { kind: "none" }],
    ["a page without an answer", END, null, { kind: "none" }],
    ["an answer that is not JSON", END, "<p>hi</p>", { kind: "none" }],
    ["an oversized answer", END, data({ pad: "x".repeat(20_000) }), { kind: "none" }],
    [
      "another host that mentions the endpoint",
      `https://evil.example/x?u=${BASE}/api/strava-auth.php`,
      data(tokens),
      { kind: "none" },
    ],
    [
      "a look-alike host",
      "https://maker.example.evil.example/api/strava-auth.php",
      data(tokens),
      { kind: "none" },
    ],
    ["another port", "https://maker.example:444/api/strava-auth.php", data(tokens), { kind: "none" }],
    ["plain http", "http://maker.example/api/strava-auth.php", data(tokens), { kind: "none" }],
    ["another path", `${BASE}/api/strava-auth.php.evil`, data(tokens), { kind: "none" }],
    [
      "Strava's own page",
      "https://www.strava.com/oauth/authorize?client_id=1",
      data(tokens),
      { kind: "none" },
    ],
    ["not an address", "::nonsense", data(tokens), { kind: "none" }],
  ])("%s", (_, address, text, expected) => {
    expect(readSignInPage(address, text, BASE, STATE)).toEqual(expected);
  });

  it("takes nothing while no sign-in is under way", () => {
    // Both states are equal here, so comparing them would let the tokens through; the check for an
    // empty expected state has to return `none` before that.
    expect(readSignInPage(END, JSON.stringify({ ...tokens, state: "" }), BASE, "")).toEqual({ kind: "none" });
  });

  it("a base with a path keeps the endpoint under that path", () => {
    const base = "http://127.0.0.1:4370/maker";
    expect(readSignInPage(`${base}/api/strava-auth.php`, data(tokens), base, STATE).kind).toBe("grant");
    // The origin matches the base, but the path lacks `/maker` and so differs from the expected
    // `/maker/api/strava-auth.php`.
    expect(readSignInPage("http://127.0.0.1:4370/api/strava-auth.php", data(tokens), base, STATE).kind).toBe(
      "none",
    );
  });

  it("every sign-in gets a state of its own that the endpoint can echo", () => {
    const a = newSignInState();
    // 32 bytes make 44 base64 characters, the last of them a `=` that is stripped, which leaves
    // 43.
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newSignInState()).not.toBe(a);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { vexoGetContents } from "../common/log";
import { DEFAULT_CONFIG, setConfig } from "../config";
import type { KeyValueStore } from "../platform/store/types";
import { DialogHost } from "../platform/ui";
import { resetDialogsForTests } from "../platform/ui/dialogs/dialogQueue";
import type { WebViewCallbacks } from "../platform/ui/WebView/popupWebView";
import { setItemSafe } from "../store/store";
import { createTestStore } from "../workouts/testing/stores";
import { RateLimits } from "./rateLimits";
import { STRAVA_NOT_SET_UP, StravaSignIn } from "./StravaSignIn";
import { SIGN_IN_DATA_ID } from "./signInPage";
import { StravaClient } from "./stravaClient";
import { APP_INACTIVE_TEXT, NO_UPLOAD_SCOPE_TEXT } from "./stravaErrors";
import { grantToText } from "./stravaGrant";
import { StravaSession } from "./stravaSession";
import { STRAVA_ACCESS_TOKEN_KEY } from "./stravaToken";
import { memoryCredentials, scriptedWebView } from "./testing";

const MAKER = "https://maker.example";
const STATE = "the-state-of-this-sign-in";
const END = `${MAKER}/api/strava-auth.php?state=${STATE}&code=c&scope=read`;

/** Strava's athlete for any token but "refused", which it answers as Strava answers a dead token. */
function stravaStub(calls: { url: string; auth: string | null }[], inactive = false): typeof fetch {
  // Calls are recorded before being answered, so refused ones are listed too. The token endpoint
  // is tested first and refuses whatever it is sent: a renewal attempted in these tests fails.
  return async (input, init) => {
    const url = String(input);
    const auth = new Headers(init?.headers).get("Authorization");
    calls.push({ url, auth });
    if (url.endsWith("strava-auth.php")) return new Response('{"error":"refresh_refused"}', { status: 401 });
    if (inactive) {
      return new Response(
        '{"message":"Forbidden","errors":[{"resource":"Application","field":"Status","code":"Inactive"}]}',
        {
          status: 403,
        },
      );
    }
    // This 401 makes the session try a renewal, which the branch for the endpoint above then
    // refuses.
    if (auth === "Bearer refused") return new Response('{"message":"Authorization Error"}', { status: 401 });
    return new Response(JSON.stringify({ firstname: "Ada", lastname: "Lovelace" }));
  };
}

/**
 * Builds the text the credential store holds for a sign-in: stored("tok1") carries the refresh
 * token "r-tok1". The expiry is in seconds since the epoch and falls in 2096, so a renewal happens
 * only after a refusal.
 */
const stored = (accessToken: string, scope = "read,read_all,activity:write") =>
  grantToText({
    accessToken,
    refreshToken: `r-${accessToken}`,
    expiresAt: 4_000_000_000,
    scope: scope.split(","),
  });

// The configuration is shared by the whole module graph, so it is set before each test and put
// back afterwards.
beforeEach(() => {
  setConfig({ makerServerBase: MAKER, stravaApiBase: "https://api.example/api/v3", stravaClientId: "77" });
});

// Dialogs are reset while DialogHost is still mounted, hence the act, and only then is the tree
// removed.
afterEach(async () => {
  act(() => resetDialogsForTests());
  cleanup();
  setConfig(DEFAULT_CONFIG);
});

/**
 * A zero timeout fires after the promise callbacks already queued, so chained store reads and stub
 * replies finish, and act applies the state they set.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Renders the panel over in-memory credentials, whose starting contents are `values`, with a
 * scripted popup and a fixed state. It returns the recorders the tests assert on.
 */
async function mount(
  values: Record<string, string> = {},
  { store = createTestStore() as KeyValueStore, inactive = false } = {},
) {
  const credentials = memoryCredentials(values);
  const calls: { url: string; auth: string | null }[] = [];
  // Session and client share one fetch, so renewals and athlete reads land in the same list in the
  // order they were made.
  const fetchFn = stravaStub(calls, inactive);
  const session = new StravaSession({ credentials, store, fetchFn });
  const strava = { session, client: new StravaClient(session, { fetchFn, limits: new RateLimits() }) };
  const webView = scriptedWebView();
  const received: string[] = [];
  const signedOut: number[] = [];
  render(
    <>
      <DialogHost />
      <StravaSignIn
        store={store}
        credentials={credentials}
        strava={strava}
        openWebView={webView.open}
        newState={() => STATE}
        onAccessTokenRetrieved={(t) => received.push(t)}
        onSignedOut={() => signedOut.push(1)}
      />
    </>,
  );
  // Lets the panel's mount effect read the kept sign-in and fetch the athlete before the test
  // looks at the screen.
  await settle();
  return { credentials, webView, received, signedOut, calls, strava };
}

/**
 * Presses the button, checks that the waiting overlay is up, and returns the callbacks the panel
 * gave the popup. Tests then play the popup's part through them.
 */
async function signIn(rig: Awaited<ReturnType<typeof mount>>) {
  fireEvent.click(screen.getByRole("button", { name: "Sign Into Strava" }));
  await settle();
  expect(screen.getByRole("dialog", { name: "Signing into Strava" })).toBeTruthy();
  return rig.webView.callbacks();
}

/** The endpoint's last page, as the popup shows it. */
function finalPage(web: WebViewCallbacks, answer: object, url = END, loading = false) {
  // The answer travels as JSON in the page's data element, not in the address. Any other element
  // id reads as null, so a panel asking for the wrong one would find no answer.
  const data = JSON.stringify(answer);
  act(() =>
    web.onNavigationStateChange({
      url,
      loading,
      readElementText: (id) => (id === SIGN_IN_DATA_ID ? data : null),
    }),
  );
}

const tokens = { access_token: "newtok", refresh_token: "newref", expires_at: 4_000_000_000 };

describe("Strava sign-in panel", () => {
  it("shows the kept sign-in's athlete, asked with the token in the header; an empty one counts as none", async () => {
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: stored("tok1") });
    expect(await screen.findByText("Signed into Strava as Ada Lovelace")).toBeTruthy();
    // The exact list also proves that the token is not in the address and that a sign-in with a
    // distant expiry is not renewed first.
    expect(rig.calls).toEqual([{ url: "https://api.example/api/v3/athlete", auth: "Bearer tok1" }]);
    expect(screen.queryByText(NO_UPLOAD_SCOPE_TEXT)).toBeNull();
    // The first panel is unmounted here, or its text would still be found by the queries for the
    // second one.
    cleanup();
    const empty = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: "" });
    expect(screen.getByText("Not signed into Strava")).toBeTruthy();
    expect(empty.calls).toEqual([]);
  });

  it("moves a token an older install left in the plain store", async () => {
    const store = createTestStore();
    await setItemSafe(store, STRAVA_ACCESS_TOKEN_KEY, "legacy");
    const rig = await mount({}, { store });
    expect(await screen.findByText("Signed into Strava as Ada Lovelace")).toBeTruthy();
    // The plain store held only an access token, so the moved record has null for the refresh
    // token.
    expect(JSON.parse(rig.credentials.values.get(STRAVA_ACCESS_TOKEN_KEY) ?? "")).toMatchObject({
      access_token: "legacy",
      refresh_token: null,
    });
    // The move has to remove the old copy, not merely duplicate it.
    expect(await store.getItem(STRAVA_ACCESS_TOKEN_KEY)).toBeNull();
  });

  it("signs in: asks Strava for the app's scopes with this sign-in's state, takes the tokens from the endpoint's page once, and closes", async () => {
    // Starts from an older sign-in so that its removal can be seen as well as the arrival of the
    // new one.
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: stored("old") });
    const web = await signIn(rig);
    // The address is compared as whole text, so the order and encoding of its parameters count:
    // the scope's commas stay plain while the redirect address is percent-encoded.
    expect(rig.webView.opened).toEqual([
      "https://www.strava.com/oauth/authorize?response_type=code&client_id=77&scope=read,read_all,activity:write" +
        `&redirect_uri=https%3A%2F%2Fmaker.example%2Fapi%2Fstrava-auth.php&approval_prompt=force&state=${STATE}`,
    ]);
    // The old sign-in is gone as soon as the popup is open, before any answer has come.
    expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
    const answer = { state: STATE, scope: "read,read_all,activity:write", ...tokens };
    // The same answer on a page still loading must be ignored; it is taken once loading is over.
    finalPage(web, answer, END, true);
    expect(rig.received).toEqual([]);
    finalPage(web, answer);
    // A second delivery finds the popup handle already cleared and returns early, which is why
    // "newtok" is received once below.
    finalPage(web, answer);
    await settle();
    expect(rig.received).toEqual(["newtok"]);
    expect(JSON.parse(rig.credentials.values.get(STRAVA_ACCESS_TOKEN_KEY) ?? "")).toEqual({
      access_token: "newtok",
      refresh_token: "newref",
      expires_at: 4_000_000_000,
      scope: "read,read_all,activity:write",
    });
    expect(rig.webView.closes).toBeGreaterThanOrEqual(1);
    expect(screen.queryByRole("dialog", { name: "Signing into Strava" })).toBeNull();
    expect(await screen.findByText("Signed into Strava as Ada Lovelace")).toBeTruthy();
    // Searches everything logged so far, since a token could slip in through any message along the
    // way.
    const logged = JSON.stringify(vexoGetContents());
    expect(logged).not.toContain("newtok");
    expect(logged).not.toContain("newref");
  });

  // The warning depends on the scope the endpoint reports, not on the scope that was asked for:
  // here activity:write is absent, yet the sign-in itself succeeds.
  it("a rider who unticked uploads is told so at once", async () => {
    const rig = await mount();
    const web = await signIn(rig);
    finalPage(web, { state: STATE, scope: "read,read_all", ...tokens });
    await settle();
    expect(rig.received).toEqual(["newtok"]);
    expect(screen.getByText(NO_UPLOAD_SCOPE_TEXT)).toBeTruthy();
  });

  // A foreign state reads as no answer at all rather than as an error, so the popup keeps waiting
  // for its own.
  it("ignores a page that answers another sign-in, and stays open", async () => {
    const rig = await mount();
    const web = await signIn(rig);
    finalPage(web, { state: "someone-elses", ...tokens });
    await settle();
    expect(rig.received).toEqual([]);
    expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
    expect(screen.getByRole("dialog", { name: "Signing into Strava" })).toBeTruthy();
  });

  // Neither ending is a failure, so no error dialog appears. The old token is missing afterwards
  // because it was removed when the button was pressed; giving up does not bring it back.
  it.each<[string, (web: WebViewCallbacks) => void]>([
    ["declined on Strava", (web) => finalPage(web, { state: STATE, error: "access_denied" })],
    ["the popup closed by the rider", (web) => web.onClosed()],
  ])("%s: the panel goes back and no token is left", async (_, end) => {
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: stored("old") });
    const web = await signIn(rig);
    act(() => end(web));
    await settle();
    expect(screen.queryByRole("dialog", { name: "Signing into Strava" })).toBeNull();
    expect(screen.queryByText("Error While Signing Into Strava")).toBeNull();
    expect(rig.received).toEqual([]);
    expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
  });

  // The wait is given in seconds and shown in minutes: 300 / 60 = 5. An error without wording of
  // its own, such as exchange_failed, gets the general message.
  it.each([
    [{ error: "application_inactive" }, APP_INACTIVE_TEXT],
    [{ error: "too_many", retry_after: 300 }, "Too many Strava sign-ins just now. Try again in 5 minutes."],
    [{ error: "exchange_failed" }, "Strava did not complete the sign-in. Try again."],
  ])("an endpoint that could not sign in (%o) says why", async (answer, message) => {
    const rig = await mount();
    const web = await signIn(rig);
    finalPage(web, { state: STATE, ...answer });
    await settle();
    expect(screen.getByText("Error While Signing Into Strava")).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    expect(rig.received).toEqual([]);
  });

  // Code -2 selects the offline message; any other code puts the event's description into the
  // general sentence.
  it.each([
    [
      { code: -2, description: "net::ERR_NAME_NOT_RESOLVED" },
      "you're not currently connected to the internet",
    ],
    [
      { code: -1, description: "the browser blocked the sign-in window" },
      "The error code was the browser blocked",
    ],
  ])("a page that fails to load closes the sign-in and explains (%o)", async (event, text) => {
    const rig = await mount();
    const web = await signIn(rig);
    act(() => web.onError(event));
    await settle();
    expect(screen.getByText("Error While Signing Into Strava")).toBeTruthy();
    // Matched as a pattern because the expected text is only part of the message.
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Signing into Strava" })).toBeNull();
  });

  // A 403 for the application says nothing against the rider's token, so it must not end the
  // sign-in: the credential stays and onSignedOut is not called.
  it("Strava's answer that the application is inactive is shown as that, and the sign-in is kept", async () => {
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: stored("tok1") }, { inactive: true });
    expect(await screen.findByText(APP_INACTIVE_TEXT)).toBeTruthy();
    expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(true);
    expect(rig.signedOut).toEqual([]);
  });

  // Follows the whole chain: the athlete read gets a 401, the session asks the endpoint for a
  // renewal, that is refused too, and the session drops the credential and tells the panel.
  it("a sign-in whose renewal Strava refuses is removed and the panel shows itself signed out", async () => {
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: stored("refused") });
    await settle();
    // Two calls and no more: after the refused renewal the athlete is not asked for again.
    expect(rig.calls.map((c) => c.url)).toEqual([
      "https://api.example/api/v3/athlete",
      "https://maker.example/api/strava-auth.php",
    ]);
    expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
    expect(screen.getByText("Not signed into Strava")).toBeTruthy();
    // The owner is told once, although two requests failed.
    expect(rig.signedOut).toHaveLength(1);
  });

  it.each(["", "  "])(
    "with no Strava client id (%j) says Strava is not set up and offers no sign-in",
    async (id) => {
      // Set before mounting, because the panel reads the client id while it renders. An id made
      // only of spaces is trimmed and counts as missing.
      setConfig({ stravaClientId: id });
      const rig = await mount();
      expect(screen.getByText(STRAVA_NOT_SET_UP)).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Sign Into Strava" })).toBeNull();
      expect(rig.webView.opened).toEqual([]);
    },
  );
});

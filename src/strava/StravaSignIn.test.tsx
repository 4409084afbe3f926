// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { vexoGetContents } from "../common/log";
import { DEFAULT_CONFIG, setConfig } from "../config";
import { DialogHost } from "../platform/ui";
import { resetDialogsForTests } from "../platform/ui/dialogs/dialogQueue";
import type { WebViewCallbacks } from "../platform/ui/WebView/popupWebView";
import { setItemSafe } from "../store/store";
import { createTestStore } from "../workouts/testing/stores";
import { STRAVA_NOT_SET_UP, StravaSignIn } from "./StravaSignIn";
import { getStarredSegments } from "./stravaApi";
import { STRAVA_ACCESS_TOKEN_KEY } from "./stravaToken";
import { memoryCredentials, scriptedWebView } from "./testing";

/**
 * Both the configured base and the origin of the addresses the tests feed to the popup, so the
 * panel's origin check passes for anything built from it.
 */
const MAKER = "https://maker.example";
/**
 * Addresses the default fetch stub was asked for, in order. It lives at module level and is
 * emptied in place, so the stub and the assertions keep sharing one array.
 */
const athleteCalls: string[] = [];

beforeEach(() => {
  // Set before any render, because the panel reads the client id while rendering: a blank one
  // would hide the button that signIn clicks.
  setConfig({ makerServerBase: MAKER, stravaApiBase: "https://api.example/api/v3", stravaClientId: "77" });
  athleteCalls.length = 0;
  // Answers every other address with the same athlete, whatever token it carries, so a test that
  // needs a refusal stubs fetch again itself.
  vi.stubGlobal("fetch", async (url: string) => {
    athleteCalls.push(url);
    if (url.endsWith("access_token=bad")) return new Response("{}", { status: 401 });
    return new Response(JSON.stringify({ firstname: "Ada", lastname: "Lovelace" }));
  });
});

afterEach(async () => {
  // Dialogs are reset while DialogHost may still be mounted, hence the act wrapper. Unmounting
  // comes next, and the globals and settings go back last.
  act(() => resetDialogsForTests());
  cleanup();
  vi.unstubAllGlobals();
  setConfig(DEFAULT_CONFIG);
});

/**
 * A zero-delay timer fires after the promise callbacks already queued, and those they queue in
 * turn, have run. Waiting for it inside act lets chains such as token read, athlete fetch and
 * state update finish before the next assertion.
 */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Renders the panel with in-memory credentials and a scripted popup, and hands back what a test
 * needs to drive and observe them. Tokens and the plain store are parameters because the panel
 * reads them once, at creation, so they must be filled beforehand.
 */
async function mount(tokens: Record<string, string> = {}, store = createTestStore()) {
  const credentials = memoryCredentials(tokens);
  const webView = scriptedWebView();
  const received: string[] = [];
  const signedOut: number[] = [];
  render(
    <>
      <DialogHost />
      <StravaSignIn
        store={store}
        credentials={credentials}
        openWebView={webView.open}
        onAccessTokenRetrieved={(t) => received.push(t)}
        onSignedOut={() => signedOut.push(1)}
      />
    </>,
  );
  // Lets the read of the stored token finish, so tests start from a panel that already knows
  // whether it has one.
  await settle();
  return { credentials, webView, received, signedOut };
}

/**
 * Clicks the button and returns the callbacks the panel gave to the popup, so the test can play
 * the popup's part. The settle also lets the removal of the old token complete.
 */
async function signIn(rig: Awaited<ReturnType<typeof mount>>) {
  fireEvent.click(screen.getByRole("button", { name: "Sign Into Strava" }));
  await settle();
  expect(screen.getByRole("dialog", { name: "Signing into Strava" })).toBeTruthy();
  return rig.webView.callbacks();
}

describe("Strava sign-in panel", () => {
  it("shows the stored token's athlete; an empty stored token counts as none and fetches nothing", async () => {
    await mount({ [STRAVA_ACCESS_TOKEN_KEY]: "tok1" });
    expect(await screen.findByText("Signed into Strava as Ada Lovelace")).toBeTruthy();
    expect(athleteCalls).toEqual(["https://api.example/api/v3/athlete?access_token=tok1"]);
    // The first panel must be unmounted, or its status text and its refusal listener would still
    // be there beside the second one.
    cleanup();
    athleteCalls.length = 0;
    await mount({ [STRAVA_ACCESS_TOKEN_KEY]: "" });
    expect(screen.getByText("Not signed into Strava")).toBeTruthy();
    expect(athleteCalls).toEqual([]);
  });

  it("moves a token an older install left in the plain store", async () => {
    const store = createTestStore();
    await setItemSafe(store, STRAVA_ACCESS_TOKEN_KEY, "legacy");
    const rig = await mount({}, store);
    expect(await screen.findByText("Signed into Strava as Ada Lovelace")).toBeTruthy();
    expect(rig.credentials.values.get(STRAVA_ACCESS_TOKEN_KEY)).toBe("legacy");
    // Null here shows the token was moved rather than copied: a leftover would stay readable in
    // the plain store.
    expect(await store.getItem(STRAVA_ACCESS_TOKEN_KEY)).toBeNull();
  });

  it("signs in: opens Strava's page, takes the token from the endpoint's final page once, and closes", async () => {
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: "old" });
    const web = await signIn(rig);
    expect(rig.webView.opened).toEqual([
      "https://www.strava.com/oauth/authorize?response_type=code&client_id=77&scope=write" +
        "&redirect_uri=https%3A%2F%2Fmaker.example%2Fapi%2Fstrava-auth.php&approval_prompt=force",
    ]);
    // The old token goes at the click, before the popup has reported anything.
    expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
    const final = `${MAKER}/api/strava-auth.php?access_token=newtok&expires=9`;
    // The address already carries the token, but a state that is still loading is ignored, so
    // nothing may be received yet.
    act(() => web.onNavigationStateChange({ url: final, loading: true }));
    expect(rig.received).toEqual([]);
    act(() => web.onNavigationStateChange({ url: final, loading: false }));
    // The first finished state closed the popup and cleared the panel's handle, so this identical
    // one returns early and the token is handed over once.
    act(() => web.onNavigationStateChange({ url: final, loading: false }));
    // The callback runs only after the old token's removal and the new token's storing have ended,
    // so it needs a settle.
    await settle();
    expect(rig.received).toEqual(["newtok"]);
    expect(rig.credentials.values.get(STRAVA_ACCESS_TOKEN_KEY)).toBe("newtok");
    expect(rig.webView.closes).toBeGreaterThanOrEqual(1);
    expect(screen.queryByRole("dialog", { name: "Signing into Strava" })).toBeNull();
    expect(JSON.stringify(vexoGetContents())).not.toContain("newtok");
  });

  // Two endings without a token: one is recognised from the address, the other is reported by the
  // popup itself. Both lead to the same closing code.
  it.each<[string, (web: WebViewCallbacks) => void]>([
    [
      "declined on Strava",
      (web) =>
        web.onNavigationStateChange({
          url: `${MAKER}/api/strava-auth.php?error=access_denied`,
          loading: false,
        }),
    ],
    ["the popup closed by the rider", (web) => web.onClosed()],
  ])("%s: the panel goes back and no token is left", async (_, end) => {
    // Starting with a stored token shows that an abandoned sign-in does not bring the old one
    // back.
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: "old" });
    const web = await signIn(rig);
    act(() => end(web));
    await settle();
    expect(screen.queryByRole("dialog", { name: "Signing into Strava" })).toBeNull();
    expect(rig.received).toEqual([]);
    expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
  });

  it("ignores a page elsewhere that mentions the endpoint, and stays open", async () => {
    const rig = await mount();
    const web = await signIn(rig);
    // This address begins with the whole of MAKER, so a prefix comparison would accept it. Its
    // origin differs, which gives neither a token nor a denial, and the panel keeps waiting.
    act(() =>
      web.onNavigationStateChange({
        url: `https://maker.example.evil.example/api/strava-auth.php?access_token=stolen`,
        loading: false,
      }),
    );
    await settle();
    expect(rig.received).toEqual([]);
    expect(screen.getByRole("dialog", { name: "Signing into Strava" })).toBeTruthy();
  });

  // Code -2 selects the offline message; any other code puts the event's description into the
  // general one.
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
    // A pattern rather than a string, because the expected text is just part of the message.
    expect(screen.getByText(new RegExp(text))).toBeTruthy();
    expect(screen.queryByRole("dialog", { name: "Signing into Strava" })).toBeNull();
  });

  it.each([401, 403])(
    "a stored token Strava refuses (%i) is removed and the panel shows itself signed out",
    async (status) => {
      // Replaced before mounting, since the panel fetches the athlete as soon as it has read the
      // token, and that call is the one refused.
      vi.stubGlobal("fetch", async () => new Response('{"message":"Authorization Error"}', { status }));
      const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: "revoked" });
      await settle();
      expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
      expect(screen.getByText("Not signed into Strava")).toBeTruthy();
      expect(rig.signedOut).toHaveLength(1);
    },
  );

  it("signed in, a refusal of its token by any Strava call signs the panel out; a refusal of another token does not", async () => {
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: "tok1" });
    expect(await screen.findByText("Signed into Strava as Ada Lovelace")).toBeTruthy();
    vi.stubGlobal("fetch", async () => new Response('{"message":"Authorization Error"}', { status: 401 }));

    // The call still rejects after reporting the refusal, so the rejection is swallowed here.
    // "someone-else" is neither the shown nor the stored token, so the panel must stay as it is.
    await act(async () => {
      await getStarredSegments("someone-else").catch(() => undefined);
    });
    expect(screen.getByText("Signed into Strava as Ada Lovelace")).toBeTruthy();
    expect(rig.credentials.values.get(STRAVA_ACCESS_TOKEN_KEY)).toBe("tok1");

    // Same call with the panel's own token: the report reaches the panel although the panel did
    // not make the call.
    await act(async () => {
      await getStarredSegments("tok1").catch(() => undefined);
    });
    await settle();
    expect(screen.getByText("Not signed into Strava")).toBeTruthy();
    expect(screen.queryByText(/Ada/)).toBeNull();
    expect(rig.credentials.values.has(STRAVA_ACCESS_TOKEN_KEY)).toBe(false);
    expect(rig.signedOut).toHaveLength(1);
  });

  it("a refusal of the old token that comes after a new sign-in leaves the new token", async () => {
    const rig = await mount({ [STRAVA_ACCESS_TOKEN_KEY]: "old" });
    const web = await signIn(rig);
    act(() =>
      web.onNavigationStateChange({ url: `${MAKER}/api/strava-auth.php?access_token=fresh`, loading: false }),
    );
    await settle();
    // Switched after the sign-in has settled, so the athlete for "fresh" was already fetched with
    // the normal stub.
    vi.stubGlobal("fetch", async () => new Response("{}", { status: 401 }));
    await act(async () => {
      await getStarredSegments("old").catch(() => undefined);
    });
    await settle();
    // Removal is conditional on the refused token being the stored one: "old" does not match
    // "fresh", so both the store and the panel's status stay.
    expect(rig.credentials.values.get(STRAVA_ACCESS_TOKEN_KEY)).toBe("fresh");
    expect(screen.getByText("Signed into Strava as Ada Lovelace")).toBeTruthy();
    expect(rig.signedOut).toEqual([]);
  });

  // The id is trimmed before the check, so blanks count as no id. The %j form quotes the value,
  // which keeps the two titles distinguishable.
  it.each(["", "  "])(
    "with no Strava client id (%j) says Strava is not set up and offers no sign-in",
    async (id) => {
      setConfig({ stravaClientId: id });
      const rig = await mount();
      expect(screen.getByText(STRAVA_NOT_SET_UP)).toBeTruthy();
      expect(screen.getByText("Not signed into Strava")).toBeTruthy();
      expect(screen.queryByRole("button", { name: "Sign Into Strava" })).toBeNull();
      expect(rig.webView.opened).toEqual([]);
    },
  );
});

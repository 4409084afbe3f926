/*
 * Shows the state of the rider's Strava sign-in and runs a new one through a popup. Pressing the
 * button drops the old sign-in, makes a fresh state and opens Strava's page; the popup's
 * navigation events are then read until one carries an answer for that state. A granted answer
 * goes to the session, whose change events update the panel and fetch the athlete. Refs hold what
 * outlives a render: the popup handle, the pending removal, the state and the latest props.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { assert } from "../common/assert";
import { log } from "../common/log";
import { getConfig } from "../config";
import type { CredentialStore } from "../platform/credentials/types";
import { appCredentials } from "../platform/credentials/webCryptoCredentialStore";
import type { KeyValueStore } from "../platform/store/types";
import { Button, Overlay, showDialog } from "../platform/ui";
import {
  type OpenWebView,
  openPopupWebView,
  type WebViewErrorEvent,
  type WebViewHandle,
  type WebViewNavigationState,
} from "../platform/ui/WebView/popupWebView";
import { newSignInState, readSignInPage, SIGN_IN_DATA_ID, type SignInError } from "./signInPage";
import "./strava.css";
import { stravaAuthorizeAddress } from "./stravaAddresses";
import { getAthlete, type StravaAthlete } from "./stravaApi";
import { APP_INACTIVE_TEXT, isStravaError, NO_UPLOAD_SCOPE_TEXT } from "./stravaErrors";
import { mayUpload, type StravaGrant } from "./stravaGrant";
import { appStrava, type StravaServices } from "./stravaServices";

export const SIGN_IN_ERROR_TITLE = "Error While Signing Into Strava";
export const SIGN_IN_OFFLINE_MESSAGE =
  "Could not sign into Strava because you're not currently connected to the internet.";
/**
 * The popup error code that is shown as being offline; other codes show their description.
 */
const HOST_LOOKUP_FAILED = -2;
export const STRAVA_NOT_SET_UP = "Strava is not set up on this server.";

export interface StravaSignInProps {
  /** Receives the new access token after every successful sign-in. */
  onAccessTokenRetrieved?: (token: string) => void;
  /** Told when the sign-in ended (Strava refused its renewal, or a new sign-in began). */
  onSignedOut?: () => void;
  /** The plain store, where an older install may have left a token. */
  store: KeyValueStore;
  credentials?: CredentialStore;
  /** The sign-in and the Strava client; the app's own over the stores by default. */
  strava?: StravaServices;
  openWebView?: OpenWebView;
  /**
   * Makes the state sent to Strava, which an answer must carry back to be accepted. Tests pass a
   * fixed one.
   */
  newState?: () => string;
}

/** A name field of Strava's reply as text: anything else shows as nothing. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function signInErrorMessage(error: SignInError, retryAfterS?: number): string {
  if (error === "application_inactive") return APP_INACTIVE_TEXT;
  if (error === "too_many") {
    // Rounds up and never shows less than one minute: 61 s gives 2, 0 s gives 1, and a missing
    // wait counts as 60 s, so 1.
    const minutes = Math.max(1, Math.ceil((retryAfterS ?? 60) / 60));
    return `Too many Strava sign-ins just now. Try again in ${minutes} minute${minutes === 1 ? "" : "s"}.`;
  }
  return "Strava did not complete the sign-in. Try again.";
}

/**
 * The Strava sign-in panel: who is signed in, and a button that opens Strava's authorisation page
 * in a popup. The sign-in ends when the popup comes back to the maker's endpoint with an answer
 * for this sign-in's state. Tokens are never logged.
 */
export function StravaSignIn({
  onAccessTokenRetrieved,
  onSignedOut,
  store,
  credentials = appCredentials,
  strava,
  openWebView = openPopupWebView,
  newState = newSignInState,
}: StravaSignInProps): ReactNode {
  const services = strava ?? appStrava(store, credentials);
  const [athlete, setAthlete] = useState<StravaAthlete | null>(null);
  const [grant, setGrant] = useState<StravaGrant | null>(null);
  const [inactive, setInactive] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  // Non-null while a sign-in is in progress; navigation events that arrive when it is null are
  // dropped.
  const webView = useRef<WebViewHandle | null>(null);
  // Settles once the previous sign-in's removal has finished or failed. It starts out resolved, so
  // waiting on it is harmless before the first press.
  const removal = useRef<Promise<void>>(Promise.resolve());
  const state = useRef("");
  // False after unmounting, so that late replies do not set state.
  const alive = useRef(true);
  const current = useRef({ onAccessTokenRetrieved, onSignedOut, services });
  // Refreshed on every render: the mount effect's listener is created once and would otherwise
  // keep calling the first render's callbacks.
  current.current = { onAccessTokenRetrieved, onSignedOut, services };

  const _refreshAthleteData = () => {
    const { client } = current.current.services;
    getAthlete(client)
      .then((data) => {
        if (alive.current) {
          setAthlete(data);
          setInactive(false);
        }
      })
      .catch((error: unknown) => {
        // Only an inactive application changes what is shown. After other errors the panel keeps
        // the athlete it had, and the failure goes to the log.
        if (isStravaError(error, "app_inactive") && alive.current) setInactive(true);
        log("strava: athlete not fetched", String(error));
      });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the panel is created
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same refs.
    alive.current = true;
    const { session } = current.current.services;
    // Subscribed before the kept grant is read, so a change during that read is not missed.
    const stopListening = session.onChange((next, change) => {
      if (!alive.current) return;
      if (change === "signed_out") {
        setAthlete(null);
        setGrant(null);
        setInactive(false);
        current.current.onSignedOut?.();
        return;
      }
      // Any change that leaves a grant updates it, and with it the upload warning; the athlete is
      // fetched again only for a new sign-in.
      setGrant(next);
      if (change === "signed_in") _refreshAthleteData();
    });
    session
      .grant()
      .then((stored) => {
        if (!stored || !alive.current) return;
        setGrant(stored);
        _refreshAthleteData();
      })
      .catch((error: unknown) => log("no access token ", String(error)));
    // Leaving the screen in the middle of a sign-in also closes its popup.
    return () => {
      alive.current = false;
      stopListening();
      webView.current?.close();
      webView.current = null;
    };
  }, []);

  // The common end for an answer, an error, a cancel and a popup closed by the rider. It can run
  // twice, since by then the handle is null and the state is already cleared.
  const onCloseWebView = () => {
    webView.current?.close();
    webView.current = null;
    state.current = "";
    if (alive.current) setSigningIn(false);
  };

  // Runs for each navigation event of the popup. Pages that are still loading, or that hold no
  // answer for the current state, leave the popup open.
  const onWebViewStateChange = (nav: WebViewNavigationState) => {
    if (nav.loading || webView.current === null) return;
    const data = nav.readElementText?.(SIGN_IN_DATA_ID) ?? null;
    const result = readSignInPage(nav.url, data, getConfig().makerServerBase, state.current);
    if (result.kind === "none") return;
    // The popup goes now, so a later poll cannot hand the same answer over twice.
    onCloseWebView();
    // Declining was the rider's own choice, so no dialog follows.
    if (result.kind === "denied") return;
    if (result.kind === "error") {
      showDialog({
        title: SIGN_IN_ERROR_TITLE,
        message: signInErrorMessage(result.error, result.retryAfterS),
        buttons: [{ text: "OK", style: "cancel" }],
      });
      return;
    }
    const { services, onAccessTokenRetrieved } = current.current;
    // Waits for the old sign-in's removal first; otherwise a slow removal could finish after the
    // new tokens were stored and delete them. The token is handed on even when storing it failed.
    removal.current
      .then(() => services.session.signIn(result.grant))
      .catch((error: unknown) => log("strava: the sign-in could not be stored", String(error)))
      .finally(() => {
        assert(typeof onAccessTokenRetrieved === "function", "StravaSignIn needs onAccessTokenRetrieved");
        onAccessTokenRetrieved?.(result.grant.accessToken);
      });
  };

  // Without an event the sign-in just closes, with no dialog.
  const onWebViewError = (event?: WebViewErrorEvent) => {
    onCloseWebView();
    if (!event) return;
    showDialog({
      title: SIGN_IN_ERROR_TITLE,
      message:
        event.code === HOST_LOOKUP_FAILED
          ? SIGN_IN_OFFLINE_MESSAGE
          : `We couldn't sign into Strava because of an error.  The error code was ${event.description}`,
      buttons: [{ text: "OK", style: "cancel" }],
    });
  };

  const onSignIntoStrava = () => {
    webView.current?.close();
    // Started but not awaited, as waiting would push the opening of the window outside the tap. A
    // failed removal is logged and turned into a resolved promise, so it cannot block the new
    // sign-in.
    removal.current = current.current.services.session
      .signOut()
      .catch((error: unknown) => log("strava: the old sign-in could not be removed", String(error)));
    setSigningIn(true);
    // Set before the address is built, since the answer is checked against this same value.
    state.current = newState();
    // Opened right here, inside the tap, or the browser blocks the window.
    webView.current = openWebView(stravaAuthorizeAddress(state.current), {
      onNavigationStateChange: onWebViewStateChange,
      onError: onWebViewError,
      onClosed: () => {
        // The window is already gone, so the handle is dropped first and the shared ending does
        // not try to close it again.
        webView.current = null;
        onCloseWebView();
      },
    });
  };

  // Judged by the athlete, not the grant: a kept sign-in reads as not signed in until Strava's
  // reply arrives.
  const signedIn = athlete !== null;
  // Without a client id Strava's page can only refuse: no button leads there.
  const configured = getConfig().stravaClientId.trim() !== "";
  // The two warnings are independent and can show together. Cancel and the overlay's own close
  // request only end the wait; the earlier sign-in was already removed when the button was
  // pressed.
  return (
    <div className="vx-strava-panel" data-testid="strava-sign-in">
      <p className="vx-strava-status">
        {signedIn
          ? `Signed into Strava as ${textOf(athlete.firstname)} ${textOf(athlete.lastname)}`
          : "Not signed into Strava"}
      </p>
      {grant !== null && !mayUpload(grant) ? (
        <p className="vx-strava-status vx-strava-warning" role="note">
          {NO_UPLOAD_SCOPE_TEXT}
        </p>
      ) : null}
      {inactive ? (
        <p className="vx-strava-status vx-strava-warning" role="note">
          {APP_INACTIVE_TEXT}
        </p>
      ) : null}
      {configured ? (
        <Button title="Sign Into Strava" wide onPress={onSignIntoStrava} />
      ) : (
        <p className="vx-strava-status vx-strava-unset" role="note">
          {STRAVA_NOT_SET_UP}
        </p>
      )}
      <Overlay visible={signingIn} onRequestClose={onCloseWebView} aria-label="Signing into Strava">
        <div className="vx-strava-waiting">
          <h2>Signing into Strava</h2>
          <p>Finish signing in in the Strava window. This closes by itself when you are done.</p>
          <Button title="Cancel" onPress={onCloseWebView} />
        </div>
      </Overlay>
    </div>
  );
}

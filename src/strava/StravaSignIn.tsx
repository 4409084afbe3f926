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
import { readSignInAddress } from "./signInAddress";
import "./strava.css";
import { getAthlete, type StravaAthlete, stravaAuthorizeAddress } from "./stravaApi";
import { readStravaToken, removeStravaToken, removeStravaTokenIf, storeStravaToken } from "./stravaToken";
import { onTokenRefused } from "./tokenRefusal";

export const SIGN_IN_ERROR_TITLE = "Error While Signing Into Strava";
export const SIGN_IN_OFFLINE_MESSAGE =
  "Could not sign into Strava because you're not currently connected to the internet.";
const HOST_LOOKUP_FAILED = -2;
export const STRAVA_NOT_SET_UP = "Strava is not set up on this server.";

export interface StravaSignInProps {
  /** Receives every new token after a successful sign-in. */
  onAccessTokenRetrieved?: (token: string) => void;
  /** Told when Strava refused the token this panel showed: it is removed and the panel signed out. */
  onSignedOut?: () => void;
  /** The plain store, where an older install may have left a token. */
  store: KeyValueStore;
  credentials?: CredentialStore;
  openWebView?: OpenWebView;
}

/** A name field of Strava's reply as text: anything else shows as nothing. */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * The Strava sign-in panel: who is signed in, and a button that opens Strava's authorisation page
 * in a popup. The sign-in ends when the popup comes back to the maker's endpoint with a token.
 * Tokens are never logged.
 */
export function StravaSignIn({
  onAccessTokenRetrieved,
  onSignedOut,
  store,
  credentials = appCredentials,
  openWebView = openPopupWebView,
}: StravaSignInProps): ReactNode {
  const [athlete, setAthlete] = useState<StravaAthlete | null>(null);
  const [signingIn, setSigningIn] = useState(false);
  const webView = useRef<WebViewHandle | null>(null);
  const removal = useRef<Promise<void>>(Promise.resolve());
  const alive = useRef(true);
  /** The token the panel stands for: read at its creation, or taken from a sign-in. */
  const shownToken = useRef<string | null>(null);
  const stores = { credentials, store };
  const current = useRef({ onAccessTokenRetrieved, onSignedOut, stores });
  current.current = { onAccessTokenRetrieved, onSignedOut, stores };

  const _refreshAthleteData = (token: string) => {
    shownToken.current = token;
    getAthlete(token)
      .then((data) => {
        if (alive.current && shownToken.current === token) setAthlete(data);
      })
      .catch((error: unknown) => log("strava: athlete not fetched", String(error)));
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the panel is created
  useEffect(() => {
    alive.current = true;
    // Strava refused a token (here or on another screen): if it is this panel's, or the one
    // stored, it goes, and the panel no longer names an athlete it cannot act for.
    const stopListening = onTokenRefused((token) => {
      removeStravaTokenIf(current.current.stores, token).catch((error: unknown) =>
        log("strava: the refused token could not be removed", String(error)),
      );
      if (shownToken.current !== token) return;
      shownToken.current = null;
      if (!alive.current) return;
      setAthlete(null);
      current.current.onSignedOut?.();
    });
    readStravaToken(current.current.stores)
      .then((token) => {
        if (token && alive.current) _refreshAthleteData(token);
      })
      .catch((error: unknown) => log("no access token ", String(error)));
    return () => {
      alive.current = false;
      stopListening();
      webView.current?.close();
      webView.current = null;
    };
  }, []);

  const onCloseWebView = () => {
    webView.current?.close();
    webView.current = null;
    if (alive.current) setSigningIn(false);
  };

  const onWebViewStateChange = (state: WebViewNavigationState) => {
    if (state.loading || webView.current === null) return;
    const result = readSignInAddress(state.url, getConfig().makerServerBase);
    if (result.kind === "denied") return onCloseWebView();
    if (result.kind !== "token") return;
    const token = result.token;
    // The popup goes now, so a later poll cannot hand the same token over twice.
    onCloseWebView();
    _refreshAthleteData(token);
    const { stores, onAccessTokenRetrieved } = current.current;
    removal.current
      .then(() => storeStravaToken(stores, token))
      .catch((error: unknown) => log("strava: the token could not be stored", String(error)))
      .finally(() => {
        assert(typeof onAccessTokenRetrieved === "function", "StravaSignIn needs onAccessTokenRetrieved");
        onAccessTokenRetrieved?.(token);
      });
  };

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
    shownToken.current = null;
    removal.current = removeStravaToken(current.current.stores).catch((error: unknown) =>
      log("strava: the old token could not be removed", String(error)),
    );
    setSigningIn(true);
    // Opened right here, inside the tap, or the browser blocks the window.
    webView.current = openWebView(stravaAuthorizeAddress(), {
      onNavigationStateChange: onWebViewStateChange,
      onError: onWebViewError,
      onClosed: () => {
        webView.current = null;
        onCloseWebView();
      },
    });
  };

  const signedIn = athlete !== null;
  // Without a client id Strava's page can only refuse: no button leads there.
  const configured = getConfig().stravaClientId.trim() !== "";
  return (
    <div className="vx-strava-panel" data-testid="strava-sign-in">
      <p className="vx-strava-status">
        {signedIn
          ? `Signed into Strava as ${textOf(athlete.firstname)} ${textOf(athlete.lastname)}`
          : "Not signed into Strava"}
      </p>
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

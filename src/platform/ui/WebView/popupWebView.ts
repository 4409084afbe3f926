/** Where the web view is, as far as the app can see it. */
export interface WebViewNavigationState {
  url: string;
  loading: boolean;
  /** The text of the shown page's element with this id, or null (none, or not readable). */
  readElementText?: (id: string) => string | null;
}

export interface WebViewErrorEvent {
  code: number;
  description: string;
}

export interface WebViewCallbacks {
  onNavigationStateChange(state: WebViewNavigationState): void;
  onError(event: WebViewErrorEvent): void;
  /** The rider closed the window. */
  onClosed(): void;
}

export interface WebViewHandle {
  close(): void;
}

export type OpenWebView = (url: string, callbacks: WebViewCallbacks) => WebViewHandle;

/** Reported when the browser refused to open the window (a pop-up blocker). */
export const WEB_VIEW_BLOCKED = -1;

export interface PopupOptions {
  pollMs?: number;
  /** The window that opens the popup. */
  opener?: Pick<Window, "open">;
}

/**
 * A web view as a popup window: sign-in pages refuse to be framed. The popup's address can only be
 * read while it shows a page of the app's own origin; on other origins it is reported as nothing.
 * Must be called from the user's gesture, or the browser blocks the window.
 */
export function openPopupWebView(
  url: string,
  callbacks: WebViewCallbacks,
  { pollMs = 250, opener = window }: PopupOptions = {},
): WebViewHandle {
  const popup = opener.open(url, "vexo-web-view", "popup,width=520,height=760");
  if (!popup) {
    queueMicrotask(() =>
      callbacks.onError({
        code: WEB_VIEW_BLOCKED,
        description: "the browser blocked the sign-in window; allow pop-ups for this site",
      }),
    );
    return { close() {} };
  }
  let last = "";
  let stopped = false;
  const stop = () => {
    stopped = true;
    clearInterval(timer);
  };
  const timer = setInterval(() => {
    if (stopped) return;
    if (popup.closed) {
      stop();
      callbacks.onClosed();
      return;
    }
    let state: WebViewNavigationState;
    try {
      const href = popup.location.href;
      if (!href || href === "about:blank") return;
      state = {
        url: href,
        loading: popup.document.readyState !== "complete",
        readElementText: (id) => {
          try {
            return popup.document.getElementById(id)?.textContent ?? null;
          } catch {
            return null;
          }
        },
      };
    } catch {
      // Another origin: its address is not ours to read.
      return;
    }
    const seen = `${state.loading}|${state.url}`;
    if (seen === last) return;
    last = seen;
    callbacks.onNavigationStateChange(state);
  }, pollMs);
  return {
    close() {
      stop();
      try {
        popup.close();
      } catch {
        // Already gone.
      }
    },
  };
}

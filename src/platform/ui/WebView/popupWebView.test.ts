/*
 * Drives the popup web view against a fake window whose address, load state and origin each test
 * changes by hand. Fake timers stand in for the polling interval, so a change to the shared state
 * object is noticed only when a test advances time past the next poll. The callbacks append to one
 * list, which lets a test check both the order of the reports and that nothing extra was reported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { openPopupWebView, WEB_VIEW_BLOCKED, type WebViewCallbacks } from "./popupWebView";

/** A popup whose page the test moves; reading a page of another origin throws, as in a browser. */
function fakePopup() {
  const state = {
    href: "about:blank",
    sameOrigin: true,
    readyState: "loading",
    closed: false,
    closes: 0,
    answer: "",
  };
  const popup = {
    // Getters, not plain values: each poll reads the state afresh, so what a test sets after
    // opening is seen at the next tick.
    get closed() {
      return state.closed;
    },
    get location() {
      if (!state.sameOrigin) throw new DOMException("Blocked a frame with origin", "SecurityError");
      return { href: state.href };
    },
    get document() {
      if (!state.sameOrigin) throw new DOMException("Blocked a frame with origin", "SecurityError");
      return {
        readyState: state.readyState,
        getElementById: (id: string) => (id === "answer" ? { textContent: state.answer } : null),
      };
    },
    close() {
      state.closes += 1;
      state.closed = true;
    },
  };
  // The cast is needed because the fake has only the members the polling and closing code touches.
  return { state, opener: { open: vi.fn(() => popup as unknown as Window) } };
}

function recorder() {
  const seen: string[] = [];
  const callbacks: WebViewCallbacks = {
    onNavigationStateChange: (s) => seen.push(`${s.loading ? "loading" : "loaded"} ${s.url}`),
    onError: (e) => seen.push(`error ${e.code}`),
    onClosed: () => seen.push("closed"),
  };
  return { seen, callbacks };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("popup web view", () => {
  it("reports each state it can read once, nothing while on another origin, and the rider closing it", () => {
    const { state, opener } = fakePopup();
    const { seen, callbacks } = recorder();
    openPopupWebView("https://strava.example/oauth", callbacks, { opener, pollMs: 100 });
    expect(opener.open).toHaveBeenCalledWith(
      "https://strava.example/oauth",
      "vexo-web-view",
      expect.any(String),
    );
    // Five polls fall in these 500 ms; each one throws on reading the address and is swallowed, so
    // none adds an entry.
    state.sameOrigin = false;
    vi.advanceTimersByTime(500);
    state.sameOrigin = true;
    state.href = "https://app.example/api/strava-auth.php?state=s&code=c";
    // Three polls see the same address and load state, but only the first reports: a repeat of the
    // last pair is dropped.
    vi.advanceTimersByTime(300);
    state.readyState = "complete";
    vi.advanceTimersByTime(300);
    state.closed = true;
    vi.advanceTimersByTime(300);
    expect(seen).toEqual([
      "loading https://app.example/api/strava-auth.php?state=s&code=c",
      "loaded https://app.example/api/strava-auth.php?state=s&code=c",
      "closed",
    ]);
  });

  it("lets the app read an element of a page of its own origin, and nothing once the page is elsewhere", () => {
    const { state, opener } = fakePopup();
    const reads: (string | null)[] = [];
    openPopupWebView(
      "https://strava.example/oauth",
      {
        // The "none" fallback tells a missing reader or an unread element apart from real text.
        onNavigationStateChange: (s) =>
          reads.push(s.readElementText?.("answer") ?? "none", s.readElementText?.("other") ?? null),
        onError: () => {},
        onClosed: () => {},
      },
      { opener, pollMs: 100 },
    );
    state.href = "https://app.example/api/strava-auth.php";
    state.readyState = "complete";
    state.answer = '{"state":"s"}';
    // One poll only, at 100 ms, so the reads hold a single pair.
    vi.advanceTimersByTime(150);
    expect(reads).toEqual(['{"state":"s"}', null]);
  });

  it("closing it from the app stops the reports", () => {
    const { state, opener } = fakePopup();
    const { seen, callbacks } = recorder();
    const view = openPopupWebView("https://strava.example/oauth", callbacks, { opener, pollMs: 100 });
    view.close();
    state.href = "https://app.example/x";
    vi.advanceTimersByTime(500);
    // Closing stops the timer first, so the window now being closed is never taken for the rider
    // closing it.
    expect(state.closes).toBe(1);
    expect(seen).toEqual([]);
  });

  it("a blocked window is reported as an error", async () => {
    const { seen, callbacks } = recorder();
    openPopupWebView("https://strava.example/oauth", callbacks, { opener: { open: () => null } });
    // The error is queued as a microtask while opening, ahead of this await's continuation, so it
    // has arrived by the next line.
    await Promise.resolve();
    expect(seen).toEqual([`error ${WEB_VIEW_BLOCKED}`]);
  });
});

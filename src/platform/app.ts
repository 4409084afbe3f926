export type AppState = "active" | "background";

const currentState = (): AppState => (document.visibilityState === "hidden" ? "background" : "active");

/** Calls the listener whenever the page moves between foreground and background. */
export function subscribeAppState(listener: (state: AppState) => void): () => void {
  let last = currentState();
  const onChange = () => {
    const state = currentState();
    if (state === last) return;
    last = state;
    listener(state);
  };
  document.addEventListener("visibilitychange", onChange);
  return () => document.removeEventListener("visibilitychange", onChange);
}

/**
 * Calls the listener when the page may be going away: before it unloads, when it is hidden, or on
 * pagehide. A phone browser can kill a hidden tab without a pagehide, so hidden counts; hidden and
 * pagehide in a row give one call. beforeunload always calls as well: Chromium drops IndexedDB
 * writes begun in pagehide, visibilitychange or unload of a page being reloaded or left for
 * another address, and only writes begun in beforeunload, before the navigation starts, land.
 * It sets no mark, because a navigation it announces may still be cancelled (a download).
 */
export function onPageHide(listener: () => void): () => void {
  let hidden = false;
  const fire = () => {
    if (hidden) return;
    hidden = true;
    listener();
  };
  const onVisibility = () => {
    if (document.visibilityState === "hidden") fire();
    else hidden = false;
  };
  const onShow = () => {
    hidden = false;
  };
  const onBeforeUnload = () => listener();
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", fire);
  window.addEventListener("pageshow", onShow);
  window.addEventListener("beforeunload", onBeforeUnload);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", fire);
    window.removeEventListener("pageshow", onShow);
    window.removeEventListener("beforeunload", onBeforeUnload);
  };
}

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
 * Calls the listener once when the page may be going away: hidden or unloading. A phone browser
 * can kill a hidden tab without a pagehide, so hidden counts; both in a row give one call.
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
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", fire);
  window.addEventListener("pageshow", onShow);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", fire);
    window.removeEventListener("pageshow", onShow);
  };
}

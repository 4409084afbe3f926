import { log } from "../common/log";

export interface ServiceWorkerHooks {
  /** A newer version is installed and waits for the next start of the app. */
  onUpdateWaiting: () => void;
}

/**
 * Registers the app's service worker (production builds only: the dev server has none). A new
 * version is left waiting, never told to skip it: it takes over once every window of the app has
 * closed, so a ride in progress keeps the code it started with.
 */
export async function registerAppServiceWorker(hooks: ServiceWorkerHooks): Promise<void> {
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    const { Workbox } = await import("workbox-window");
    const wb = new Workbox("/sw.js", { scope: "/" });
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      hooks.onUpdateWaiting();
    };
    wb.addEventListener("waiting", tell);
    const registration = await wb.register();
    // A version that was already waiting when this window opened (another window kept it waiting).
    if (registration?.waiting && navigator.serviceWorker.controller) tell();
  } catch (error) {
    log("The app could not be made available offline", error);
  }
}

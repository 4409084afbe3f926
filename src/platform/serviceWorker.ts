import { log } from "../common/log";
import type { OfflineMessage } from "./offline/messages";
import { retryableImport } from "./retryableImport";

const loadWorkbox = retryableImport(() => import("workbox-window"));

export interface ServiceWorkerHooks {
  /** A newer version is installed and waits for the next start of the app. */
  onUpdateWaiting: () => void;
}

/** The app's own files this page fetched, before or after the worker began to serve it. */
function filesUsed(): string[] {
  const origin = location.origin;
  return performance
    .getEntriesByType("resource")
    .map((e) => e.name)
    .filter((name) => name.startsWith(`${origin}/`));
}

/** Asks the worker to keep what this page used before it was under the worker's control. */
function keepWhatWasUsed(worker: ServiceWorker | null | undefined): void {
  worker?.postMessage({ type: "vexo-keep-used", urls: filesUsed() } satisfies OfflineMessage);
}

/**
 * Registers the app's service worker (production builds only: the dev server has none). A new
 * version is left waiting, never told to skip it: it takes over once every window of the app has
 * closed, so a ride in progress keeps the code it started with.
 */
export async function registerAppServiceWorker(hooks: ServiceWorkerHooks): Promise<void> {
  // The start-up check (boot-check.js) offers a repair until it sees this.
  if (typeof document !== "undefined") document.documentElement.dataset.vexoStarted = "1";
  if (!import.meta.env.PROD || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    const { Workbox } = await loadWorkbox();
    const wb = new Workbox("/sw.js", { scope: "/" });
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      hooks.onUpdateWaiting();
    };
    wb.addEventListener("waiting", tell);
    // The first visit: the worker takes this page once active, and keeps what it had loaded already.
    navigator.serviceWorker.addEventListener("controllerchange", () =>
      keepWhatWasUsed(navigator.serviceWorker.controller),
    );
    const registration = await wb.register();
    // A version that was already waiting when this window opened (another window kept it waiting).
    if (registration?.waiting && navigator.serviceWorker.controller) tell();
    if (navigator.serviceWorker.controller) keepWhatWasUsed(navigator.serviceWorker.controller);
  } catch (error) {
    log("The app could not be made available offline", error);
  }
}

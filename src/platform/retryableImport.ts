/**
 * Dynamic imports that work again once the network is back.
 *
 * Some Chromium releases (150 among them) keep a failed module fetch for the life of the page:
 * importing the same address again fails at once, with the network back or not. So once an
 * import has failed, a later attempt that fails the same way imports the module afresh from its
 * address with a query of its own, which the browser has never failed. Only the module named in
 * the failure gets a new address: its own imports keep theirs, so a module that did load is never
 * loaded twice.
 */

// "Failed to fetch dynamically imported module: <url>" (Chromium), "error loading dynamically
// imported module: <url>" (Firefox).
const FAILED_FETCH = /dynamically imported module: (\S+)\s*$/;

/** The address of the app's own module whose fetch an import failure names, or null. */
export function failedModuleUrl(error: unknown, origin: string): URL | null {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const match = FAILED_FETCH.exec(message);
  if (!match) return null;
  let url: URL;
  try {
    url = new URL(match[1]);
  } catch {
    return null;
  }
  // Only the app's own scripts are ever imported from an address read out of a message.
  return url.origin === origin && url.pathname.endsWith(".js") ? url : null;
}

export interface RetryableImportOptions {
  /** Imports a module by address; the browser's import() by default. */
  importUrl?: (url: string) => Promise<unknown>;
  /** The app's own origin; the page's by default. */
  origin?: string;
}

const browserImport = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

/**
 * `load` once, shared by every caller, and tried again at the next call after a failure, from a
 * fresh address where the browser keeps the failure. `load` must be a bare import() of one module
 * (no `.then` on it): a fresh import gives that module's namespace in its place.
 */
export function retryableImport<M>(
  load: () => Promise<M>,
  options: RetryableImportOptions = {},
): () => Promise<M> {
  const importUrl = options.importUrl ?? browserImport;
  const failed = new Set<string>();
  let attempt = 0;
  let pending: Promise<M> | null = null;
  const tryOnce = () =>
    load().catch((error: unknown) => {
      const origin = options.origin ?? globalThis.location?.origin ?? "";
      const url = failedModuleUrl(error, origin);
      // A first failure may well be the network's; where the browser does not keep it, the next
      // plain import works. Failing again the same way, it is the browser keeping the failure.
      if (!url || !failed.has(url.href)) {
        if (url) failed.add(url.href);
        throw error;
      }
      attempt += 1;
      url.searchParams.set("retry", String(attempt));
      return importUrl(url.href) as Promise<M>;
    });
  return () => {
    pending ??= tryOnce().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

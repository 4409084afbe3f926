import { log } from "../common/log";

/** The statuses with which Strava refuses a token it no longer honours (revoked, expired, withdrawn). */
export function isRefusedSignIn(status: number): boolean {
  return status === 401 || status === 403;
}

type RefusalListener = (token: string) => void;
const listeners = new Set<RefusalListener>();

/**
 * Told the token of every Strava call refused as a sign-in, wherever it was made; the sign-in
 * panels forget it and show themselves signed out. Returns the unsubscribe.
 */
export function onTokenRefused(listener: RefusalListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function reportTokenRefused(token: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(token);
    } catch (error) {
      log("strava: a listener of a refused sign-in failed", String(error));
    }
  }
}

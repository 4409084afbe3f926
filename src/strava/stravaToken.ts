import { log } from "../common/log";
import type { CredentialStore } from "../platform/credentials/types";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe } from "../store/store";
import { STRAVA_ACCESS_TOKEN_KEY } from "../store/storeKeys";

export { STRAVA_ACCESS_TOKEN_KEY };

export interface TokenStores {
  credentials: CredentialStore;
  /** The plain store, where an older install may have left the token. */
  store: KeyValueStore;
}

/**
 * The stored access token, or null when signed out. A token still in the plain store is moved
 * into the credential store and removed from the plain one on this first read.
 */
export async function readStravaToken({ credentials, store }: TokenStores): Promise<string | null> {
  const kept = await credentials.getItem(STRAVA_ACCESS_TOKEN_KEY);
  if (kept !== null) return kept === "" ? null : kept;
  let plain: unknown = null;
  try {
    plain = await getItemSafe(store, STRAVA_ACCESS_TOKEN_KEY);
  } catch (error) {
    // An unreadable leftover is no token; it is cleared below like any other.
    log("strava: the old token record is unreadable", String(error));
    plain = "";
  }
  if (plain === null || (plain === "" && !store.removeItem)) return null;
  const token = typeof plain === "string" && plain !== "" ? plain : null;
  if (token !== null) await credentials.setItem(STRAVA_ACCESS_TOKEN_KEY, token);
  // Only once the secret is safe elsewhere does the clear copy go.
  if (store.removeItem) await store.removeItem(STRAVA_ACCESS_TOKEN_KEY);
  else await store.setItem(STRAVA_ACCESS_TOKEN_KEY, "");
  return token;
}

export async function storeStravaToken({ credentials }: TokenStores, token: string): Promise<void> {
  await credentials.setItem(STRAVA_ACCESS_TOKEN_KEY, token);
}

export async function removeStravaToken({ credentials }: TokenStores): Promise<void> {
  await credentials.removeItem(STRAVA_ACCESS_TOKEN_KEY);
}

/** Removes the stored token if it is still the one given: a newer sign-in's token stays. */
export async function removeStravaTokenIf(stores: TokenStores, token: string): Promise<boolean> {
  if ((await stores.credentials.getItem(STRAVA_ACCESS_TOKEN_KEY)) !== token) return false;
  await stores.credentials.removeItem(STRAVA_ACCESS_TOKEN_KEY);
  return true;
}

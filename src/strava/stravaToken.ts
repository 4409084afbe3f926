import { log } from "../common/log";
import type { CredentialStore } from "../platform/credentials/types";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe } from "../store/store";
import { STRAVA_ACCESS_TOKEN_KEY } from "../store/storeKeys";
import { grantFromText, grantToText, type StravaGrant } from "./stravaGrant";

export { STRAVA_ACCESS_TOKEN_KEY };

export interface TokenStores {
  credentials: CredentialStore;
  /** The plain store, where an older install may have left the token. */
  store: KeyValueStore;
}

/**
 * The stored sign-in, or null when signed out. It lives encrypted in the credential store; a
 * token an older install left in the plain store is moved there and removed from the plain one
 * on this first read.
 */
export async function readStravaGrant({ credentials, store }: TokenStores): Promise<StravaGrant | null> {
  const kept = await credentials.getItem(STRAVA_ACCESS_TOKEN_KEY);
  if (kept !== null) return grantFromText(kept);
  let plain: unknown = null;
  try {
    plain = await getItemSafe(store, STRAVA_ACCESS_TOKEN_KEY);
  } catch (error) {
    // An unreadable leftover is no token; it is cleared below like any other.
    log("strava: the old token record is unreadable", String(error));
    plain = "";
  }
  if (plain === null || (plain === "" && !store.removeItem)) return null;
  const grant = typeof plain === "string" ? grantFromText(plain) : null;
  if (grant !== null) await credentials.setItem(STRAVA_ACCESS_TOKEN_KEY, grantToText(grant));
  // Only once the secret is safe elsewhere does the clear copy go.
  if (store.removeItem) await store.removeItem(STRAVA_ACCESS_TOKEN_KEY);
  else await store.setItem(STRAVA_ACCESS_TOKEN_KEY, "");
  return grant;
}

export async function storeStravaGrant({ credentials }: TokenStores, grant: StravaGrant): Promise<void> {
  await credentials.setItem(STRAVA_ACCESS_TOKEN_KEY, grantToText(grant));
}

export async function removeStravaGrant({ credentials }: TokenStores): Promise<void> {
  await credentials.removeItem(STRAVA_ACCESS_TOKEN_KEY);
}

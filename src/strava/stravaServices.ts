import type { CredentialStore } from "../platform/credentials/types";
import { appCredentials } from "../platform/credentials/webCryptoCredentialStore";
import type { KeyValueStore } from "../platform/store/types";
import { StravaClient } from "./stravaClient";
import { StravaSession } from "./stravaSession";

/** The rider's sign-in and the client that calls Strava with it. */
export interface StravaServices {
  session: StravaSession;
  client: StravaClient;
}

export function createStravaServices(store: KeyValueStore, credentials: CredentialStore): StravaServices {
  const session = new StravaSession({ credentials, store });
  return { session, client: new StravaClient(session) };
}

// One per store pair, so every screen shares one sign-in and one renewal at a time.
const made = new WeakMap<CredentialStore, WeakMap<KeyValueStore, StravaServices>>();

/** The app's Strava services over its stores (the protected credential store by default). */
export function appStrava(
  store: KeyValueStore,
  credentials: CredentialStore = appCredentials,
): StravaServices {
  let byStore = made.get(credentials);
  if (!byStore) {
    byStore = new WeakMap();
    made.set(credentials, byStore);
  }
  let services = byStore.get(store);
  if (!services) {
    services = createStravaServices(store, credentials);
    byStore.set(store, services);
  }
  return services;
}

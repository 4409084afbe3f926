import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { startServer } from "../../server/startServer";
import { type FakeStrava, type FakeStravaOptions, startFakeStrava } from "../../tests/fakes/fakeStrava";
import { DEFAULT_CONFIG, setConfig } from "../config";
import type { KeyValueStore } from "../platform/store/types";
import { createTestStore } from "../workouts/testing/stores";
import { RateLimits } from "./rateLimits";
import { StravaClient } from "./stravaClient";
import type { StravaGrant } from "./stravaGrant";
import type { StravaServices } from "./stravaServices";
import { StravaSession } from "./stravaSession";
import { memoryCredentials } from "./testing";

/**
 * A fake Strava and, in front of it, this project's own server as the maker's (the code
 * exchange and token renewal on, with the client secret): what the app's Strava code meets.
 */
export interface StravaRig {
  fake: FakeStrava;
  /** The maker's server base. */
  makerBase: string;
  close(): Promise<void>;
}

export async function startStravaRig(options: FakeStravaOptions = {}): Promise<StravaRig> {
  const fake = await startFakeStrava(options);
  const work = mkdtempSync(path.join(tmpdir(), "vexo-strava-rig-"));
  const dist = path.join(work, "dist");
  mkdirSync(dist);
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  const server: Server = await startServer({
    host: "127.0.0.1",
    port: 0,
    root: dist,
    env: {
      VEXO_STRAVA_WEB: fake.webBase,
      VEXO_STRAVA_API: fake.apiBase,
      VEXO_STRAVA_CLIENT_ID: fake.clientId,
      VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
    },
    log: () => {},
  });
  const address = server.address();
  const makerBase = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  setConfig({
    makerServerBase: makerBase,
    stravaWebBase: fake.webBase,
    stravaApiBase: fake.apiBase,
    stravaClientId: fake.clientId,
  });
  return {
    fake,
    makerBase,
    close: async () => {
      setConfig(DEFAULT_CONFIG);
      await new Promise((r) => {
        server.close(r);
        server.closeAllConnections();
      });
      await fake.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export interface RigServices extends StravaServices {
  credentials: ReturnType<typeof memoryCredentials>;
  store: KeyValueStore;
}

/** A sign-in and client of their own (rate limits too), over fresh stores, signed in when given a grant. */
export async function servicesFor(
  grant: StravaGrant | null,
  deps: { now?: () => number; fetchFn?: typeof fetch } = {},
): Promise<RigServices> {
  const credentials = memoryCredentials();
  const store = createTestStore();
  const session = new StravaSession({ credentials, store, ...deps });
  if (grant) await session.signIn(grant);
  return {
    session,
    client: new StravaClient(session, { ...deps, limits: new RateLimits() }),
    credentials,
    store,
  };
}

/** The fake's grant as the app keeps it. */
export function asGrant(g: {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  scope: string[];
}) {
  return { accessToken: g.accessToken, refreshToken: g.refreshToken, expiresAt: g.expiresAt, scope: g.scope };
}

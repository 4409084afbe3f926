import type { Server } from "node:http";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServer } from "../../server/startServer";
import { type FakeStrava, startFakeStrava } from "../fakes/fakeStrava";

const dist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");

/** A free port on the loopback: the app's own address must be in its settings before it listens. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface AppWithFakeStrava {
  fake: FakeStrava;
  app: Server;
  appBase: string;
  close(): Promise<void>;
}

/**
 * The built app on a server of its own that is also the maker's server (the code exchange on),
 * pointed at a local fake Strava; `env` adds settings (the event-report log, say).
 */
export async function startAppWithFakeStrava(env: Record<string, string> = {}): Promise<AppWithFakeStrava> {
  const fake = await startFakeStrava();
  const port = await freePort();
  const appBase = `http://127.0.0.1:${port}`;
  const app = await startServer({
    host: "127.0.0.1",
    port,
    root: dist,
    env: {
      VEXO_MAKER_SERVER: appBase,
      VEXO_STRAVA_WEB: fake.webBase,
      VEXO_STRAVA_API: fake.apiBase,
      VEXO_STRAVA_CLIENT_ID: fake.clientId,
      VEXO_STRAVA_CLIENT_SECRET: fake.clientSecret,
      ...env,
    },
  });
  return {
    fake,
    app,
    appBase,
    close: async () => {
      await new Promise((r) => {
        app.close(r);
        app.closeAllConnections();
      });
      await fake.close();
    },
  };
}

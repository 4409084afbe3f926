import type { Server } from "node:http";
import { createServer } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page } from "@playwright/test";
import { startServer } from "../../server/startServer";
import { type FakeStrava, startFakeStrava } from "../fakes/fakeStrava";
import { storedValue } from "./shell-helpers";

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

export interface SeedRide {
  id: number;
  name: string;
  daysAgo: number;
  seconds: number;
  watts: number;
}

/** Writes rides into the app's store as an older install did (no summaries), then reloads. */
export async function seedRides(page: Page, rides: SeedRide[]): Promise<void> {
  // The landing screen's own first save writes the list; seeding before it lands would be overwritten.
  await expect.poll(() => storedValue(page, "workoutlist")).toMatch(/^JSON:\[\{"id":\d+\}/);
  await page.evaluate(async (rides) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("vexo");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction("keyval", "readwrite");
    const kv = tx.objectStore("keyval");
    const listText = await new Promise<string | undefined>((resolve) => {
      const r = kv.get("workoutlist");
      r.onsuccess = () => resolve(r.result as string | undefined);
    });
    const list: { id: number }[] = listText ? JSON.parse(listText.slice(5)) : [];
    for (const ride of rides) {
      const start = Date.now() - ride.daysAgo * 86_400_000;
      const minutes: { minute: number; records: unknown[]; saved: boolean }[] = [];
      let timeSum = 0;
      let powerSum = 0;
      for (let t = 0; t <= ride.seconds * 1000; t += 500) {
        if (t > 0) {
          timeSum += 0.5;
          powerSum += 0.5 * ride.watts;
        }
        const k = Math.floor(t / 60000);
        while (minutes.length <= k) minutes.push({ minute: minutes.length, records: [], saved: true });
        minutes[k].records.push({
          time: start + t,
          power: ride.watts,
          cadence: 90,
          wheelSpeed: 8,
          timeSum,
          powerSum,
        });
      }
      const meta = { startTime: start, minutes, id: ride.id, name: ride.name, powerSum, timeSum };
      kv.put(`JSON:${JSON.stringify(meta)}`, `workoutmeta-${ride.id}`);
      for (const m of minutes)
        kv.put(`JSON:${JSON.stringify(m.records)}`, `workoutdata-${ride.id}-${m.minute}`);
      list.push({ id: ride.id });
    }
    kv.put(`JSON:${JSON.stringify(list)}`, "workoutlist");
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  }, rides);
}

/** Every value the page keeps where script can read it in the clear: IndexedDB, both storages, cookies. */
export async function everythingStored(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const texts: string[] = [
      document.cookie,
      JSON.stringify({ ...localStorage }),
      JSON.stringify({ ...sessionStorage }),
    ];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name as string);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const name of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
        });
        // Binary fields (the sealed secrets) come out as their bytes read as text, which would show a clear token too.
        texts.push(
          JSON.stringify(all, (_, v) =>
            v instanceof ArrayBuffer || ArrayBuffer.isView(v)
              ? new TextDecoder().decode(v as ArrayBuffer)
              : v,
          ),
        );
      }
      db.close();
    }
    return texts.join("\n");
  });
}

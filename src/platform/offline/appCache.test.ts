/*
 * Runs AppCache against an in-memory server and cache storage, through install, use, damage,
 * repair and version change. The installed helper publishes a set of files, builds their list with
 * true hashes, then installs and activates. Server and caches are shared by the helpers and
 * replaced before each test, so calling installed twice within one test plays an update. Tests cut
 * the network, read the request record and alter cache entries directly to see which copies are
 * used.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppCache, type AppFile, fileStem } from "./appCache";
import { sha256Integrity } from "./integrity";
import { MemoryCacheStorage } from "./memoryCaches";

const ORIGIN = "https://app.test";

/** A server of the built files; `damage` makes it send other bytes for a path, `down` fails all. */
class Server {
  /**
   * Keyed by path with a leading slash, whereas the urls in the file list have none; installed
   * adds it.
   */
  files = new Map<string, string>();
  requests: string[] = [];
  down = false;
  async fetch(request: Request): Promise<Response> {
    const path = new URL(request.url).pathname;
    // Recorded before the outage check, so attempts that fail are counted as well.
    this.requests.push(path);
    if (this.down) throw new TypeError("Failed to fetch");
    const body = this.files.get(path);
    if (body === undefined) return new Response("not found", { status: 404 });
    // As the browser does with a request's integrity: a body that does not match fails the fetch.
    if (request.integrity && (await sha256Integrity(new TextEncoder().encode(body))) !== request.integrity)
      throw new TypeError("integrity mismatch");
    return new Response(body, { status: 200, headers: { "Content-Type": "text/javascript" } });
  }
}

/**
 * Hashes are taken from the same text the server sends, so a mismatch arises only where a test
 * plants other bytes. A file that is not lazy has no lazy key at all.
 */
async function build(files: Record<string, string>, lazy: string[] = []): Promise<AppFile[]> {
  return Promise.all(
    Object.entries(files).map(async ([url, body]) => ({
      url,
      revision: null,
      integrity: await sha256Integrity(new TextEncoder().encode(body)),
      ...(lazy.includes(url) ? { lazy: true } : {}),
    })),
  );
}

const V1 = {
  "index.html": "<html>v1</html>",
  "assets/index-AAAAAAAA.js": "main();",
  "assets/Settings-BBBBBBBB.js": "settings();",
  "assets/firmware-CCCCCCCC.zip": "PK firmware",
};
const LAZY = ["assets/Settings-BBBBBBBB.js", "assets/firmware-CCCCCCCC.zip"];

let server: Server;
let caches: MemoryCacheStorage;
/**
 * Files are added to the server without removing earlier ones, so after an update the old build's
 * files can still be fetched.
 */
async function installed(files: Record<string, string> = V1, lazy = LAZY) {
  for (const [url, body] of Object.entries(files)) server.files.set(`/${url}`, body);
  const app = new AppCache(await build(files, lazy), caches, (r) => server.fetch(r), ORIGIN);
  await app.install();
  await app.activate();
  return app;
}
const text = async (r: Response) => r.text();
/**
 * Sorted, so that comparisons do not depend on the order in which files were stored.
 */
async function kept(app: AppCache): Promise<string[]> {
  const cache = await caches.open(await app.name());
  return (await cache.keys()).map((k) => new URL(k.url).pathname).sort();
}

beforeEach(() => {
  server = new Server();
  caches = new MemoryCacheStorage();
});

describe("the app's files kept for offline use", () => {
  it("installs the shell only; a lazy file is kept once used and then serves offline", async () => {
    const app = await installed();
    expect(await kept(app)).toEqual(["/assets/index-AAAAAAAA.js", "/index.html"]);
    const settings = app.fileFor("/assets/Settings-BBBBBBBB.js")!;
    expect(await text(await app.serve(settings))).toBe("settings();");
    server.down = true;
    expect(await text(await app.serve(settings))).toBe("settings();");
    // This lazy file was never used, so there is no copy to fall back on.
    await expect(app.serve(app.fileFor("/assets/firmware-CCCCCCCC.zip")!)).rejects.toThrow();
  });

  it.each([
    [
      "damaged",
      (c: Map<string, unknown>, key: string) =>
        c.set(key, { body: new TextEncoder().encode("garbage").buffer, init: { status: 200 } }),
    ],
    ["deleted", (c: Map<string, unknown>, key: string) => c.delete(key)],
  ])("a %s kept copy is fetched again, kept again, and nothing else kept changes", async (_, harm) => {
    const app = await installed();
    const cache = await caches.open(await app.name());
    const main = `${ORIGIN}/assets/index-AAAAAAAA.js`;
    // Copies the map but not its values, so the identity check at the end also catches an entry
    // rewritten with equal content.
    const before = new Map(cache.entries);
    harm(cache.entries as Map<string, unknown>, main);
    // Forgets the requests of the install, leaving only those that serving causes.
    server.requests.length = 0;
    const file = app.fileFor("/assets/index-AAAAAAAA.js")!;
    expect(await text(await app.serve(file))).toBe("main();");
    expect(server.requests).toEqual(["/assets/index-AAAAAAAA.js"]);
    // Kept again: served from the cache with the network gone.
    server.down = true;
    expect(await text(await app.serve(file))).toBe("main();");
    for (const [key, value] of before) if (key !== main) expect(cache.entries.get(key)).toBe(value);
  });

  it("never serves a damaged copy: with no network the request fails instead", async () => {
    const app = await installed();
    const cache = await caches.open(await app.name());
    // The planted entry has status 200, so only its content gives the damage away.
    cache.entries.set(`${ORIGIN}/index.html`, {
      body: new TextEncoder().encode("<html>broken").buffer,
      init: { status: 200 },
    });
    server.down = true;
    await expect(app.serve(app.fileFor("/index.html")!)).rejects.toThrow();
  });

  it("repair checks every kept file and reports what it could not fetch again", async () => {
    const app = await installed();
    // Using the lazy file once brings it among the kept files that repair looks after; the
    // firmware, never used, stays out of the result below.
    await app.serve(app.fileFor("/assets/Settings-BBBBBBBB.js")!);
    const cache = await caches.open(await app.name());
    const broken = new TextEncoder().encode("x").buffer;
    cache.entries.set(`${ORIGIN}/assets/Settings-BBBBBBBB.js`, { body: broken, init: { status: 200 } });
    cache.entries.delete(`${ORIGIN}/index.html`);
    // Zero left over: the damaged file and the deleted one were both fetched again.
    expect(await app.repair()).toBe(0);
    expect(await kept(app)).toEqual([
      "/assets/Settings-BBBBBBBB.js",
      "/assets/index-AAAAAAAA.js",
      "/index.html",
    ]);
    cache.entries.set(`${ORIGIN}/index.html`, { body: broken, init: { status: 200 } });
    server.down = true;
    // With the network gone, the one damaged file cannot be replaced and is counted.
    expect(await app.repair()).toBe(1);
  });

  it("a new version keeps what is unchanged from the old one's copy, and fetches the new build of files used before", async () => {
    const v1 = await installed();
    await v1.serve(v1.fileFor("/assets/Settings-BBBBBBBB.js")!);
    const V2 = {
      "index.html": "<html>v2</html>",
      "assets/index-AAAAAAAA.js": "main();",
      "assets/Settings-DDDDDDDD.js": "settings2();",
      "assets/firmware-CCCCCCCC.zip": "PK firmware",
    };
    server.requests.length = 0;
    const v2 = await installed(V2, ["assets/Settings-DDDDDDDD.js", "assets/firmware-CCCCCCCC.zip"]);
    expect(await v2.name()).not.toBe(await v1.name());
    // The page changed, so it is fetched. The main script has the same name and content and comes
    // from the old cache. Settings has a new hash in its name, but its former build had been used,
    // so the new one is fetched at once. The firmware was never used and is not requested.
    expect(server.requests.sort()).toEqual(["/assets/Settings-DDDDDDDD.js", "/index.html"]);
    expect(await kept(v2)).toEqual([
      "/assets/Settings-DDDDDDDD.js",
      "/assets/index-AAAAAAAA.js",
      "/index.html",
    ]);
    // The old version's cache is gone once the new one serves.
    expect(await caches.keys()).toEqual([await v2.name()]);
  });

  it("taking over from the worker before it, keeps the sound files that one had and drops its cache", async () => {
    const former = await caches.open("workbox-precache-v2-https://app.test/");
    await former.put(`${ORIGIN}/assets/Settings-BBBBBBBB.js`, new Response("settings();"));
    // These bytes do not match the listed hash, so the copy must not be carried over, unlike the
    // intact Settings file above.
    await former.put(`${ORIGIN}/assets/firmware-CCCCCCCC.zip`, new Response("damaged"));
    const app = await installed();
    expect(await kept(app)).toEqual([
      "/assets/Settings-BBBBBBBB.js",
      "/assets/index-AAAAAAAA.js",
      "/index.html",
    ]);
    expect(await caches.keys()).toEqual([await app.name()]);
  });

  it("keeps the files a page used before the worker served it", async () => {
    const app = await installed();
    // Only the first address should be kept. The others have a foreign origin with a matching
    // path, a path outside the file list, and text that is no address; they must be passed over
    // without failing the call.
    await app.keepUsed([
      `${ORIGIN}/assets/Settings-BBBBBBBB.js`,
      "https://elsewhere.test/assets/Settings-BBBBBBBB.js",
      `${ORIGIN}/api/sg.php`,
      "not an address at all \u0000",
    ]);
    expect(await kept(app)).toContain("/assets/Settings-BBBBBBBB.js");
    expect(await kept(app)).not.toContain("/assets/firmware-CCCCCCCC.zip");
  });

  // The stem links builds of one file across versions. Only the last hash part is dropped: the
  // number in the streams name stays, a hash may contain an underscore, and "-192" is too short to
  // be taken for one.
  it.each([
    ["assets/SettingsAndFirmware-BHS_zQBy.js", "assets/SettingsAndFirmware.js"],
    ["assets/streams-9900000001-DQ9smhfW.js", "assets/streams-9900000001.js"],
    ["assets/RideScreen-FcWy3ejw.css", "assets/RideScreen.css"],
    ["icons/icon-192.png", "icons/icon-192.png"],
  ])("names %s by its stem %s", (url, stem) => {
    expect(fileStem(url)).toBe(stem);
  });
});

/**
 * The app's own files, kept for offline use and checked on every use against the digests the build
 * recorded, so a damaged or missing copy is fetched again (and kept again) instead of being served.
 * The shell (what opens the app and rides) is fetched when a version installs; every other file
 * (screens, course streams, firmware packages) when first used, and again for a new version if
 * the old version's copy of it had been used.
 */
import { sha256Integrity } from "./integrity";

export interface AppFile {
  /** Relative to the app's root, as the build lists it ("assets/index-abc.js", "index.html"). */
  url: string;
  revision: string | null;
  /** "sha256-…" of the file as built. */
  integrity: string;
  /** Fetched when first used rather than when the version installs. */
  lazy?: boolean;
}

/** The parts of the Cache Storage API used here, so tests can hand in their own. */
export interface CacheLike {
  match(request: string): Promise<Response | undefined>;
  put(request: string, response: Response): Promise<void>;
  delete(request: string): Promise<boolean>;
  keys(): Promise<readonly { url: string }[]>;
}
export interface CacheStorageLike {
  open(name: string): Promise<CacheLike>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export const APP_CACHE_PREFIX = "vexo-app-";
/** The precache of the generated worker this one replaces, unchecked and complete: dropped. */
const FORMER_PRECACHE_PREFIX = "workbox-precache";

/** "assets/Screen-abc123.js" and "assets/Screen-def456.js" are one file of two versions. */
export function fileStem(url: string): string {
  return url.replace(/-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)$/, "$1");
}

export type Fetcher = (request: Request) => Promise<Response>;

export class AppCache {
  private readonly byPath = new Map<string, AppFile>();
  private readonly files: readonly AppFile[];
  private cacheName: Promise<string> | undefined;

  constructor(
    listed: readonly AppFile[],
    private readonly caches: CacheStorageLike,
    private readonly fetcher: Fetcher,
    private readonly origin: string,
  ) {
    // A file listed without its digest cannot be checked, so it is not kept (the build lists the
    // web manifest twice, once without).
    this.files = listed.filter((f) => typeof f?.integrity === "string" && f.integrity.startsWith("sha256-"));
    for (const f of this.files) this.byPath.set(new URL(f.url, origin).pathname, f);
  }

  /** This version's cache: named after what the build listed, so two versions never share one. */
  name(): Promise<string> {
    this.cacheName ??= (async () => {
      const listing = this.files.map((f) => `${f.url} ${f.integrity}`).join("\n");
      const digest = await sha256Integrity(new TextEncoder().encode(listing));
      return APP_CACHE_PREFIX + digest.slice(7, 23).replace(/[+/=]/g, "_");
    })();
    return this.cacheName;
  }

  fileFor(pathname: string): AppFile | undefined {
    return this.byPath.get(pathname);
  }

  private address(file: AppFile): string {
    return new URL(file.url, this.origin).href;
  }

  /** The kept copy when its digest matches; a damaged copy is dropped. */
  private async keptCopy(cache: CacheLike, file: AppFile): Promise<Response | undefined> {
    const kept = await cache.match(this.address(file));
    if (!kept) return undefined;
    const body = await kept.arrayBuffer();
    if ((await sha256Integrity(body)) === file.integrity) {
      return new Response(body, { status: kept.status, statusText: kept.statusText, headers: kept.headers });
    }
    await cache.delete(this.address(file));
    return undefined;
  }

  /**
   * From the network, checked by the browser against the build's digest; kept when it passes.
   * The browser's own cache is asked first, even for a stale copy (the page has usually just
   * loaded the file): the digest tells whether it is this version's.
   */
  private async fetchAndKeep(cache: CacheLike, file: AppFile, fresh = false): Promise<Response> {
    const request = new Request(this.address(file), {
      integrity: file.integrity,
      cache: fresh ? "reload" : "force-cache",
      credentials: "same-origin",
    });
    let reply: Response;
    try {
      reply = await this.fetcher(request);
    } catch (error) {
      // A stale copy in the browser's own cache fails the digest too: ask the server itself once.
      if (fresh) throw error;
      return this.fetchAndKeep(cache, file, true);
    }
    if (reply.status !== 200) throw new Error(`${file.url}: HTTP ${reply.status}`);
    await cache.put(this.address(file), reply.clone());
    return reply;
  }

  /** Copies an unchanged file from an older version's cache, when it is there and sound. */
  private async fromOlder(older: CacheLike[], file: AppFile): Promise<Response | undefined> {
    for (const cache of older) {
      const copy = await this.keptCopy(cache, file);
      if (copy) return copy;
    }
    return undefined;
  }

  private async olderCaches(): Promise<CacheLike[]> {
    const own = await this.name();
    const names = (await this.caches.keys()).filter((n) => n.startsWith(APP_CACHE_PREFIX) && n !== own);
    return Promise.all(names.map((n) => this.caches.open(n)));
  }

  /**
   * Fills this version's cache: the shell, and every lazy file whose older copy had been used
   * (same file, or the same file of an earlier build), so what worked offline still does.
   */
  async install(): Promise<void> {
    const cache = await this.caches.open(await this.name());
    const older = await this.olderCaches();
    const usedStems = new Set<string>();
    for (const c of older) {
      for (const request of await c.keys()) usedStems.add(fileStem(new URL(request.url).pathname));
    }
    const wanted = this.files.filter(
      (f) => !f.lazy || usedStems.has(fileStem(new URL(f.url, this.origin).pathname)),
    );
    await Promise.all(
      wanted.map(async (file) => {
        if (await this.keptCopy(cache, file)) return;
        const copy = await this.fromOlder(older, file);
        if (copy) await cache.put(this.address(file), copy);
        else await this.fetchAndKeep(cache, file);
      }),
    );
    // The worker before ours kept every file: what of it is sound stays available offline.
    const former = await Promise.all(
      (await this.caches.keys())
        .filter((n) => n.startsWith(FORMER_PRECACHE_PREFIX))
        .map((n) => this.caches.open(n)),
    );
    if (former.length === 0) return;
    for (const file of this.files) {
      if (wanted.includes(file)) continue;
      const copy = await this.fromOlder(former, file);
      if (copy) await cache.put(this.address(file), copy);
    }
  }

  /** Drops the caches of older versions once this one serves (and those of the worker before ours). */
  async activate(): Promise<void> {
    const own = await this.name();
    for (const name of await this.caches.keys()) {
      const older = name.startsWith(APP_CACHE_PREFIX) && name !== own;
      if (older || name.startsWith(FORMER_PRECACHE_PREFIX)) await this.caches.delete(name);
    }
  }

  /**
   * A file of the app: the kept copy when sound, else the network's (kept again). Fails only when
   * there is neither, so a damaged copy is never what runs.
   */
  async serve(file: AppFile): Promise<Response> {
    const cache = await this.caches.open(await this.name());
    const kept = await this.keptCopy(cache, file);
    if (kept) return kept;
    return this.fetchAndKeep(cache, file);
  }

  /** Keeps the app files among `addresses` that are not kept yet (what a page used before this worker served it). */
  async keepUsed(addresses: readonly string[]): Promise<void> {
    const cache = await this.caches.open(await this.name());
    const files = new Set<AppFile>();
    for (const a of addresses) {
      let url: URL;
      try {
        url = new URL(a, this.origin);
      } catch {
        continue;
      }
      const file = url.origin === this.origin ? this.fileFor(url.pathname) : undefined;
      if (file) files.add(file);
    }
    await Promise.all(
      [...files].map(async (file) => {
        if (await cache.match(this.address(file))) return;
        await this.fetchAndKeep(cache, file).catch(() => undefined);
      }),
    );
  }

  /**
   * Checks every kept file and fetches again the damaged ones and the shell's missing ones.
   * Completes with the number that could not be repaired (none when all went well).
   */
  async repair(): Promise<number> {
    const cache = await this.caches.open(await this.name());
    const keptPaths = new Set((await cache.keys()).map((r) => new URL(r.url).pathname));
    let failed = 0;
    await Promise.all(
      this.files.map(async (file) => {
        const path = new URL(file.url, this.origin).pathname;
        if (file.lazy && !keptPaths.has(path)) return;
        if (await this.keptCopy(cache, file)) return;
        try {
          await this.fetchAndKeep(cache, file, true);
        } catch {
          failed++;
        }
      }),
    );
    return failed;
  }
}

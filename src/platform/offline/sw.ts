// The app's service worker: the app's files kept and checked (appCache), map tiles kept within
// bounds (tileCache), settings fresh when online. Built on its own by the PWA plugin, which puts
// the list of built files in place of self.__WB_MANIFEST.
import { AppCache, type AppFile } from "./appCache";
import { type OfflineMessage, REPAIRED, type RepairReply } from "./messages";
import { TILE_CACHE, TileCache } from "./tileCache";

// The DOM library is the project's; these are the few worker types used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(reply: Promise<Response> | Response): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface WorkerScope {
  readonly location: Location;
  readonly navigator: Navigator;
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  readonly __WB_MANIFEST: AppFile[];
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  addEventListener(type: "message", listener: (event: ExtendableMessageEvent) => void): void;
}
declare const self: WorkerScope;

const origin = self.location.origin;
const app = new AppCache(self.__WB_MANIFEST, self.caches, (r) => fetch(r), origin);
const tiles = new TileCache({
  open: () => self.caches.open(TILE_CACHE),
  fetcher: (request, init) => fetch(request, init),
  estimate: () => self.navigator.storage?.estimate?.() ?? Promise.resolve({}),
});
const SETTINGS_CACHE = "app-settings";
/** Addresses that are the server's, never the app's page. */
const NOT_PAGES = [/^\/api\//, /^\/udp/, /^\/config\.json$/];
const SETTINGS_TIMEOUT_MS = 3000;
const START_CHECK = `<script src="/boot-check.js" defer></script>`;

self.addEventListener("install", (event) => event.waitUntil(app.install()));
self.addEventListener("activate", (event) =>
  // Taking the first page at once lets the files it goes on to use be kept from its first visit;
  // a newer version only activates once every window of the old one is closed.
  event.waitUntil(app.activate().then(() => self.clients.claim())),
);

/** A page of words for a damaged app copy with no network to repair it from. */
function damagedPage(): Response {
  return new Response(
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>VEXO Control Panel</title>` +
      `<body style="font:16px system-ui,sans-serif;margin:2em;max-width:36em"><h1>VEXO Control Panel cannot open offline</h1>` +
      `<p>Part of the app kept on this device is damaged and there is no network to fetch it again. ` +
      `Your rides are safe. Connect to the internet, then <a href="/">open the app again</a>.</p></body>`,
    { status: 503, headers: { "Content-Type": "text/html; charset=utf-8" } },
  );
}

/**
 * The page as kept, with the start-up check that offers a repair should a kept file fail to run.
 * Only pages served from the kept copy get it: a page from the network has no kept copy to repair.
 */
async function withStartCheck(page: Response): Promise<Response> {
  const html = await page.text();
  const headers = new Headers(page.headers);
  headers.delete("Content-Length");
  const checked = html.includes(START_CHECK) ? html : html.replace("</head>", `${START_CHECK}</head>`);
  return new Response(checked, { status: page.status, statusText: page.statusText, headers });
}

async function settings(request: Request): Promise<Response> {
  const cache = await self.caches.open(SETTINGS_CACHE);
  try {
    const reply = await Promise.race([
      fetch(request),
      new Promise<never>((_, fail) => setTimeout(() => fail(new Error("timeout")), SETTINGS_TIMEOUT_MS)),
    ]);
    if (reply.status === 200) await cache.put(request.url, reply.clone());
    return reply;
  } catch (error) {
    const kept = await cache.match(request.url);
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin === origin) {
    if (url.pathname === "/config.json") return event.respondWith(settings(request));
    const page = request.mode === "navigate" && !NOT_PAGES.some((re) => re.test(url.pathname));
    const file = page ? app.fileFor("/index.html") : app.fileFor(url.pathname);
    if (!file) return;
    const reply = app.serve(file);
    event.respondWith(page ? reply.then(withStartCheck, damagedPage) : reply.catch(() => Response.error()));
    return;
  }
  if (request.destination === "image") event.respondWith(tiles.respond(request));
});

self.addEventListener("message", (event) => {
  const message = event.data as OfflineMessage | null;
  if (message?.type === "vexo-keep-used" && Array.isArray(message.urls)) {
    event.waitUntil(app.keepUsed(message.urls.filter((u): u is string => typeof u === "string")));
  } else if (message?.type === "vexo-repair") {
    const port = event.ports[0];
    event.waitUntil(
      app.repair().then(
        (failed) => port?.postMessage({ type: REPAIRED, failed } satisfies RepairReply),
        () => port?.postMessage({ type: REPAIRED, failed: -1 } satisfies RepairReply),
      ),
    );
  }
});

/**
 * Map tiles seen on rides, kept for the next ride offline, but never at the cost of rides: tiles
 * are fetched with CORS so each is charged its real size (a tile fetched without it is charged
 * megabytes against the quota), only real 200s are kept, the cache is bounded by count and by
 * bytes, and before a tile is kept the storage quota is checked and the oldest tiles go first.
 */
import type { CacheLike } from "./appCache";

export const TILE_CACHE = "map-tiles";
const SIZE_HEADER = "x-vexo-bytes";

export interface TileLimits {
  maxTiles: number;
  maxBytes: number;
  /** Share of the origin's quota the tiles may never eat into: it stays free for rides. */
  reserveShare: number;
}

export const TILE_LIMITS: TileLimits = { maxTiles: 2000, maxBytes: 50 * 1024 * 1024, reserveShare: 0.25 };

export interface StorageEstimateLike {
  usage?: number;
  quota?: number;
}

export interface TileCacheDeps {
  open(): Promise<CacheLike>;
  fetcher(request: Request | string, init?: RequestInit): Promise<Response>;
  estimate(): Promise<StorageEstimateLike>;
  limits?: TileLimits;
}

interface Ledger {
  /** Oldest first: the order the cache lists its keys in. */
  entries: { url: string; bytes: number }[];
  bytes: number;
}

export class TileCache {
  private ledger: Promise<Ledger> | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly limits: TileLimits;

  constructor(private readonly deps: TileCacheDeps) {
    this.limits = deps.limits ?? TILE_LIMITS;
  }

  private readLedger(): Promise<Ledger> {
    this.ledger ??= (async () => {
      const cache = await this.deps.open();
      const entries: Ledger["entries"] = [];
      let bytes = 0;
      for (const request of await cache.keys()) {
        const kept = await cache.match(request.url);
        const sizeText = kept?.headers.get(SIZE_HEADER);
        const size = sizeText ? Number(sizeText) : Number.NaN;
        // A tile kept without its size (an opaque one from an older version) is dropped.
        if (!kept || !Number.isFinite(size) || kept.type === "opaque") {
          await cache.delete(request.url);
          continue;
        }
        entries.push({ url: request.url, bytes: size });
        bytes += size;
      }
      return { entries, bytes };
    })();
    return this.ledger;
  }

  /** The kept tile, else the network's: with CORS where the tile server allows it, kept if it is a real 200. */
  async respond(request: Request): Promise<Response> {
    const cache = await this.deps.open();
    const kept = await cache.match(request.url);
    if (kept) return kept;
    let reply: Response;
    try {
      reply = await this.deps.fetcher(request.url, { mode: "cors", credentials: "omit" });
    } catch {
      // The server gives no CORS headers (or the network is down): the page's own request, never kept.
      return this.deps.fetcher(request);
    }
    if (reply.status === 200 && reply.type !== "opaque") {
      const body = await reply.clone().arrayBuffer();
      this.queue = this.queue
        .then(() => this.keep(reply.url || request.url, reply, body))
        .catch(() => undefined);
    }
    return reply;
  }

  /** Completes once the tiles being kept are written (or left out). */
  settled(): Promise<unknown> {
    return this.queue;
  }

  private async keep(url: string, reply: Response, body: ArrayBuffer): Promise<void> {
    const { maxTiles, maxBytes, reserveShare } = this.limits;
    const size = body.byteLength;
    if (size > maxBytes) return;
    const ledger = await this.readLedger();
    const cache = await this.deps.open();
    const { usage = 0, quota = Number.POSITIVE_INFINITY } = await this.deps
      .estimate()
      .catch((): StorageEstimateLike => ({}));
    const reserve = Number.isFinite(quota) ? quota * reserveShare : 0;
    // Room needed: within the count and bytes of the cache, and the reserve left free after it.
    let overQuota = usage + size + reserve - quota;
    while (
      ledger.entries.length > 0 &&
      (ledger.entries.length + 1 > maxTiles || ledger.bytes + size > maxBytes || overQuota > 0)
    ) {
      const oldest = ledger.entries.shift()!;
      ledger.bytes -= oldest.bytes;
      overQuota -= oldest.bytes;
      await cache.delete(oldest.url);
    }
    if (overQuota > 0) return;
    const headers = new Headers(reply.headers);
    headers.set(SIZE_HEADER, String(size));
    try {
      await cache.put(url, new Response(body, { status: 200, statusText: reply.statusText, headers }));
    } catch (error) {
      // Refused for want of room after all (the estimate can lag, or not tell): rides come first,
      // so the tile is not kept and the oldest quarter of the tiles makes room.
      if ((error as { name?: string } | null)?.name === "QuotaExceededError")
        await this.drop(ledger.bytes / 4 + size);
      return;
    }
    const existing = ledger.entries.findIndex((e) => e.url === url);
    if (existing >= 0) ledger.bytes -= ledger.entries.splice(existing, 1)[0].bytes;
    ledger.entries.push({ url, bytes: size });
    ledger.bytes += size;
  }

  /** Frees at least `bytes` by dropping the oldest tiles; completes with what was freed. */
  async drop(bytes: number): Promise<number> {
    const ledger = await this.readLedger();
    const cache = await this.deps.open();
    let freed = 0;
    while (freed < bytes && ledger.entries.length > 0) {
      const oldest = ledger.entries.shift()!;
      ledger.bytes -= oldest.bytes;
      freed += oldest.bytes;
      await cache.delete(oldest.url);
    }
    return freed;
  }
}

/*
 * Checks how tiles are kept, evicted and refused, against an in-memory cache, a scripted tile
 * server and a storage estimate worked out from what the cache holds. Each test builds its own set
 * through `rig`, asks for tiles with `respond`, then awaits `settled` before looking at the cache.
 * That wait matters because `respond` hands the reply back while the write is still queued.
 * `asked` records each fetch with its mode, which tells a cache hit, a CORS fetch and the plain
 * retry apart.
 */
import { describe, expect, it } from "vitest";
import { MemoryCache } from "./memoryCaches";
import { TileCache, type TileLimits } from "./tileCache";

const TILE = "https://tiles.test/tile/18/1/";

/**
 * A tile server: CORS-able or not, each tile `bytes` long (or as `sizeOf` its address says); the
 * quota as the browser would report it.
 */
function rig(
  opts: {
    cors?: boolean;
    bytes?: number;
    sizeOf?: (url: string) => number;
    quota?: number;
    usage?: number;
    /**
     * Left out, `TileCache` falls back to `TILE_LIMITS`, including its reserve of a quarter of the
     * quota.
     */
    limits?: TileLimits;
  } = {},
) {
  const cache = new MemoryCache();
  const asked: { url: string; mode: string }[] = [];
  let usage = opts.usage ?? 0;
  const tiles = new TileCache({
    open: async () => cache,
    fetcher: async (request, init) => {
      const url = typeof request === "string" ? request : request.url;
      // The retry after a CORS failure passes the page's request with no init, so it is recorded
      // as "no-cors".
      const mode = init?.mode ?? "no-cors";
      asked.push({ url, mode });
      if (mode === "cors" && opts.cors === false) throw new TypeError("CORS refused");
      return new Response(new Uint8Array(opts.sizeOf?.(url) ?? opts.bytes ?? 1000), {
        status: 200,
        headers: { "Content-Type": "image/png" },
      });
    },
    estimate: async () => {
      // Kept tiles count towards usage, so each write or eviction shows in the next estimate;
      // `usage` stands for everything else.
      const kept = [...cache.entries.values()].reduce((s, e) => s + e.body.byteLength, 0);
      return { usage: usage + kept, quota: opts.quota ?? 1e12 };
    },
    limits: opts.limits,
  });
  return { tiles, cache, asked, setUsage: (u: number) => (usage = u) };
}

const ask = (url: string) => new Request(url);

describe("map tiles kept for offline rides", () => {
  it("fetches with CORS and keeps real 200s, served from the cache after", async () => {
    const { tiles, cache, asked } = rig();
    expect((await tiles.respond(ask(`${TILE}1`))).status).toBe(200);
    await tiles.settled();
    expect(asked).toEqual([{ url: `${TILE}1`, mode: "cors" }]);
    expect(cache.entries.size).toBe(1);
    // Needs the write finished by `settled` above: only then is the tile found in the cache and no
    // second fetch made.
    await tiles.respond(ask(`${TILE}1`));
    expect(asked).toHaveLength(1);
  });

  it("a tile server without CORS still draws, but nothing opaque is ever kept", async () => {
    const { tiles, cache, asked } = rig({ cors: false });
    expect((await tiles.respond(ask(`${TILE}1`))).status).toBe(200);
    await tiles.settled();
    expect(asked.map((a) => a.mode)).toEqual(["cors", "no-cors"]);
    expect(cache.entries.size).toBe(0);
  });

  it.each([
    ["count", { maxTiles: 3, maxBytes: 1e9, reserveShare: 0 }, 1000, 3],
    ["bytes", { maxTiles: 100, maxBytes: 2500, reserveShare: 0 }, 1000, 2],
  ])("is bounded by %s, dropping the oldest first", async (_, limits, bytes, left) => {
    const { tiles, cache } = rig({ limits, bytes });
    // Asking one at a time queues the writes in index order, so tile 0 is the oldest. With 2500
    // bytes allowed, a third tile would make 3000, so one goes each time and tiles 4 and 5 remain.
    for (let i = 0; i < 6; i++) await tiles.respond(ask(`${TILE}${i}`));
    await tiles.settled();
    expect([...cache.entries.keys()]).toEqual(
      Array.from({ length: left }, (_, i) => `${TILE}${6 - left + i}`),
    );
  });

  it("a single tile larger than the whole budget still draws, is not kept, and the kept tiles stay", async () => {
    const limits = { maxTiles: 100, maxBytes: 5000, reserveShare: 0 };
    const { tiles, cache } = rig({ limits, sizeOf: (url) => (url.endsWith("huge") ? 5001 : 1000) });
    for (let i = 0; i < 4; i++) await tiles.respond(ask(`${TILE}${i}`));
    await tiles.settled();
    // At 5001 bytes against 5000, `keep` returns before its eviction loop; otherwise it would
    // empty the cache for a tile that can never fit.
    const huge = await tiles.respond(ask(`${TILE}huge`));
    expect(huge.status).toBe(200);
    expect((await huge.arrayBuffer()).byteLength).toBe(5001);
    await tiles.settled();
    expect([...cache.entries.keys()]).toEqual([0, 1, 2, 3].map((i) => `${TILE}${i}`));
    // The budget is still counted right: one more small tile fits beside them.
    await tiles.respond(ask(`${TILE}4`));
    // 4000 bytes plus 1000 is exactly the 5000 allowed, and the limit is only passed above it, so
    // nothing is evicted.
    await tiles.settled();
    expect(cache.entries.size).toBe(5);
  });

  it("leaves a quarter of the quota free for rides: the oldest tiles go first, then no tile is kept", async () => {
    // 100 kB quota, 50 kB used by rides: tiles may take 25 kB.
    const { tiles, cache, setUsage } = rig({ quota: 100_000, usage: 50_000, bytes: 10_000 });
    // The third tile finds 70 kB used: 70 + 10 + 25 reserved is 5 kB over 100, so the oldest goes.
    // The fourth and fifth do the same, leaving two.
    for (let i = 0; i < 5; i++) await tiles.respond(ask(`${TILE}${i}`));
    await tiles.settled();
    expect([...cache.entries.keys()]).toEqual([`${TILE}3`, `${TILE}4`]);
    // The rides grow: the tiles make way, and a new one is not kept.
    setUsage(70_000);
    // Now 90 kB is used, so the new tile is 25 kB over; dropping both kept tiles frees 20, and
    // with 5 still over it is not written.
    await tiles.respond(ask(`${TILE}9`));
    await tiles.settled();
    expect(cache.entries.size).toBe(0);
  });

  it("drops opaque tiles an older version kept, when it first counts the cache", async () => {
    const { tiles, cache } = rig();
    // Put straight into the cache, this tile lacks the size header, which is enough for
    // `readLedger` to delete it on the first `keep`.
    await cache.put(`${TILE}old`, new Response(new Uint8Array(10), { status: 200 }));
    await tiles.respond(ask(`${TILE}1`));
    await tiles.settled();
    expect([...cache.entries.keys()]).toEqual([`${TILE}1`]);
  });

  it("when the browser refuses a tile for want of room, the tile is not kept and the oldest tiles make way", async () => {
    const { tiles, cache } = rig({ bytes: 1000 });
    // Bound before `cache.put` is replaced, so the replacement can still reach the real write
    // without calling itself.
    const put = cache.put.bind(cache);
    let refuse = false;
    cache.put = async (request, response) => {
      if (refuse) throw new DOMException("full", "QuotaExceededError");
      return put(request, response);
    };
    for (let i = 0; i < 8; i++) await tiles.respond(ask(`${TILE}${i}`));
    await tiles.settled();
    refuse = true;
    await tiles.respond(ask(`${TILE}new`));
    await tiles.settled();
    const left = [...cache.entries.keys()];
    expect(left).not.toContain(`${TILE}new`);
    // The refused write calls `drop` with 8000 / 4 + 1000 = 3000 bytes, so tiles 0 to 2 go and 3
    // to 7 stay; the check asks only that the survivors are the newest in an unbroken run.
    expect(left).toEqual(Array.from({ length: left.length }, (_, i) => `${TILE}${8 - left.length + i}`));
    expect(left.length).toBeLessThan(8);
  });
});

/*
 * Stands in for the browser's Cache Storage: a named cache is a Map from address to body bytes and
 * response fields, so kept replies outlive the Response they came from and entries can be
 * inspected directly.
 */
import type { CacheLike, CacheStorageLike } from "./appCache";

/** Cache Storage in memory, keyed by address, listing keys in the order they were put (as browsers do). */
export class MemoryCache implements CacheLike {
  readonly entries = new Map<string, { body: ArrayBuffer; init: ResponseInit }>();
  async match(request: string): Promise<Response | undefined> {
    const e = this.entries.get(request);
    // A body can be read only once, so a match builds a new Response and the entry stays readable.
    return e ? new Response(e.body.slice(0), e.init) : undefined;
  }
  async put(request: string, response: Response): Promise<void> {
    const body = await response.arrayBuffer();
    // Map.set leaves an existing key in its old place; deleting first moves a rewritten address to
    // the end.
    this.entries.delete(request);
    this.entries.set(request, {
      body,
      init: { status: response.status, statusText: response.statusText, headers: response.headers },
    });
  }
  async delete(request: string): Promise<boolean> {
    return this.entries.delete(request);
  }
  async keys(): Promise<{ url: string }[]> {
    return [...this.entries.keys()].map((url) => ({ url }));
  }
}

export class MemoryCacheStorage implements CacheStorageLike {
  readonly caches = new Map<string, MemoryCache>();
  async open(name: string): Promise<MemoryCache> {
    const c = this.caches.get(name) ?? new MemoryCache();
    this.caches.set(name, c);
    return c;
  }
  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }
  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }
}

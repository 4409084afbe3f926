import { log } from "../../common/log";
import type { KeyValueStore } from "../../platform/store/types";
import { getItemSafe, setItemSafe } from "../../store/store";
import { cachedReplyKey } from "../../store/storeKeys";
import { legacyCacheAddresses, stravaCacheAddress } from "../../strava/stravaAddresses";
import { keyedStreams } from "./streamShape";

/** Where the replies come from and are kept. */
export interface ReplySource {
  store: KeyValueStore;
  /** Strava's reply for a call's path; absent while no rider is signed in. */
  read?: ((path: string) => Promise<unknown>) | null;
}

/** The key a call's reply is kept under: its address, token-free, whatever API base is set. */
export function cacheKeyOf(path: string): string {
  return cachedReplyKey(stravaCacheAddress(path));
}

/** Requests the path; only a success status with a JSON body counts (the client's rule). */
async function request(path: string, source: ReplySource): Promise<unknown> {
  if (!source.read) throw new Error("not signed in to Strava");
  return source.read(path);
}

async function requestAndKeep(path: string, source: ReplySource) {
  const body = await request(path, source);
  try {
    await setItemSafe(source.store, cacheKeyOf(path), body);
  } catch (err) {
    log("Could not cache a Strava reply", err);
  }
  return body;
}

/**
 * The reply kept for the path, or null. One kept by an earlier version under its old address
 * (and, for streams, in the old list form) is read once, kept under the new one, and dropped.
 */
export async function readKept(path: string, store: KeyValueStore): Promise<unknown> {
  const kept = await getItemSafe(store, cacheKeyOf(path));
  if (kept !== null && kept !== undefined) return kept;
  for (const old of legacyCacheAddresses(path)) {
    const key = cachedReplyKey(old);
    let value: unknown;
    try {
      value = await getItemSafe(store, key);
    } catch {
      continue;
    }
    if (value === null || value === undefined) continue;
    const upgraded = path.includes("/streams?") ? (keyedStreams(value) ?? value) : value;
    try {
      await setItemSafe(store, cacheKeyOf(path), upgraded);
      await store.removeItem?.(key);
    } catch (err) {
      log("Could not move a kept Strava reply to its new address", err);
    }
    return upgraded;
  }
  return null;
}

/**
 * The network's reply, kept for later; on any failure, the kept one. A failed request is not
 * sent again at once: every request spends some of the limit all the app's riders share.
 */
export async function fetchNetworkFirst(path: string, source: ReplySource): Promise<unknown> {
  try {
    return await requestAndKeep(path, source);
  } catch (err) {
    log("Strava request failed, trying the cache", path.split("?")[0], String(err));
    let cached: unknown = null;
    try {
      cached = await readKept(path, source.store);
    } catch (readErr) {
      log("Could not read the reply cache", readErr);
    }
    if (cached !== null && cached !== undefined) return cached;
    throw err;
  }
}

/** The kept reply when there is one; otherwise the network's, kept for later. */
export async function fetchCacheFirst(path: string, source: ReplySource): Promise<unknown> {
  let cached: unknown = null;
  try {
    cached = await readKept(path, source.store);
  } catch (err) {
    log("Could not read the reply cache", err);
  }
  if (cached !== null && cached !== undefined) return cached;
  return requestAndKeep(path, source);
}

/**
 * The network's reply for a kept reply found damaged: kept in its place when `sound` accepts it,
 * else the damaged one is dropped too. Fails like a request does (and then changes nothing).
 */
export async function fetchAgain(
  path: string,
  source: ReplySource,
  sound: (body: unknown) => boolean,
): Promise<unknown> {
  const body = await request(path, source);
  const key = cacheKeyOf(path);
  try {
    if (sound(body)) await setItemSafe(source.store, key, body);
    // The service's own answer is no better: nothing worth keeping is left under the address.
    else await source.store.removeItem?.(key);
  } catch (err) {
    log("Could not update a kept Strava reply", err);
  }
  return body;
}

/** Whether the cache holds a reply for the path; a failed read counts as no. */
export async function isCached(path: string, store: KeyValueStore): Promise<boolean> {
  try {
    return (await readKept(path, store)) !== null;
  } catch {
    return false;
  }
}

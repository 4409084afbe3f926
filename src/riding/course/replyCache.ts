import { log } from "../../common/log";
import { getJson, type HttpReply } from "../../platform/http";
import type { KeyValueStore } from "../../platform/store/types";
import { getItemSafe, setItemSafe } from "../../store/store";
import { withToken } from "../../strava/stravaApi";
import { isRefusedSignIn, reportTokenRefused } from "../../strava/tokenRefusal";

export const CACHE_PREFIX = "CACHED:";

/** Where the replies come from and are kept. */
export interface ReplySource {
  store: KeyValueStore;
  /** A GET with a JSON reply; defaults to the app's HTTP client. */
  get?: (url: string) => Promise<HttpReply>;
}

export function cacheKeyOf(address: string): string {
  return `${CACHE_PREFIX}${address}`;
}

/** Requests the address with the token; only a success status with a JSON body counts. */
async function request(
  address: string,
  token: string | null | undefined,
  source: ReplySource,
): Promise<unknown> {
  if (!token) throw new Error("not signed in to Strava");
  const reply = await (source.get ?? getJson)(withToken(address, token));
  if (isRefusedSignIn(reply.status)) reportTokenRefused(token);
  if (!reply.ok || reply.body === null) throw new Error(`Strava replied ${reply.status}`);
  return reply.body;
}

async function requestAndKeep(address: string, token: string | null | undefined, source: ReplySource) {
  const body = await request(address, token, source);
  try {
    await setItemSafe(source.store, cacheKeyOf(address), body);
  } catch (err) {
    log("Could not cache a Strava reply", err);
  }
  return body;
}

/** The network's reply, kept for later; on any failure, the kept one (or the request again). */
export async function fetchNetworkFirst(
  address: string,
  token: string | null | undefined,
  source: ReplySource,
): Promise<unknown> {
  try {
    return await requestAndKeep(address, token, source);
  } catch (err) {
    log("Strava request failed, trying the cache", address, String(err));
    return fetchCacheFirst(address, token, source);
  }
}

/** The kept reply when there is one; otherwise the network's, kept for later. */
export async function fetchCacheFirst(
  address: string,
  token: string | null | undefined,
  source: ReplySource,
): Promise<unknown> {
  let cached: unknown = null;
  try {
    cached = await getItemSafe(source.store, cacheKeyOf(address));
  } catch (err) {
    log("Could not read the reply cache", err);
  }
  if (cached !== null && cached !== undefined) return cached;
  return requestAndKeep(address, token, source);
}

/**
 * The network's reply for a kept reply found damaged: kept in its place when `sound` accepts it,
 * else the damaged one is dropped too. Fails like a request does (and then changes nothing).
 */
export async function fetchAgain(
  address: string,
  token: string | null | undefined,
  source: ReplySource,
  sound: (body: unknown) => boolean,
): Promise<unknown> {
  const body = await request(address, token, source);
  const key = cacheKeyOf(address);
  try {
    if (sound(body)) await setItemSafe(source.store, key, body);
    // The service's own answer is no better: nothing worth keeping is left under the address.
    else await source.store.removeItem?.(key);
  } catch (err) {
    log("Could not update a kept Strava reply", err);
  }
  return body;
}

/** Whether the cache holds a reply for the address; a failed read counts as no. */
export async function isCached(address: string, store: KeyValueStore): Promise<boolean> {
  try {
    return (await getItemSafe(store, cacheKeyOf(address))) !== null;
  } catch {
    return false;
  }
}

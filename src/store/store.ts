import { assert } from "../common/assert";
import type { KeyValueStore } from "../platform/store/types";

/** Values that are not plain text are stored behind this prefix as JSON. */
export const JSON_PREFIX = "JSON:";

/**
 * Text is stored unchanged; anything else as "JSON:" + its JSON text. JSON.stringify already keeps
 * field order, drops absent fields and writes non-finite numbers as null.
 */
export function encodeStoredValue(value: unknown): string {
  if (typeof value === "string") return value;
  const json = JSON.stringify(value);
  // undefined, functions and symbols have no JSON form; storing "JSON:undefined" would make the key unreadable.
  if (json === undefined) throw new TypeError(`Cannot store a value of type ${typeof value}`);
  return JSON_PREFIX + json;
}

/** Missing reads as null; "JSON:" text is parsed (and throws when corrupted); other text is returned as is. */
export function decodeStoredValue(stored: unknown): unknown {
  if (stored === null || stored === undefined) return null;
  if (typeof stored !== "string") {
    assert(false, `value should be a string.  It was ${JSON.stringify(stored)}`);
    return stored;
  }
  if (stored.startsWith(JSON_PREFIX)) return JSON.parse(stored.slice(JSON_PREFIX.length));
  return stored;
}

export async function setItemSafe(store: KeyValueStore, key: string, value: unknown): Promise<void> {
  await store.setItem(key, encodeStoredValue(value));
}

/** The type parameter is the caller's claim about what it stored under the key; nothing checks it. */
export async function getItemSafe<T = unknown>(store: KeyValueStore, key: string): Promise<T | null> {
  return decodeStoredValue(await store.getItem(key)) as T | null;
}

/** One platform multi-read; the decoded values in the order of the keys, null for each missing key. */
export async function getMultiSafe<T = unknown>(
  store: KeyValueStore,
  keys: readonly string[],
): Promise<(T | null)[]> {
  assert(Array.isArray(keys), "getMultiSafe needs a list of keys");
  assert(typeof store === "object" && store !== null, "getMultiSafe needs a store");
  const pairs: unknown = await store.multiGet(keys);
  const list: unknown[] = Array.isArray(pairs) ? pairs : [];
  assert(Array.isArray(pairs) && pairs.length === keys.length, "multiGet should give one pair per key");
  return keys.map((key, i) => {
    const pair = list[i];
    if (!Array.isArray(pair) || pair.length !== 2) {
      assert(false, `multiGet gave a broken pair for ${key}: ${JSON.stringify(pair)}`);
      return null;
    }
    assert(pair[0] === key, `multiGet pair ${i} is for ${String(pair[0])}, not ${key}`);
    return decodeStoredValue(pair[1]) as T | null;
  });
}

import { createStore, del, get, getMany, promisifyRequest, set, type UseStore } from "idb-keyval";
import { log } from "../../common/log";
import type { KeyValueStore } from "./types";

/**
 * The persistent key-value store over IndexedDB. The database opens on first use, so importing
 * this module costs nothing and works where IndexedDB appears later (tests install it first).
 */
export function createIndexedDbStore(dbName = "vexo", storeName = "keyval"): KeyValueStore {
  let db: UseStore | undefined;
  const use = (): UseStore => {
    db ??= createStore(dbName, storeName);
    return db;
  };
  // Only texts are ever written; anything else in the database came from elsewhere and reads as absent.
  const asText = (key: string, value: unknown): string | null => {
    if (value === undefined || value === null) return null;
    if (typeof value === "string") return value;
    log("store: ignoring a value that is not text under", key);
    return null;
  };
  return {
    async getItem(key) {
      return asText(key, await get(key, use()));
    },
    async setItem(key, value) {
      if (typeof value !== "string") throw new TypeError(`store: value for "${key}" must be a text`);
      await set(key, value, use());
    },
    async multiGet(keys) {
      const values = await getMany([...keys], use());
      return keys.map((key, i) => [key, asText(key, values[i])] as [string, string | null]);
    },
    async removeItem(key) {
      await del(key, use());
    },
    async keysStartingWith(prefix) {
      // Every key the app writes is plain ASCII, so this range holds exactly the keys with the prefix.
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const found = await use()("readonly", (store) => promisifyRequest(store.getAllKeys(range)));
      return found.filter((key): key is string => typeof key === "string");
    },
  };
}

/** The app's one store. */
export const appStore: KeyValueStore = createIndexedDbStore();

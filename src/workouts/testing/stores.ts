import { createStore, get, getMany, set } from "idb-keyval";
import type { KeyValueStore } from "../../platform/store/types";

let dbCounter = 0;

/** A real IndexedDB-backed store (fake-indexeddb in Node), a fresh database per call. */
export function createTestStore(): KeyValueStore {
  dbCounter += 1;
  const idb = createStore(`workouts-test-${dbCounter}-${Math.random().toString(36).slice(2)}`, "keyval");
  return {
    async getItem(key) {
      const value = await get<string>(key, idb);
      return value ?? null;
    },
    async setItem(key, value) {
      await set(key, value, idb);
    },
    async multiGet(keys) {
      const values = await getMany<string>([...keys], idb);
      return keys.map((key, i) => [key, values[i] ?? null] as [string, string | null]);
    },
  };
}

export interface InstrumentedStore extends KeyValueStore {
  /** Keys in the order their writes were started. */
  readonly writes: string[];
  /** Make writes (or reads) of keys matching the test fail until changed. */
  failWrites: ((key: string) => boolean) | null;
  failReads: ((key: string) => boolean) | null;
  /** Writes wait for this before reaching the inner store, when set. */
  holdWrites: Promise<void> | null;
}

/** Wraps a store to record writes and inject failures. */
export function instrument(inner: KeyValueStore): InstrumentedStore {
  const wrapper: InstrumentedStore = {
    writes: [],
    failWrites: null,
    failReads: null,
    holdWrites: null,
    async getItem(key) {
      if (wrapper.failReads?.(key)) throw new Error(`read of ${key} failed`);
      return inner.getItem(key);
    },
    async setItem(key, value) {
      wrapper.writes.push(key);
      if (wrapper.holdWrites) await wrapper.holdWrites;
      if (wrapper.failWrites?.(key)) throw new Error(`write of ${key} failed`);
      return inner.setItem(key, value);
    },
    async multiGet(keys) {
      for (const key of keys) if (wrapper.failReads?.(key)) throw new Error(`read of ${key} failed`);
      return inner.multiGet(keys);
    },
  };
  return wrapper;
}

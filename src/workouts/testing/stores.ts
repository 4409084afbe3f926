import { createIndexedDbStore } from "../../platform/store/indexedDbStore";
import type { KeyValueStore } from "../../platform/store/types";

let dbCounter = 0;

/** A fresh database name, for opening the same database again as a new app run would. */
export function uniqueDbName(): string {
  dbCounter += 1;
  return `workouts-test-${dbCounter}-${Math.random().toString(36).slice(2)}`;
}

/** The app's IndexedDB store (fake-indexeddb in Node); a fresh database unless named. */
export function createTestStore(dbName: string = uniqueDbName()): KeyValueStore {
  return createIndexedDbStore(dbName);
}

export interface InstrumentedStore extends KeyValueStore {
  /** Keys in the order their writes were started. */
  readonly writes: string[];
  /** Make writes (or reads) of keys matching the test fail until changed. */
  failWrites: ((key: string) => boolean) | null;
  failReads: ((key: string) => boolean) | null;
  /** Writes (of keys matching holdOnly, or all) wait for this before reaching the inner store, when set. */
  holdWrites: Promise<void> | null;
  holdOnly: ((key: string) => boolean) | null;
}

/** Wraps a store to record writes and inject failures. */
export function instrument(inner: KeyValueStore): InstrumentedStore {
  const wrapper: InstrumentedStore = {
    writes: [],
    failWrites: null,
    failReads: null,
    holdWrites: null,
    holdOnly: null,
    async getItem(key) {
      if (wrapper.failReads?.(key)) throw new Error(`read of ${key} failed`);
      return inner.getItem(key);
    },
    async setItem(key, value) {
      wrapper.writes.push(key);
      if (wrapper.holdWrites && (wrapper.holdOnly?.(key) ?? true)) await wrapper.holdWrites;
      if (wrapper.failWrites?.(key)) throw new Error(`write of ${key} failed`);
      return inner.setItem(key, value);
    },
    async multiGet(keys) {
      for (const key of keys) if (wrapper.failReads?.(key)) throw new Error(`read of ${key} failed`);
      return inner.multiGet(keys);
    },
    async removeItem(key) {
      wrapper.writes.push(key);
      if (wrapper.failWrites?.(key)) throw new Error(`removal of ${key} failed`);
      if (inner.removeItem) return inner.removeItem(key);
      return inner.setItem(key, "");
    },
    async keysStartingWith(prefix) {
      if (wrapper.failReads?.(prefix)) throw new Error(`listing of ${prefix} failed`);
      return inner.keysStartingWith(prefix);
    },
  };
  return wrapper;
}

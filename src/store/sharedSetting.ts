import { callEach } from "../common/callEach";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, setItemSafe } from "./store";

/**
 * One app-wide setting kept in the store: every screen that shows it reads the same value, and
 * a change reaches all of them at once, before it is stored.
 */
export interface SharedSetting<T> {
  /** The value in force: the stored one once read, the fallback until then (or when none is usable). */
  get(): T;
  /** Called with every new value from now on; returns the unsubscribe. */
  subscribe(listener: (value: T) => void): () => void;
  /**
   * Tells every subscriber, then stores. Fails when the write fails; the value still holds for
   * this run, so what the rider chose is what the screens show.
   */
  set(value: T): Promise<void>;
  /** Completes once the stored value has been read, or found missing, unreadable or unusable. */
  readonly ready: Promise<void>;
}

export interface SharedSettingDefinition<T> {
  key: string;
  /** The stored value, checked: null when it is not a value of this setting. */
  parse(value: unknown): T | null;
  /** The value while none is stored (never written: a rider who chose nothing keeps following it). */
  fallback(): T;
  same(a: T, b: T): boolean;
}

const settings = new WeakMap<KeyValueStore, Map<string, SharedSetting<unknown>>>();

/** The one setting of this definition's key on this store, made and read on first use. */
export function sharedSetting<T>(
  store: KeyValueStore,
  definition: SharedSettingDefinition<T>,
): SharedSetting<T> {
  let byKey = settings.get(store);
  if (!byKey) {
    byKey = new Map();
    settings.set(store, byKey);
  }
  const known = byKey.get(definition.key);
  if (known) return known as SharedSetting<T>;
  const made = makeSetting(store, definition);
  byKey.set(definition.key, made as SharedSetting<unknown>);
  return made;
}

function makeSetting<T>(store: KeyValueStore, def: SharedSettingDefinition<T>): SharedSetting<T> {
  let value = def.fallback();
  let chosen = false;
  const listeners = new Set<(value: T) => void>();
  const take = (next: T) => {
    if (def.same(value, next)) return;
    value = next;
    callEach([...listeners], next, `A ${def.key} listener failed`);
  };
  const ready = getItemSafe(store, def.key).then(
    (stored) => {
      // A choice made while the read was under way is newer than what the read found.
      if (chosen || stored === null) return;
      const parsed = def.parse(stored);
      if (parsed === null) log(`Ignoring a stored ${def.key} that is not one`, stored);
      else take(parsed);
    },
    (error: unknown) => log(`Could not read ${def.key}`, error),
  );
  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    async set(next) {
      chosen = true;
      take(next);
      await setItemSafe(store, def.key, next);
    },
    ready,
  };
}

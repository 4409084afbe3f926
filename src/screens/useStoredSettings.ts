import { useEffect, useMemo, useRef } from "react";
import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import { getItemSafe, setItemSafe } from "../store/store";

export interface StoredSettingsOptions<T> {
  store: KeyValueStore;
  key: string;
  /** The stored value as settings, or null when it is malformed. */
  parse(value: unknown): T | null;
  /** Takes the stored settings once read; not called when nothing usable is stored or the rider changed one first. */
  restore(settings: T): void;
  /** The settings to write back on leaving. */
  current(): T;
}

export interface StoredSettings {
  /**
   * The rider changed a setting. A change made before the stored settings arrive wins over
   * them, and leaving writes the settings back even when the read failed.
   */
  changed(): void;
}

/**
 * Reads a page's stored settings on opening and writes the page's settings back on leaving,
 * unless they were never read and the rider changed nothing: a slow or failed read must not
 * have the page's defaults replace what was remembered.
 */
export function useStoredSettings<T>(options: StoredSettingsOptions<T>): StoredSettings {
  const optionsRef = useRef(options);
  optionsRef.current = options;
  const known = useRef(false);
  const riderChanged = useRef(false);
  const { key } = options;

  useEffect(() => {
    let open = true;
    getItemSafe(optionsRef.current.store, key).then(
      (value) => {
        if (!open) return;
        known.current = true;
        if (riderChanged.current || value === null) return;
        const settings = optionsRef.current.parse(value);
        if (settings === null) log(`Ignoring malformed ${key}`, value);
        else optionsRef.current.restore(settings);
      },
      (err: unknown) => log(`Failed to read ${key}`, err),
    );
    return () => {
      open = false;
      if (!known.current && !riderChanged.current) {
        log(`Keeping the stored ${key}: they were never read`);
        return;
      }
      const { store, current } = optionsRef.current;
      setItemSafe(store, key, current()).catch((err: unknown) => log(`Failed to write ${key}`, err));
    };
  }, [key]);

  return useMemo(
    () => ({
      changed: () => {
        riderChanged.current = true;
      },
    }),
    [],
  );
}

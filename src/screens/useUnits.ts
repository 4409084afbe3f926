import { useMemo, useSyncExternalStore } from "react";
import { browserLocale } from "../common/localeFormat";
import { type UnitFormat, unitFormat } from "../common/unitFormat";
import type { KeyValueStore } from "../platform/store/types";
import { unitsSetting } from "./unitsSetting";

/**
 * The rider's units as formatters for what a screen shows, in the browser's language unless a
 * screen is given one; the screen draws again at once when the rider changes them, wherever that
 * happens.
 */
export function useUnits(store: KeyValueStore, locale: string = browserLocale()): UnitFormat {
  const setting = unitsSetting(store, locale);
  const choice = useSyncExternalStore(setting.subscribe, setting.get, setting.get);
  return useMemo(() => unitFormat(choice, locale), [choice, locale]);
}

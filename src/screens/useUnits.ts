import { useMemo, useSyncExternalStore } from "react";
import { browserLocale } from "../common/localeFormat";
import { type UnitFormat, unitFormat } from "../common/unitFormat";
import type { KeyValueStore } from "../platform/store/types";
import { unitsSetting } from "./unitsSetting";

/**
 * The rider's units as formatters for what a screen shows; the screen draws again at once when
 * the rider changes them, wherever that happens.
 */
export function useUnits(store: KeyValueStore): UnitFormat {
  const setting = unitsSetting(store);
  const choice = useSyncExternalStore(setting.subscribe, setting.get, setting.get);
  const locale = browserLocale();
  return useMemo(() => unitFormat(choice, locale), [choice, locale]);
}

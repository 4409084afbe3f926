import { browserLocale } from "../common/localeFormat";
import { parseUnitChoice, sameUnitChoice, type UnitChoice, unitChoiceForLocale } from "../common/unitChoice";
import type { KeyValueStore } from "../platform/store/types";
import { type SharedSetting, sharedSetting } from "../store/sharedSetting";
import { UNITS_KEY } from "../store/storeKeys";

/**
 * The rider's units on this store: what they chose, or while they chose nothing (or what is
 * stored is not a choice), what their browser's locale expects. `locale` is read once, when the
 * store's setting is first asked for.
 */
export function unitsSetting(
  store: KeyValueStore,
  locale: string = browserLocale(),
): SharedSetting<UnitChoice> {
  return sharedSetting(store, {
    key: UNITS_KEY,
    parse: parseUnitChoice,
    fallback: () => unitChoiceForLocale(locale),
    same: sameUnitChoice,
  });
}

// The units a rider reads a ride in. Distance and climb are chosen apart: riders in the UK read
// miles on the road and metres of climb.

/** Distances in kilometres (speed in km/h) or miles (mph). */
export type DistanceUnit = "km" | "mi";
/** Climb and elevation in metres or feet. */
export type ClimbUnit = "m" | "ft";

export interface UnitChoice {
  distance: DistanceUnit;
  climb: ClimbUnit;
}

export type UnitPreset = "metric" | "imperial" | "uk";

export const UNIT_PRESETS: Readonly<Record<UnitPreset, Readonly<UnitChoice>>> = Object.freeze({
  metric: Object.freeze({ distance: "km", climb: "m" }),
  imperial: Object.freeze({ distance: "mi", climb: "ft" }),
  uk: Object.freeze({ distance: "mi", climb: "m" }),
});

/** The preset a choice is, or null for one of its own (kilometres with feet). */
export function presetOf(choice: UnitChoice): UnitPreset | null {
  for (const [name, preset] of Object.entries(UNIT_PRESETS) as [UnitPreset, UnitChoice][]) {
    if (sameUnitChoice(preset, choice)) return name;
  }
  return null;
}

export function sameUnitChoice(a: UnitChoice, b: UnitChoice): boolean {
  return a.distance === b.distance && a.climb === b.climb;
}

/** The United States and the territories that sign their roads as it does: miles and feet. */
const IMPERIAL_REGIONS = new Set(["US", "PR", "GU", "VI", "AS", "MP", "UM"]);
/** Miles on the road, metres of climb. */
const UK_REGIONS = new Set(["GB", "IM", "JE", "GG"]);

/**
 * The units riders of the locale's region expect. A tag without a region takes the one its
 * language most likely means ("en" is en-US); a tag Intl cannot read is metric.
 */
export function unitChoiceForLocale(locale: string): UnitChoice {
  let region: string | undefined;
  try {
    region = new Intl.Locale(locale).maximize().region;
  } catch {
    region = undefined;
  }
  if (region && IMPERIAL_REGIONS.has(region)) return UNIT_PRESETS.imperial;
  if (region && UK_REGIONS.has(region)) return UNIT_PRESETS.uk;
  return UNIT_PRESETS.metric;
}

/** A stored choice, checked: null for anything but a record of the two known fields. */
export function parseUnitChoice(value: unknown): UnitChoice | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { distance, climb } = value as Record<string, unknown>;
  if (distance !== "km" && distance !== "mi") return null;
  if (climb !== "m" && climb !== "ft") return null;
  return { distance, climb };
}

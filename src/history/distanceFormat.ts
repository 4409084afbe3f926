import type { DistanceUnit } from "../common/unitChoice";
import { METRES_PER_MILE } from "../common/unitFormat";

const formats = new Map<string, Intl.NumberFormat>();

/** Metres in a mile or a kilometre: the figures a distance is counted in. */
export const metresPer = (unit: DistanceUnit): number => (unit === "mi" ? METRES_PER_MILE : 1000);

/**
 * A distance as a rider reads it, in their units and the browser's language: "45.3 km",
 * "28.1 mi". Every distance the progress view shows goes through here.
 */
export function formatDistance(
  metres: number,
  options: { locale?: string; fractionDigits?: number; unit?: DistanceUnit } = {},
): string {
  const { locale, fractionDigits = 1, unit = "km" } = options;
  const key = `${locale ?? ""}|${fractionDigits}|${unit}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      style: "unit",
      unit: unit === "mi" ? "mile" : "kilometer",
      unitDisplay: "short",
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    formats.set(key, format);
  }
  return format.format(Number.isFinite(metres) ? metres / metresPer(unit) : 0);
}

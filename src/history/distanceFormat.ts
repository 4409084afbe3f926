/**
 * A distance as a rider reads it, in the browser's language: "45.3 km". Every distance the
 * progress view shows goes through here, so a units setting has one place to change.
 */
export function formatDistance(
  metres: number,
  options: { locale?: string; fractionDigits?: number } = {},
): string {
  const { locale, fractionDigits = 1 } = options;
  return new Intl.NumberFormat(locale, {
    style: "unit",
    unit: "kilometer",
    unitDisplay: "short",
    minimumFractionDigits: fractionDigits,
    maximumFractionDigits: fractionDigits,
  }).format(Number.isFinite(metres) ? metres / 1000 : 0);
}

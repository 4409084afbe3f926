const formats = new Map<string, Intl.NumberFormat>();

/**
 * A distance as a rider reads it, in the browser's language: "45.3 km". Every distance the
 * progress view shows goes through here, so a units setting has one place to change.
 */
export function formatDistance(
  metres: number,
  options: { locale?: string; fractionDigits?: number } = {},
): string {
  const { locale, fractionDigits = 1 } = options;
  const key = `${locale ?? ""}|${fractionDigits}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(locale, {
      style: "unit",
      unit: "kilometer",
      unitDisplay: "short",
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    formats.set(key, format);
  }
  return format.format(Number.isFinite(metres) ? metres / 1000 : 0);
}

// Numbers, dates, times and durations in the rider's own language, through Intl. Formatters are
// costly to make and a ride screen formats several numbers a few times a second: each is made
// once per locale and kept.

const FALLBACK_LOCALE = "en-US";

/** The tag as Intl spells it, or the fallback for one Intl refuses (it would throw at every use). */
export function canonicalLocale(tag: string | undefined | null): string {
  if (!tag) return FALLBACK_LOCALE;
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? FALLBACK_LOCALE;
  } catch {
    return FALLBACK_LOCALE;
  }
}

/** The browser's first language, as Intl spells it. */
export function browserLocale(): string {
  const nav = typeof navigator === "undefined" ? undefined : navigator;
  return canonicalLocale(nav?.languages?.[0] ?? nav?.language);
}

const cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function cached<F extends Intl.NumberFormat | Intl.DateTimeFormat>(key: string, make: () => F): F {
  let f = cache.get(key) as F | undefined;
  if (!f) {
    f = make();
    cache.set(key, f);
  }
  return f;
}

/** A number with exactly `digits` decimals, grouped and with the decimal sign of the locale. */
export function formatNumber(value: number, digits: number, locale: string): string {
  const f = cached(
    `n|${locale}|${digits}`,
    () => new Intl.NumberFormat(locale, { minimumFractionDigits: digits, maximumFractionDigits: digits }),
  );
  return f.format(value);
}

/** The calendar date of a moment (ms since the epoch), as the locale writes it: "Mar 5, 2025", "05.03.2025". */
export function formatDate(ms: number, locale: string): string {
  return cached(`d|${locale}`, () => new Intl.DateTimeFormat(locale, { dateStyle: "medium" })).format(ms);
}

/** The time of day of a moment, hours and minutes, 12 or 24 hours as the locale has it. */
export function formatTime(ms: number, locale: string): string {
  return cached(`t|${locale}`, () => new Intl.DateTimeFormat(locale, { timeStyle: "short" })).format(ms);
}

/** Date and time of a moment together: a ride's start. */
export function formatDateTime(ms: number, locale: string): string {
  return cached(
    `dt|${locale}`,
    () => new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" }),
  ).format(ms);
}

type UnitName = "hour" | "minute" | "second";

function unitText(value: number, unit: UnitName, locale: string): string {
  return cached(
    `u|${locale}|${unit}`,
    () => new Intl.NumberFormat(locale, { style: "unit", unit, unitDisplay: "short" }),
  ).format(value);
}

interface DurationFormatter {
  format(fields: Record<string, number>): string;
}
type DurationFormatConstructor = new (locale: string, options: { style: "short" }) => DurationFormatter;
const durationFormatters = new Map<string, DurationFormatter>();

/**
 * A length of time in words of the locale, seconds dropped past an hour and parts that are 0
 * left out: "45 sec", "12 min 5 sec", "1 hr 5 min". Intl's own duration format is used where the
 * browser has it (it joins the parts as the locale does, "1 hr, 5 min" in English).
 */
export function formatDuration(seconds: number, locale: string): string {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const all: [number, UnitName][] =
    hours > 0
      ? [
          [hours, "hour"],
          [minutes, "minute"],
        ]
      : [
          [minutes, "minute"],
          [total % 60, "second"],
        ];
  const parts = all.filter(([n]) => n > 0);
  // Intl's duration format leaves out zero parts, even the only one.
  if (parts.length === 0) return unitText(0, "second", locale);
  // Not yet in every browser this app runs in, nor in every Node it is tested on.
  const DurationFormat = (Intl as unknown as { DurationFormat?: DurationFormatConstructor }).DurationFormat;
  if (DurationFormat) {
    let f = durationFormatters.get(locale);
    if (!f) {
      f = new DurationFormat(locale, { style: "short" });
      durationFormatters.set(locale, f);
    }
    const fields: Record<string, number> = {};
    for (const [n, unit] of parts) fields[`${unit}s`] = n;
    return f.format(fields);
  }
  return parts.map(([n, unit]) => unitText(n, unit, locale)).join(" ");
}

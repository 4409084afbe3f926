// The progress view's numbers and dates, in the browser's language.

// A formatter is costly to make and the view formats a few hundred figures: each is made once.
const formats = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat>();

function numberFormat(locale: string | undefined, options: Intl.NumberFormatOptions): Intl.NumberFormat {
  const key = JSON.stringify(["n", locale ?? "", options]);
  let f = formats.get(key) as Intl.NumberFormat | undefined;
  if (!f) {
    f = new Intl.NumberFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

function dateFormat(locale: string | undefined, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = JSON.stringify(["d", locale ?? "", options]);
  let f = formats.get(key) as Intl.DateTimeFormat | undefined;
  if (!f) {
    f = new Intl.DateTimeFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

const unit = (locale: string | undefined, u: string, value: number, digits = 0) =>
  numberFormat(locale, {
    style: "unit",
    unit: u,
    unitDisplay: "short",
    maximumFractionDigits: digits,
  }).format(value);

const whole = (locale: string | undefined, value: number) =>
  numberFormat(locale, { maximumFractionDigits: 0 }).format(value);

/** Riding time to the minute: "2 hr 5 min", "45 min". */
export function durationText(seconds: number, locale?: string): string {
  const minutes = Math.round(Math.max(0, Number.isFinite(seconds) ? seconds : 0) / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  if (h === 0) return unit(locale, "minute", m);
  if (m === 0) return unit(locale, "hour", h);
  return `${unit(locale, "hour", h)} ${unit(locale, "minute", m)}`;
}

/** Whole minutes, for a chart's axis: "45 min". */
export function minutesText(seconds: number, locale?: string): string {
  return unit(locale, "minute", Math.round(seconds / 60));
}

/** Hours with one decimal, for a chart's axis: "2.5 hr". */
export function hoursText(seconds: number, locale?: string): string {
  return unit(locale, "hour", seconds / 3600, 1);
}

/** "1,234 kJ" from joules. */
export function workText(joules: number, locale?: string): string {
  return `${whole(locale, joules / 1000)} kJ`;
}

/** "312 W" */
export function wattsText(watts: number, locale?: string): string {
  return `${whole(locale, watts)} W`;
}

/** A best-power window's name: "5 sec", "1 min", "1 hr". */
export function windowText(seconds: number, locale?: string): string {
  if (seconds < 60) return unit(locale, "second", seconds);
  if (seconds < 3600 || seconds % 3600 !== 0) return unit(locale, "minute", seconds / 60);
  return unit(locale, "hour", seconds / 3600);
}

/** A week by its first day: "Nov 3". */
export function weekText(ms: number, locale?: string): string {
  return dateFormat(locale, { day: "numeric", month: "short" }).format(ms);
}

/** A day: "Nov 3, 2026". */
export function dayText(ms: number, locale?: string): string {
  return dateFormat(locale, { dateStyle: "medium" }).format(ms);
}

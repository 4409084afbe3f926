import { browserLocale } from "./localeFormat";

const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * The one date text a rider reads, in a ride's name, its list entry and its detail: weekday,
 * date and time of day as the locale writes them, in local time, short and without the zone:
 * "Sat 26 Dec 2026, 02:25" in Ireland, "Sat, Dec 26, 2026, 2:25 AM" in the United States.
 */
export function dateText(ms: number, locale: string = browserLocale()): string {
  if (!Number.isFinite(ms)) return String(new Date(ms));
  let f = formats.get(locale);
  if (!f) {
    // A 24-hour clock reads "02:25", as the locale's own short time does; a 12-hour one "2:25 AM".
    const twelve = new Intl.DateTimeFormat(locale, { hour: "numeric" }).resolvedOptions().hour12;
    f = new Intl.DateTimeFormat(locale, {
      weekday: "short",
      day: "numeric",
      month: "short",
      year: "numeric",
      hour: twelve ? "numeric" : "2-digit",
      minute: "2-digit",
    });
    formats.set(locale, f);
  }
  return f.format(ms);
}

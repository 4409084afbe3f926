const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => String(n).padStart(2, "0");

/**
 * The one date text a rider reads, in a ride's name, its list entry and its detail: "Sat 26 Dec
 * 2026, 02:25", in local time, whatever the browser's language, short and without the zone.
 */
export function dateText(ms: number): string {
  if (!Number.isFinite(ms)) return String(new Date(ms));
  const d = new Date(ms);
  return `${WEEKDAYS[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}`;
}

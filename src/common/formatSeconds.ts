function split(seconds: number): [number, number, number] {
  const h = Math.floor(seconds / 3600);
  const restAfterHours = seconds - h * 3600;
  const m = Math.floor(restAfterHours / 60);
  const s = Math.floor(restAfterHours - m * 60);
  return [h, m, s];
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/**
 * A duration with colons, fractions dropped, nothing below 0: 61 → "1:01", 3601 → "1:00:01".
 * Under a minute the "short" form is the seconds alone (5 → "5"), the "clock" form keeps the
 * minute (5 → "0:05").
 */
export function formatSecondsColons(seconds: number, form: "short" | "clock" = "short"): string {
  const [h, m, s] = split(Math.max(0, seconds));
  if (h > 0) return `${h}:${pad2(m)}:${pad2(s)}`;
  if (m > 0 || form === "clock") return `${m}:${pad2(s)}`;
  return `${s}`;
}

/** A ride clock, the "clock" form: "0:05", "59:59", "1:00:01". */
export function clockText(seconds: number): string {
  return formatSecondsColons(seconds, "clock");
}

/** 59 → "59s", 3599 → "59m 59s", 3601 → "1h 0m 1s". */
export function formatSecondsHms(seconds: number): string {
  const [h, m, s] = split(seconds);
  let text = "";
  if (h > 0) text += `${h}h `;
  if (h > 0 || m > 0) text += `${m}m `;
  return `${text}${s}s`;
}

/**
 * Turns seconds into text in two styles, both built on one split into hours, minutes and whole
 * seconds. Only the last step drops the fraction, so 3599.999 gives 0, 59, 59 and never a 60.
 */
function split(seconds: number): [number, number, number] {
  const h = Math.floor(seconds / 3600);
  const restAfterHours = seconds - h * 3600;
  const m = Math.floor(restAfterHours / 60);
  const s = Math.floor(restAfterHours - m * 60);
  return [h, m, s];
}

const pad2 = (n: number): string => (n < 10 ? `0${n}` : `${n}`);

/** 5 → "5", 61 → "1:01", 3601 → "1:00:01". */
export function formatSecondsColons(seconds: number): string {
  // The leading unit stays unpadded: 61 gives "1:01", 3601 gives "1:00:01".
  const [h, m, s] = split(seconds);
  let text = "";
  if (h > 0) text += `${h}:`;
  if (h > 0 || m > 0) text += `${h > 0 ? pad2(m) : m}:`;
  text += h > 0 || m > 0 ? pad2(s) : `${s}`;
  return text;
}

/** 59 → "59s", 3599 → "59m 59s", 3601 → "1h 0m 1s". */
export function formatSecondsHms(seconds: number): string {
  const [h, m, s] = split(seconds);
  let text = "";
  if (h > 0) text += `${h}h `;
  if (h > 0 || m > 0) text += `${m}m `;
  return `${text}${s}s`;
}

/**
 * `value` with exactly `decimals` decimals, halves rounded away from zero. Rounds the number's
 * shortest decimal text rather than its binary value, so 1.005 gives "1.01" as a reader expects
 * (toFixed gives "1.00", and Math.round(x * 100) has the same binary trap).
 */
export function toFixedHalfAway(value: number, decimals: number): string {
  if (!Number.isFinite(value)) return String(value);
  const match = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(Math.abs(value).toString());
  if (!match) return value.toFixed(decimals);
  const fraction = match[2] ?? "";
  let digits = match[1] + fraction;
  let point = match[1].length + Number(match[3] ?? 0);
  if (point < 0) {
    digits = "0".repeat(-point) + digits;
    point = 0;
  }
  const keep = point + decimals;
  if (digits.length < keep) digits += "0".repeat(keep - digits.length);
  let kept = digits.slice(0, keep);
  if (digits.length > keep && digits[keep] >= "5") kept = incrementDigits(kept);
  const whole = kept.slice(0, kept.length - decimals).replace(/^0+(?=\d)/, "") || "0";
  const text = decimals > 0 ? `${whole}.${kept.slice(kept.length - decimals)}` : whole;
  return value < 0 && /[1-9]/.test(text) ? `-${text}` : text;
}

function incrementDigits(digits: string): string {
  const out = digits.split("");
  for (let i = out.length - 1; i >= 0; i--) {
    if (out[i] !== "9") {
      out[i] = String(Number(out[i]) + 1);
      return out.join("");
    }
    out[i] = "0";
  }
  return `1${out.join("")}`;
}

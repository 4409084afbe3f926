/**
 * The one log call of the whole app. Every entry goes to the in-memory console
 * capture (support can mail the last 120 s of it); nothing reaches the browser console.
 */
export interface CaptureEntry {
  tm: number;
  content: string;
}

export const CAPTURE_WINDOW_MS = 120000;

const entries: CaptureEntry[] = [];
let head = 0; // index of the oldest live entry; trimmed lazily to keep appends O(1)
let now: () => number = () => Date.now();

function valueToText(value: unknown, depth: number): string {
  if (depth >= 2) return "<deep>";
  if (Array.isArray(value)) return `[${value.map((v) => valueToText(v, depth + 1)).join(",")}]`;
  // Byte buffers (characteristic values) are lists too, not records keyed "0", "1", …
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    const items = Array.from(value as unknown as ArrayLike<number | bigint>);
    return `[${items.map((v) => valueToText(v, depth + 1)).join(",")}]`;
  }
  if (value instanceof Map) {
    let text = "{";
    for (const [k, v] of value) text += `${String(k)}: ${valueToText(v, depth + 1)}`;
    return `${text}}`;
  }
  if (value !== null && typeof value === "object") {
    // An error's name and message are not enumerable; without them a record shows only its own
    // fields (a BLE error's code) and the failure itself would be lost.
    let keys = Object.keys(value);
    if (value instanceof Error)
      keys = ["name", "message", ...keys.filter((k) => k !== "name" && k !== "message")];
    let text = "{";
    for (const key of keys) {
      text += `${key}: ${valueToText((value as Record<string, unknown>)[key], depth + 1)}`;
    }
    return `${text}}`;
  }
  if (value === undefined || typeof value === "function" || typeof value === "symbol") return "";
  if (typeof value === "bigint") return value.toString();
  if (typeof value === "number" && !Number.isFinite(value)) return "null";
  return JSON.stringify(value);
}

/** Turns a log call's arguments into the capture's text. */
export function logText(args: readonly unknown[]): string {
  return args.map((a) => valueToText(a, 0)).join(" |#| ");
}

export function log(...args: unknown[]): void {
  const tm = now();
  entries.push({ tm, content: logText(args) });
  while (head < entries.length && entries[head].tm < tm - CAPTURE_WINDOW_MS) head++;
  if (head > 1024 && head * 2 > entries.length) {
    entries.splice(0, head);
    head = 0;
  }
}

/** The capture's entries, oldest first. */
export function vexoGetContents(): CaptureEntry[] {
  return entries.slice(head);
}

/** For tests: a clock other than Date.now, and an empty capture. */
export function resetCaptureForTests(clock?: () => number): void {
  entries.length = 0;
  head = 0;
  now = clock ?? (() => Date.now());
}

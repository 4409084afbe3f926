import { JSON_PREFIX } from "../../store/store";

/**
 * The elements that can still be read from a stored JSON list whose text as a whole cannot be
 * parsed (cut short, or damaged in the middle). One pass finds where each top-level element ends,
 * minding strings and nesting; each element is then parsed on its own, and those that do not
 * parse are left out. Linear in the text's length.
 */
export function salvageJsonList(stored: string): unknown[] {
  const text = stored.startsWith(JSON_PREFIX) ? stored.slice(JSON_PREFIX.length) : stored;
  let i = 0;
  while (i < text.length && /\s/.test(text[i] as string)) i++;
  if (text[i] !== "[") return [];
  const out: unknown[] = [];
  let start = i + 1;
  let depth = 0;
  let inString = false;
  const take = (end: number) => {
    const piece = text.slice(start, end);
    if (piece.trim() === "") return;
    try {
      out.push(JSON.parse(piece));
    } catch {
      // Damaged: left out.
    }
  };
  for (i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) depth++;
    else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) {
        // The list's own closing bracket.
        take(i);
        return out;
      }
      depth--;
    } else if (c === 0x2c && depth === 0) {
      take(i);
      start = i + 1;
    }
  }
  // Cut short: the last element is taken only if it happens to be whole.
  take(text.length);
  return out;
}

/**
 * Course streams come in two shapes: Strava's answer, an object keyed by stream type
 * (`{latlng: {data}, distance: {data}, altitude: {data}}`), and the list of `{type, data}` the
 * built-in courses, imported routes and replies kept by earlier versions hold.
 */

/** Each stream's data by type, from either shape (the first of a type wins); null for neither. */
export function streamsByType(value: unknown): Map<string, unknown[]> | null {
  const byType = new Map<string, unknown[]>();
  if (Array.isArray(value)) {
    for (const stream of value as unknown[]) {
      const s = stream as { type?: unknown; data?: unknown } | null;
      if (typeof s?.type === "string" && Array.isArray(s.data) && !byType.has(s.type))
        byType.set(s.type, s.data);
    }
    return byType;
  }
  if (typeof value !== "object" || value === null) return null;
  for (const [type, stream] of Object.entries(value as Record<string, unknown>)) {
    const data = (stream as { data?: unknown } | null)?.data;
    if (Array.isArray(data)) byType.set(type, data);
  }
  return byType;
}

/** The keyed shape of a list of streams (a reply kept by an earlier version); null for neither shape. */
export function keyedStreams(value: unknown): Record<string, { data: unknown[] }> | null {
  const byType = streamsByType(value);
  if (byType === null) return null;
  const keyed: Record<string, { data: unknown[] }> = {};
  for (const [type, data] of byType) keyed[type] = { data };
  return keyed;
}

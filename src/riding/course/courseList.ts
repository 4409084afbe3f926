import type { CourseSummary } from "./builtin/builtinCourses";

/** A course riders of the local network are on, with the names heard on it. */
export interface NetworkCourse {
  id: number;
  name: string;
  distance: number;
  names: string[];
}

/** One entry of the shown course list. */
export interface ListedCourse extends CourseSummary {
  key?: string;
  cacheAvailable?: boolean;
  networkData?: NetworkCourse;
  /** The group ride's riders on this course. */
  groupData?: NetworkCourse;
}

function byCharCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The starred list as the page keeps it: keyed by id text, sorted by name. */
export function prepareStarred(entries: readonly CourseSummary[]): ListedCourse[] {
  return entries
    .map((e) => ({ ...e, key: String(e.id) }))
    .sort((a, b) => byCharCodes(a.name, b.name) || a.id - b.id);
}

/**
 * The list shown: starred courses, then the built-in ones, each with its network and group
 * riders; courses only they ride appended; equal ids merged (later fields win); courses with
 * network or group riders first, then by name, equal names by ascending id.
 */
export function completeCourseList(
  starred: readonly ListedCourse[] | null,
  builtin: readonly ListedCourse[],
  network: readonly NetworkCourse[],
  group: readonly NetworkCourse[] = [],
): ListedCourse[] {
  const entries: ListedCourse[] = [...(starred ?? []), ...builtin].map((c) => ({ ...c }));
  // The LAN's riders, then the group's, the same way: on their course, or on one of its own.
  for (const [records, field] of [
    [network, "networkData"],
    [group, "groupData"],
  ] as const) {
    if (records.length === 0) continue;
    const attached = new Set<NetworkCourse>();
    for (const entry of entries) {
      const record = records.find((n) => n.id === entry.id);
      if (record) {
        entry[field] = record;
        attached.add(record);
      }
    }
    for (const record of records) {
      if (!attached.has(record))
        entries.push({ id: record.id, name: record.name, distance: record.distance, [field]: record });
    }
  }
  const merged = new Map<number, ListedCourse>();
  for (const entry of entries) {
    const first = merged.get(entry.id);
    if (first) Object.assign(first, entry);
    else merged.set(entry.id, entry);
  }
  const sortKey = (c: ListedCourse) => `${c.networkData || c.groupData ? "#" : ""}${c.name}`;
  return [...merged.values()].sort((a, b) => byCharCodes(sortKey(a), sortKey(b)) || a.id - b.id);
}

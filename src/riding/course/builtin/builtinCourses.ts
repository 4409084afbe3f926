import { retryableImport } from "../../../platform/retryableImport";
import type { CourseStreams } from "../courseTypes";
import summaries from "./summaries.json";

/** A course summary as the course list reads it (the Strava segment summary form). */
export interface CourseSummary {
  id: number;
  name: string;
  distance: number;
  athlete_pr_effort?: { id: number };
  [field: string]: unknown;
}

/** The demo courses every rider has, with no network and no sign-in. Written by scripts/make-demo-courses.ts. */
export const BUILTIN_COURSES: readonly CourseSummary[] = summaries as CourseSummary[];

// Each course's streams are their own chunk (kept for offline use from the first visit).
const STREAMS: Record<number, () => Promise<{ default: unknown }>> = {
  9900000001: retryableImport(() => import("./streams-9900000001.json")),
  9900000002: retryableImport(() => import("./streams-9900000002.json")),
};

export function isBuiltinCourse(id: unknown): boolean {
  return typeof id === "number" && Object.hasOwn(STREAMS, id);
}

export function builtinSummary(id: number): CourseSummary | undefined {
  return BUILTIN_COURSES.find((c) => c.id === id);
}

export async function loadBuiltinStreams(id: number): Promise<CourseStreams> {
  const load = STREAMS[id];
  if (!load) throw new Error(`no built-in course ${id}`);
  return (await load()).default as CourseStreams;
}

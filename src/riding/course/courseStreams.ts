/**
 * Course streams checked as they arrive (from a service, the reply cache or the device), before a
 * ride is offered on them: a course that fails is not ridden, and the rider is told why.
 */

import { isFiniteNumber } from "../../common/isFiniteNumber";
import type { CourseStreams } from "./courseTypes";
import { fetchAgain, type ReplySource } from "./replyCache";
import { streamsByType } from "./streamShape";

export type CheckedStreams = { ok: true; streams: CourseStreams } | { ok: false; problem: string };

const TYPES = ["latlng", "distance", "altitude"] as const;

/**
 * Three streams "latlng", "distance" and "altitude" of one length n ≥ 2, every value a finite
 * number (positions on the globe), distances never decreasing, and a positive lap length; keyed
 * by type as Strava answers, or a list of typed streams. The result holds just the three, as a
 * list in that order.
 */
export function checkCourseStreams(value: unknown): CheckedStreams {
  const byType = streamsByType(value);
  if (byType === null) return { ok: false, problem: "its streams are neither a set nor a list" };
  const missing = TYPES.filter((t) => !byType.has(t));
  if (missing.length > 0) return { ok: false, problem: `it has no ${missing.join(" or ")} stream` };
  const latlng = byType.get("latlng")!;
  const distance = byType.get("distance")!;
  const altitude = byType.get("altitude")!;
  const n = latlng.length;
  if (distance.length !== n || altitude.length !== n) {
    return { ok: false, problem: "its streams differ in length" };
  }
  if (n < 2) return { ok: false, problem: "it has fewer than two points" };
  for (let i = 0; i < n; i++) {
    const p = latlng[i];
    if (
      !Array.isArray(p) ||
      !isFiniteNumber(p[0]) ||
      !isFiniteNumber(p[1]) ||
      Math.abs(p[0]) > 90 ||
      Math.abs(p[1]) > 180
    ) {
      return { ok: false, problem: `point ${i + 1} has no valid position` };
    }
    if (!isFiniteNumber(distance[i])) return { ok: false, problem: `point ${i + 1} has no valid distance` };
    if (!isFiniteNumber(altitude[i])) return { ok: false, problem: `point ${i + 1} has no valid altitude` };
    if (i > 0 && (distance[i] as number) < (distance[i - 1] as number)) {
      return { ok: false, problem: `its distances go backwards at point ${i + 1}` };
    }
  }
  if (!((distance[n - 1] as number) > (distance[0] as number))) {
    return { ok: false, problem: "its length is zero" };
  }
  return {
    ok: true,
    streams: [
      { type: "latlng", data: latlng },
      { type: "distance", data: distance },
      { type: "altitude", data: altitude },
    ],
  };
}

/**
 * Streams that failed the check are asked for again from the service (a damaged kept reply is
 * replaced when the new one is sound); the new check, or nothing when the request fails.
 */
export async function checkedStreamsAgain(
  path: string,
  source: ReplySource,
): Promise<CheckedStreams | undefined> {
  try {
    return checkCourseStreams(await fetchAgain(path, source, (b) => checkCourseStreams(b).ok));
  } catch {
    return undefined;
  }
}

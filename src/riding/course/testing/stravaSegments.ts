import type { FakeSegment } from "../../../../tests/fakes/fakeStrava";
import type { CourseStreams } from "../courseTypes";

/** A segment for the fake Strava, serving these streams (a list, as the tests build them). */
export function segment(
  summary: Omit<FakeSegment, "streams">,
  streams?: CourseStreams | { type: string; data: unknown[] }[],
): FakeSegment {
  if (!streams) return summary;
  const keyed: FakeSegment["streams"] = {};
  for (const s of streams) {
    if (s.type === "latlng" || s.type === "distance" || s.type === "altitude") keyed[s.type] = s.data;
  }
  return { ...summary, streams: keyed };
}

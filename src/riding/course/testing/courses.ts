import type { CourseStreams } from "../courseTypes";

/**
 * A straight course along a meridian from (0, 0): `n` samples `step` metres apart, with
 * altitudes from `altitudeAt` (flat by default). One degree of latitude stands for 100 km.
 */
export function straightCourse(
  n: number,
  step: number,
  altitudeAt: (distance: number) => number = () => 100,
): CourseStreams {
  const distance = Array.from({ length: n }, (_, i) => i * step);
  return [
    { type: "latlng", data: distance.map((d) => [d / 100000, 0]) },
    { type: "distance", data: distance },
    { type: "altitude", data: distance.map(altitudeAt) },
  ];
}

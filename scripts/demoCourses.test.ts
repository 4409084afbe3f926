/*
 * Builds both demo courses once at load, then checks them in two ways: the stored built-in courses
 * must equal a fresh run of the generator, and each course must look like a rideable road. The
 * table picks a course by its position in the built list, so that order matters here. The final
 * step hands the streams to the riding engine and compares its lap length with the summary.
 */
import { describe, expect, it } from "vitest";
import { BUILTIN_COURSES, loadBuiltinStreams } from "../src/riding/course/builtin/builtinCourses";
import { CourseTimeline } from "../src/riding/course/CourseTimeline";
import { buildDemoCourses, windowGrades } from "./demoCourses";

const courses = buildDemoCourses();

/**
 * Flat-ground distance between two [latitude, longitude] pairs. A degree of longitude is shortened
 * by the cosine of the first point's latitude, about 0.74 at 42° north.
 */
function metresApart(a: number[], b: number[]): number {
  const north = (a[0] - b[0]) * 111_320;
  const east = (a[1] - b[1]) * 111_320 * Math.cos((a[0] * Math.PI) / 180);
  return Math.hypot(north, east);
}

describe("built-in demo courses", () => {
  it("are exactly what the generator writes", async () => {
    expect(BUILTIN_COURSES).toEqual(courses.map((c) => c.summary));
    for (const c of courses) expect(await loadBuiltinStreams(c.summary.id as number)).toEqual(c.streams);
  });

  it.each([
    ["the point-to-point road", 0, 20_000, (gap: number) => gap > 5000],
    ["the loop", 1, 10_000, (gap: number) => gap > 1 && gap < 8],
  ])("%s has its length, grades and ends", (_what, index, length, endsOk) => {
    const { summary, streams } = courses[index];
    const [latlng, distance, altitude] = ["latlng", "distance", "altitude"].map(
      (type) => streams.find((s) => s.type === type)?.data,
    ) as unknown as [number[][], number[], number[]];
    expect(latlng.length).toBe(distance.length);
    expect(altitude.length).toBe(distance.length);
    expect(distance[0]).toBe(0);
    for (let i = 1; i < distance.length; i++) expect(distance[i]).toBeGreaterThanOrEqual(distance[i - 1]);
    expect(Math.abs(distance.at(-1)! - length)).toBeLessThan(length * 0.01);
    expect(summary.distance).toBe(distance.at(-1));
    const grades = windowGrades(distance, altitude);
    // Slightly wider than the -7.5 % to +9.5 % clamp in the road's grade profile.
    expect(Math.min(...grades)).toBeGreaterThanOrEqual(-8.5);
    expect(Math.max(...grades)).toBeLessThanOrEqual(10.5);
    expect(Math.max(...grades) - Math.min(...grades)).toBeGreaterThan(8);
    // The loop stops sampling 4 m short of its start, so its gap falls between 1 and 8 m.
    expect(endsOk(metresApart(latlng[0], latlng.at(-1)!))).toBe(true);
    // Neighbouring samples about 10 m apart: no jumps in the road.
    for (let i = 1; i < latlng.length; i++) expect(metresApart(latlng[i], latlng[i - 1])).toBeLessThan(11);
    // The engine takes them as they are.
    const timeline = new CourseTimeline(streams, [], () => {});
    expect(timeline.getLapLength()).toBe(summary.distance);
  });
});

import type { LanRiderCourse } from "./lanRider";

/** The courses the simulated LAN rider can ride: the built-in demo courses. */
export async function loadLanRiderCourses(): Promise<LanRiderCourse[]> {
  const { BUILTIN_COURSES } = await import("../riding/course/builtin/builtinCourses");
  return BUILTIN_COURSES.map(({ id, name, distance }) => ({ id, name, distance }));
}

import { retryableImport } from "../platform/retryableImport";
import type { LanRiderCourse } from "./lanRider";

const loadBuiltinCourses = retryableImport(() => import("../riding/course/builtin/builtinCourses"));

/** The courses the simulated LAN rider can ride: the built-in demo courses. */
export async function loadLanRiderCourses(): Promise<LanRiderCourse[]> {
  const { BUILTIN_COURSES } = await loadBuiltinCourses();
  return BUILTIN_COURSES.map(({ id, name, distance }) => ({ id, name, distance }));
}

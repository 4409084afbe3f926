import type { LanRiderCourse } from "./lanRider";

/** The courses the simulated LAN rider can ride: the built-in demo courses. */
export async function loadLanRiderCourses(): Promise<LanRiderCourse[]> {
  return [];
}

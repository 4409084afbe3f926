import type { ReactNode } from "react";
import type { UnitFormat } from "../../common/unitFormat";
import { DashboardTiles } from "../dashboard/RideDashboard";
import { type CourseTileValues, courseRideTiles } from "./courseRideTiles";
import "./courseRide.css";

/** The course ride's numbers as the dashboard's tiles, laid out to leave the map most of the screen. */
export function CourseRideTiles({
  values,
  units,
}: {
  values: CourseTileValues;
  units: UnitFormat;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: on a short screen the tiles scroll, and a scrolling region must be reachable by keyboard
    <section className="vx-course-tiles" aria-label="Ride numbers" tabIndex={0}>
      <DashboardTiles tiles={courseRideTiles(values, units)} />
    </section>
  );
}

import type { ReactNode } from "react";
import { DashboardTiles } from "../dashboard/RideDashboard";
import { type CourseTileValues, courseRideTiles } from "./courseRideTiles";
import "./courseRide.css";

/** The course ride's numbers as the dashboard's tiles, laid out to leave the map most of the screen. */
export function CourseRideTiles(values: CourseTileValues): ReactNode {
  return (
    <div className="vx-course-tiles">
      <DashboardTiles tiles={courseRideTiles(values)} />
    </div>
  );
}

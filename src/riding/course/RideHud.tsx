import type { ReactNode } from "react";
import { assert } from "../../common/assert";
import type { UnitFormat } from "../../common/unitFormat";
import { Button } from "../../platform/ui";
import { CourseRideTiles } from "./CourseRideTiles";
import type { CourseTileValues } from "./courseRideTiles";

export interface RideHudProps extends CourseTileValues {
  onQuit: () => void;
  /** Drawn beside "Done": the course's elevation profile. */
  profile?: ReactNode;
  units: UnitFormat;
}

/** The panel above the map: the live numbers as tiles, then "Done" and the elevation profile. */
export function RideHud({ onQuit, profile, units, ...values }: RideHudProps): ReactNode {
  assert(typeof onQuit === "function", "RideHud needs onQuit");
  return (
    <div className="vx-hud">
      <CourseRideTiles values={values} units={units} />
      <div className="vx-hud-row">
        <div className="vx-hud-done">
          <Button title="Done" onPress={onQuit} style={{ width: "100%", margin: 0 }} />
        </div>
        {profile}
      </div>
    </div>
  );
}

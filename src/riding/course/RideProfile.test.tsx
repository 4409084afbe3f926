// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { unitFormat } from "../../common/unitFormat";
import { CourseTimeline } from "./CourseTimeline";
import { Enemy } from "./Enemy";
import { profileFromStreams } from "./elevationProfileData";
import { NetEnemy } from "./NetEnemy";
import { profileMarkers, RideProfile } from "./RideProfile";
import { straightCourse } from "./testing/courses";

const METRIC = unitFormat(UNIT_PRESETS.metric, "en-GB");

afterEach(cleanup);

// 1 km straight, climbing 1 m every 10 m: 100 m over the lap.
const course = straightCourse(101, 10, (d) => d / 10);
const profile = profileFromStreams(course)!;
const timeline = new CourseTimeline(course, [], () => {});
// A ghost 0 m at 0 s, 500 m at 100 s, 1000 m at 200 s.
const ghost = new Enemy(
  "Previous Ride",
  [0, 100, 200],
  [0, 500, 1000],
  [
    [0, 0],
    [0.005, 0],
    [0.01, 0],
  ],
);
const now = 1_000_000;
const lanRider = new NetEnemy(now, now - 2000, { distance: 990, speed: 10, name: "Ann" }, timeline);

describe("the ride's profile", () => {
  it("places the ghosts on their lap clock, LAN riders carried forward, the rider last", () => {
    const markers = profileMarkers(
      1250,
      [
        { rival: ghost, kind: "ghost" },
        { rival: lanRider, kind: "network" },
        // A ghost whose track has ended gets no marker.
        {
          rival: new Enemy(
            "Done",
            [0, 1],
            [0, 1],
            [
              [0, 0],
              [0, 0],
            ],
          ),
          kind: "ghost",
        },
      ],
      50_000,
    );
    expect(markers.map((m) => [m.kind, m.title, m.distance])).toEqual([
      ["ghost", "Previous Ride", 250],
      ["network", "Ann", 1010],
      ["rider", "You", 1250],
    ]);
  });

  it("draws each marker at its place along the lap and says the next kilometre's climb", () => {
    render(
      <RideProfile
        units={METRIC}
        profile={profile}
        rideDistance={1250}
        rivals={[{ rival: lanRider, kind: "network" }]}
        msIntoLap={0}
      />,
    );
    // Each marker's layer is the box's size, so its translation is a share of the box.
    const along = (kind: string) => {
      const moved = (document.querySelector(`[data-kind="${kind}"]`) as HTMLElement).style.transform;
      return Number.parseFloat(/translate\(([-\d.e]+)%/.exec(moved)?.[1] ?? "NaN");
    };
    // 1250 m is 250 m into the second lap; the LAN rider 1010 m is 10 m into it.
    expect(along("rider")).toBeCloseTo(25);
    expect(along("network")).toBeCloseTo(1);
    // From 250 m into the lap: 750 m of climbing at 10 %, then the next lap's first 250 m.
    expect(screen.getByTestId("climb-ahead").textContent).toBe("Next km↑ 100 m");
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(
      "Elevation profile: 1.0 km, 100 m of climbing",
    );
  });

  it.each([
    // A mile from 250 m into the lap: 750 m at 10 %, the next lap's first 859 m: 160.9 m, 528 ft.
    ["imperial", "Next mi↑ 528 ft", "Elevation profile: 0.6 mi, 328 ft of climbing"],
    ["uk", "Next mi↑ 161 m", "Elevation profile: 0.6 mi, 100 m of climbing"],
  ] as const)("in the %s preset looks a mile ahead", (preset, ahead, label) => {
    render(
      <RideProfile
        units={unitFormat(UNIT_PRESETS[preset], "en-GB")}
        profile={profile}
        rideDistance={1250}
        rivals={[]}
        msIntoLap={0}
      />,
    );
    expect(screen.getByTestId("climb-ahead").textContent).toBe(ahead);
    expect(screen.getByRole("img").getAttribute("aria-label")).toBe(label);
  });
});

import { type ReactNode, useMemo } from "react";
import type { UnitFormat } from "../../common/unitFormat";
import type { CourseRival } from "./courseTypes";
import { ElevationProfile, type ProfileMarker } from "./ElevationProfile";
import {
  climbAhead,
  climbText,
  type ElevationProfileData,
  lookAheadMetres,
  profileLabel,
} from "./elevationProfileData";

export interface RideProfileProps {
  profile: ElevationProfileData;
  /** Metres ridden, all laps. */
  rideDistance: number;
  /** The ghosts and network riders drawn on the map now. */
  rivals: readonly { rival: CourseRival; kind: "ghost" | "network" | "group" }[];
  msIntoLap: number;
  units: UnitFormat;
}

/** The rivals' places along the lap, and the rider's last, so it is drawn on top. */
export function profileMarkers(
  rideDistance: number,
  rivals: RideProfileProps["rivals"],
  msIntoLap: number,
): ProfileMarker[] {
  const out: ProfileMarker[] = [];
  rivals.forEach(({ rival, kind }, i) => {
    const d = rival.getDistance?.(msIntoLap);
    if (d !== undefined && Number.isFinite(d))
      out.push({ key: `${kind}-${i}-${rival.name}`, distance: d, kind, title: rival.name });
  });
  out.push({ key: "you", distance: rideDistance, kind: "rider", title: "You" });
  return out;
}

/** The ride's elevation profile with everyone on it, and the climbing of the next kilometre or mile. */
export function RideProfile({
  profile,
  rideDistance,
  rivals,
  msIntoLap,
  units,
}: RideProfileProps): ReactNode {
  // The climb ahead changes slowly: worked out again every 10 m of riding.
  const step = Math.floor(rideDistance / 10);
  const span = lookAheadMetres(units);
  const climb = useMemo(() => climbAhead(profile, step * 10, span), [profile, step, span]);
  const markers = profileMarkers(rideDistance, rivals, msIntoLap);
  return (
    <div className="vx-ride-profile">
      <ElevationProfile profile={profile} markers={markers} label={profileLabel(profile, units)} />
      <p className="vx-ride-climb" data-testid="climb-ahead">
        <span className="vx-ride-climb-label">{units.nextLabel}</span>
        <span className="vx-ride-climb-value">{`↑ ${climbText(climb, units)}`}</span>
      </p>
    </div>
  );
}

/*
 * Draws a ride in progress from the page's state and the ride's timeline. Each render reads the
 * timeline's current distance and derives the road lines, the markers and, in street view, the
 * panorama address; the map or the panorama takes the background and the panel gets the live
 * numbers. The timeline can move while staying the same object, so work that is kept between
 * renders is tied to distance steps rather than to the object alone.
 */
import { type ReactNode, useMemo, useRef, useState } from "react";
import type { UnitFormat } from "../../common/unitFormat";
import { getConfig } from "../../config";
import mapIcon from "../../data/map-icon.svg";
import streetViewIcon from "../../data/street-view-icon.svg";
import type { GroupRides } from "../../lan/group/GroupRides";
import type { HeartRateMonitor } from "../../link/heartRate/HeartRateMonitor";
import { showDialog } from "../../platform/ui";
import { type MapMarker, MapView } from "../../platform/ui/MapView/MapView";
import { useLiveHeartRate } from "../../screens/useHeartRate";
import { groupConnectionText } from "../group/groupRideWords";
import { useGroupRides } from "../group/useGroupRides";
import type { CoursePageModel, CoursePageState } from "./CoursePageModel";
import type { CourseTimeline } from "./CourseTimeline";
import type { LatLng } from "./courseTypes";
import { profileFromStreams } from "./elevationProfileData";
import { RideHud } from "./RideHud";
import { RideProfile } from "./RideProfile";
import { roadAhead } from "./rideText";
import { StreetView } from "./StreetView";

export const STREET_VIEW_UNSET =
  "Street view needs a panorama address in the app's settings (panoramaUrl); none is set.";

/** Street-level frames are reloaded only every so many metres, so the view is not rebuilt at every tick. */
const PANORAMA_STEP_M = 50;

/**
 * Initial great-circle bearing in degrees clockwise from north, from 0 up to but not including
 * 360. From 0,0 to a point due east, x is 0 and y is positive, which gives 90. Two equal points
 * give 0.
 */
function bearing(from: LatLng, to: LatLng): number {
  const rad = Math.PI / 180;
  const y = Math.sin((to.lng - from.lng) * rad) * Math.cos(to.lat * rad);
  const x =
    Math.cos(from.lat * rad) * Math.sin(to.lat * rad) -
    Math.sin(from.lat * rad) * Math.cos(to.lat * rad) * Math.cos((to.lng - from.lng) * rad);
  // The arctangent runs from -180 to 180 and the remainder keeps its sign, so 360 is added first:
  // due west is -90, then 270.
  return (Math.atan2(y, x) / rad + 360) % 360;
}

/** The panorama page for a place and heading, or none without a template. */
export function panoramaAddress(template: string, at: LatLng, heading: number): string | null {
  if (!template) return null;
  // A placeholder may occur several times or not at all. The heading is rounded to whole degrees,
  // so 359.7 is written as 360.
  return template
    .replaceAll("{lat}", at.lat.toFixed(6))
    .replaceAll("{lng}", at.lng.toFixed(6))
    .replaceAll("{heading}", heading.toFixed(0));
}

interface RideScreenProps {
  model: CoursePageModel;
  state: CoursePageState;
  /**
   * Fallback pictures by kind of rival, used when a rival brings none of its own.
   */
  images: { ghost: string; network: string; group?: string };
  onQuit: () => void;
  /** The strap beside the unit, if the rider paired one: its rate gets a tile. */
  heartRateMonitor?: HeartRateMonitor | null;
  /** The rider's group ride, whose connection the screen reports. */
  groupRides?: GroupRides | null;
  units: UnitFormat;
}

/** The ride: the map following the rider (or the street view), the panel on top, the view switch. */
export default function RideScreen({
  model,
  state,
  images,
  onQuit,
  heartRateMonitor,
  groupRides,
  units,
}: RideScreenProps): ReactNode {
  // Called on every render, with null when there is no group, because hooks may not be skipped.
  // Its result is unused: the status is read from the ride itself.
  useGroupRides(groupRides ?? null, 1000);
  const group = groupRides?.current?.status ?? null;
  const [streetViewMode, setStreetViewMode] = useState(false);
  const heartRate = useLiveHeartRate(heartRateMonitor);
  const { riding } = state;
  // The cast checks nothing: this screen may be rendered only once the ride has a timeline, which
  // is read straight away below.
  const timeline = riding.timeline as CourseTimeline;
  const config = getConfig();
  const rider: LatLng = { lat: riding.position?.latitude ?? 0, lng: riding.position?.longitude ?? 0 };

  // The road ahead moves in whole 20 m windows: redraw its lines only when the anchor moves.
  const anchor = Math.floor(timeline.getTotalDistance() / 20);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the anchor stands for the timeline's position
  const road = useMemo(
    () => roadAhead(timeline).map((p) => ({ from: p.from, to: p.to, colour: p.colour, width: 6 })),
    [timeline, anchor],
  );

  // The profile's still part is worked out once per course.
  const profile = useMemo(() => profileFromStreams(riding.courseDetails), [riding.courseDetails]);
  // Read once per render, so the map and the elevation profile show the same rivals.
  const rivals = model.rivals();
  // The index in the key keeps two rivals of the same kind and name apart.
  const markers: MapMarker[] = rivals.map(({ rival, kind, lat, lng }, i) => ({
    key: `${kind}-${i}-${rival.name}`,
    lat,
    lng,
    title: kind === "group" ? `${rival.name} (group)` : rival.name,
    image:
      rival.image ||
      (kind === "ghost" ? images.ghost : kind === "group" ? (images.group ?? "") : images.network),
    size: 40,
    className: `vx-rival vx-rival-${kind}`,
  }));
  markers.push({ key: "you", ...rider, title: "You", size: 22, className: "vx-rider-marker" });

  // Whole 50 m steps: at 1234 m the step is 24, and it stays so until 1250 m.
  const panoramaStep = Math.floor(timeline.getTotalDistance() / PANORAMA_STEP_M);
  // Step -1 matches no distance ridden, so the first street view render builds an address. A ref
  // can be written while rendering without causing another render.
  const panorama = useRef<{ step: number; src: string | null }>({ step: -1, src: null });
  // Between steps the address stays the same string, so the frame is not reloaded. The heading
  // points from the rider to a place further along the course.
  if (streetViewMode && panorama.current.step !== panoramaStep) {
    const ahead = timeline.getPositionAheadBy(20, 20).latlng;
    panorama.current = {
      step: panoramaStep,
      src: panoramaAddress(config.panoramaUrl, rider, bearing(rider, ahead)),
    };
  }

  const onSwitchMapStyle = () => {
    // Only entering street view needs the address; going back to the map is never blocked.
    if (!streetViewMode && !config.panoramaUrl) {
      showDialog({ title: "Street view unavailable", message: STREET_VIEW_UNSET, buttons: [{ text: "OK" }] });
      return;
    }
    // Forces a fresh address on reopening. Opened at 1210 m and reopened at 1240 m, the step is 24
    // both times, and the old view would otherwise return.
    panorama.current.step = -1;
    setStreetViewMode((v) => !v);
  };

  // Without a panorama address the map is drawn even in street view mode. The heart rate is null
  // for a paired strap with no reading and undefined when none is paired, which keeps the two
  // cases apart.
  return (
    <div className="vx-ride" data-testid="ride-screen">
      {streetViewMode && panorama.current.src ? (
        <StreetView src={panorama.current.src} />
      ) : (
        <MapView tileUrl={config.mapTileUrl} center={rider} zoom={18} lines={road} markers={markers} />
      )}
      <div className="vx-ride-band">
        <RideHud
          lastWatts={riding.power}
          avgWatts={riding.avgPower}
          lastSpeedMs={riding.speed}
          distanceMeters={riding.distance}
          lapLengthMeters={timeline.getLapLength()}
          slope={timeline.getSlope()}
          elapsedTimeMs={timeline.getElapsedTimeMs()}
          heartRate={heartRate.paired ? (heartRate.bpm ?? null) : undefined}
          onQuit={onQuit}
          units={units}
          profile={
            profile ? (
              <RideProfile
                profile={profile}
                rideDistance={timeline.getTotalDistance()}
                rivals={rivals}
                msIntoLap={timeline.getElapsedTimeInLapMs()}
                units={units}
              />
            ) : null
          }
        />
        {group && group.state !== "left" ? (
          <p className="vx-ride-group" role="status" data-state={group.state} data-testid="ride-group">
            {groupConnectionText(group, Date.now(), true)}
          </p>
        ) : null}
      </div>
      <button
        type="button"
        className="vx-ride-switch"
        onClick={onSwitchMapStyle}
        aria-label={streetViewMode ? "Show the map" : "Show street view"}
        title={config.panoramaUrl ? undefined : STREET_VIEW_UNSET}
      >
        <img src={streetViewMode ? mapIcon : streetViewIcon} width={32} height={32} alt="" />
      </button>
    </div>
  );
}

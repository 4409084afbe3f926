/**
 * The "Simulated rider" panel's LAN part: start one simulated rider of the LAN race on a built-in
 * course, and see where it is and whether its datagrams can leave.
 */
import { type CSSProperties, type ReactNode, useEffect, useId, useState, useSyncExternalStore } from "react";
import { Theme } from "../common/AppStyles";
import type { UdpSocket } from "../platform/udp/types";
import {
  getSimulatedLanRider,
  type LanRiderCourse,
  SIMULATED_LAN_RIDER_NAME,
  startSimulatedLanRider,
  stopSimulatedLanRider,
  subscribeSimulatedLanRider,
} from "./lanRider";
import { loadLanRiderCourses } from "./lanRiderCourses";

export interface LanRiderControlsProps {
  /** The courses offered; the built-in ones when absent. */
  courses?: readonly LanRiderCourse[];
  /** The simulated rider's socket; a bridge to the page's server when absent. */
  makeSocket?: () => UdpSocket;
  buttonStyle: CSSProperties;
}

/**
 * Returns the given list as it is, or an empty one until the built-in courses have loaded. Callers
 * must therefore cope with no courses on the first render.
 */
function useCourses(given?: readonly LanRiderCourse[]): readonly LanRiderCourse[] {
  const [loaded, setLoaded] = useState<readonly LanRiderCourse[]>([]);
  useEffect(() => {
    if (given) return;
    let live = true;
    // A failed load is swallowed and leaves the list empty, so the LAN part simply does not
    // appear.
    loadLanRiderCourses().then(
      (courses) => live && setLoaded(courses),
      () => {},
    );
    return () => {
      // Stops a load that finishes after unmounting, or after a list was passed in, from setting
      // state.
      live = false;
    };
  }, [given]);
  return given ?? loaded;
}

/** Redraws with the rider's moves (twice a second) and its bridge's changes. */
function useRiderVersion(): number {
  // Starting, replacing or stopping the rider changes this reference, which reruns the effect
  // below and moves the subscription and timer to the new rider.
  const rider = useSyncExternalStore(subscribeSimulatedLanRider, getSimulatedLanRider);
  const [version, setVersion] = useState(0);
  useEffect(() => {
    if (!rider) return;
    const bump = () => setVersion((v) => v + 1);
    const unsubscribe = rider.host.subscribe(bump);
    // Distance and speed are read from the rider at render, so without this tick the status line
    // would stand still between bridge changes.
    const timer = setInterval(bump, 500);
    return () => {
      unsubscribe();
      clearInterval(timer);
    };
  }, [rider]);
  return version;
}

/**
 * The order of the checks matters: a failure reason is tested before availability, otherwise a
 * bridge that cannot send would read as still connecting. Distance is in metres and speed in m/s,
 * so 1234 and 10 give "1.23 km, 36.0 km/h".
 */
function statusText(): string {
  const rider = getSimulatedLanRider();
  if (!rider) return "No simulated LAN rider.";
  const host = rider.host;
  if (host.unavailableReason) return `Cannot send: ${host.unavailableReason}`;
  if (!host.isAvailable) return "Connecting to the LAN race…";
  const { distance, speed } = rider.state;
  return `${SIMULATED_LAN_RIDER_NAME} on ${rider.course.name}: ${(distance / 1000).toFixed(2)} km, ${(speed * 3.6).toFixed(1)} km/h`;
}

export function LanRiderControls({
  courses: given,
  makeSocket,
  buttonStyle,
}: LanRiderControlsProps): ReactNode {
  const courses = useCourses(given);
  // Used for its redraws only; the rider is read directly below and again in statusText.
  useRiderVersion();
  const rider = getSimulatedLanRider();
  const [chosen, setChosen] = useState<number | null>(null);
  const selectId = useId();
  // Comes after all the hooks, since the courses may arrive on a later render.
  if (courses.length === 0) return null;
  // The user's pick wins, then the course being ridden, then the first one. After a remount the
  // pick is gone, and the select shows the running rider's course again.
  const courseId = chosen ?? rider?.course.id ?? courses[0].id;
  // Falls back to the first course when the id is not in the list, for example when the rider is
  // on a course this list does not offer.
  const course = courses.find((c) => c.id === courseId) ?? courses[0];

  return (
    <div style={{ marginTop: 12, paddingTop: 8, borderTop: `1px solid ${Theme.line}` }}>
      <h3 style={{ margin: "0 0 6px", fontSize: 15 }}>LAN rider</h3>
      <label htmlFor={selectId} style={{ display: "block", marginBottom: 4 }}>
        Course
      </label>
      <select
        id={selectId}
        value={course.id}
        onChange={(e) => setChosen(Number(e.currentTarget.value))}
        style={{
          width: "100%",
          minHeight: 44,
          marginBottom: 8,
          background: Theme.surface,
          color: Theme.text,
          border: `1px solid ${Theme.controlLine}`,
          borderRadius: 8,
          font: "inherit",
        }}
      >
        {courses.map((c) => (
          <option key={c.id} value={c.id}>
            {c.name}
          </option>
        ))}
      </select>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 8 }}>
        <button
          type="button"
          style={buttonStyle}
          onClick={() => startSimulatedLanRider({ course, socket: makeSocket?.() })}
        >
          {rider && rider.course.id === course.id ? "Restart LAN rider" : "Start LAN rider"}
        </button>
        {rider && (
          <button type="button" style={buttonStyle} onClick={() => stopSimulatedLanRider()}>
            Stop LAN rider
          </button>
        )}
      </div>
      <div role="status" style={{ marginTop: 6, color: Theme.muted }}>
        {statusText()}
      </div>
    </div>
  );
}

/** A rider's state as the LAN race host sends it. */
export interface RiderState {
  speed: number;
  distance: number;
  courseId: number;
  name: string;
}

/** A network rider not heard from for longer is not drawn: carried on at its last speed it would be a guess. */
export const NETWORK_RIDER_STALE_MS = 10_000;

/** What the course page asks of the LAN race host. */
export interface CourseNetworkHost {
  /** Nothing withdraws the state: the host stops sending. */
  setGameState(state?: RiderState | null): void;
  getGameList(): { courseId: number; names: string[] }[];
  getRiderStateForCourse(courseId: number): { data: RiderState; tm: number }[];
}

/** The host when the handle offers the course page's three operations; otherwise none. */
export function asNetworkHost(handle: unknown): CourseNetworkHost | null {
  if (handle === null || typeof handle !== "object") return null;
  const h = handle as Record<string, unknown>;
  return typeof h.setGameState === "function" &&
    typeof h.getGameList === "function" &&
    typeof h.getRiderStateForCourse === "function"
    ? (handle as CourseNetworkHost)
    : null;
}

/**
 * What the course page asks of a group ride: the same three operations as the LAN race host
 * (the name it sends is the one the rider chose for the group, whatever the page passes), and
 * the rider's power goes with the state.
 */
export interface CourseGroupRide {
  setGameState(state?: (RiderState & { power?: number }) | null): void;
  getGameList(): { courseId: number; names: string[] }[];
  getRiderStateForCourse(courseId: number): { data: RiderState; tm: number }[];
}

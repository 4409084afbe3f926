import { log } from "../../common/log";
import type { CourseTimeline } from "./CourseTimeline";
import type { CourseRival, LatLng } from "./courseTypes";

/** The parts of a LAN rider's last report that place it on the course. */
export interface NetRiderReport {
  distance: number;
  speed: number;
  name: string;
}

/**
 * A rider on the local network, frozen for one drawing at its last reported position carried
 * forward at its last reported speed.
 */
export class NetEnemy implements CourseRival {
  readonly name: string;
  private readonly position: LatLng;
  /** The reported distance carried forward, metres (the profile folds it into the lap). */
  private readonly distance: number;

  constructor(
    nowMs: number,
    receivedMs: number,
    report: NetRiderReport,
    timeline: Pick<CourseTimeline, "positionAt">,
    readonly image: string = "",
  ) {
    if (typeof report.name !== "string") log("A network rider needs a text name, has", report.name);
    if (typeof report.distance !== "number" || typeof report.speed !== "number")
      log("A network rider needs a numeric distance and speed", report.distance, report.speed);
    this.name = String(report.name);
    const age = (nowMs - receivedMs) / 1000;
    const d = report.distance + age * report.speed;
    this.distance = d;
    this.position = timeline.positionAt(d).latlng;
  }

  getLatLng(_ignored?: number): LatLng {
    return this.position;
  }

  getDistance(_ignored?: number): number {
    return this.distance;
  }
}

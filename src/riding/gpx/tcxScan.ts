/**
 * A Garmin Training Center (TCX v2) document's route: the first course under <Courses> (what
 * route planners and bike computers export), or, in a file with no course, the first recorded
 * activity's track. Trackpoints give <Position>, <AltitudeMeters> and <DistanceMeters>; a
 * trackpoint without a position (no fix yet) is passed over. Course points, laps' begin and end
 * positions, heart rate, cadence, power and every extension are passed over too.
 */
import { type ParsedRoute, type RoutePoint, RouteReader } from "./routePoints";
import type { RouteScan } from "./xmlScan";

type Gathered = "name" | "lat" | "lng" | "ele" | "dist";

class TcxReader extends RouteReader {
  private readonly course: RoutePoint[] = [];
  private readonly courseStarts: number[] = [];
  private readonly activity: RoutePoint[] = [];
  private courseName: string | undefined;
  private courses = 0;
  private activities = 0;
  /** Inside the first course or the first activity: their trackpoints are the route. */
  private within: "course" | "activity" | null = null;
  private withinDepth = 0;
  private trackBreak = false;
  gathering = false;
  private gatheringWhat: Gathered = "name";
  private gatherDepth = 0;
  private gathered = "";
  private inPoint = false;
  private pointDepth = 0;
  private sawPosition = false;
  private latText: string | undefined;
  private lngText: string | undefined;
  private ele: number | undefined;
  private dist: number | undefined;

  constructor(scan: RouteScan) {
    super(scan, "TCX");
  }

  start(name: string, parent: string, depth: number, selfClosing: boolean): void {
    if (name === "Course" && parent === "Courses") {
      this.courses++;
      if (this.courses === 1) this.enter("course", depth);
      return;
    }
    if (name === "Activity" && parent === "Activities") {
      this.activities++;
      if (this.activities === 1) this.enter("activity", depth);
      return;
    }
    if (name === "Trackpoint") {
      if (this.inPoint) {
        throw this.scan.damaged(
          this.scan.tagAt,
          `point ${this.pointIndex} is not closed before the next one`,
        );
      }
      this.pointIndex++;
      this.inPoint = true;
      this.pointDepth = depth;
      this.sawPosition = false;
      this.latText = undefined;
      this.lngText = undefined;
      this.ele = undefined;
      this.dist = undefined;
      return;
    }
    if (name === "Track" && this.within === "course") this.trackBreak = true;
    if (this.gathering || selfClosing) {
      if (name === "Position" && this.inPoint && depth === this.pointDepth + 1) this.sawPosition = true;
      return;
    }
    let what: Gathered | null = null;
    if (this.inPoint) {
      if (depth === this.pointDepth + 1) {
        if (name === "Position") this.sawPosition = true;
        else if (name === "AltitudeMeters") what = "ele";
        else if (name === "DistanceMeters") what = "dist";
      } else if (depth === this.pointDepth + 2 && parent === "Position") {
        if (name === "LatitudeDegrees") what = "lat";
        else if (name === "LongitudeDegrees") what = "lng";
      }
    } else if (
      name === "Name" &&
      this.within === "course" &&
      depth === this.withinDepth + 1 &&
      this.courseName === undefined
    ) {
      what = "name";
    }
    if (what === null) return;
    this.gathering = true;
    this.gatheringWhat = what;
    this.gatherDepth = depth;
    this.gathered = "";
  }

  end(name: string, depth: number, at: number): void {
    if (this.gathering && depth === this.gatherDepth) this.finishGathering(at);
    if (this.inPoint && depth === this.pointDepth && name === "Trackpoint") {
      this.inPoint = false;
      this.finishPoint();
    } else if (this.within && depth === this.withinDepth) this.within = null;
  }

  text(chunk: string): void {
    this.gathered += chunk;
  }

  private enter(what: "course" | "activity", depth: number): void {
    this.within = what;
    this.withinDepth = depth;
    this.trackBreak = false;
  }

  private finishGathering(at: number): void {
    const text = this.gathered;
    this.gathering = false;
    this.gathered = "";
    switch (this.gatheringWhat) {
      case "name": {
        const value = text.replace(/\s+/g, " ").trim();
        if (value) this.courseName = value;
        break;
      }
      case "lat":
        this.latText = text;
        break;
      case "lng":
        this.lngText = text;
        break;
      case "ele":
        this.ele = this.elevation(at, text);
        break;
      case "dist":
        this.dist = this.distance(at, text);
        break;
    }
  }

  private finishPoint(): void {
    // A trackpoint with no position is a moment without a fix: there is nowhere to put it.
    if (!this.sawPosition || this.within === null) return;
    const p = this.position(this.latText, this.lngText);
    if (this.ele !== undefined) p.ele = this.ele;
    if (this.dist !== undefined) p.dist = this.dist;
    if (this.within === "course") {
      if (this.trackBreak && this.course.length > 0) this.courseStarts.push(this.course.length);
      this.trackBreak = false;
      this.course.push(p);
    } else this.activity.push(p);
    this.took();
  }

  result(): ParsedRoute {
    const onCourse = this.course.length > 0;
    return {
      format: "TCX",
      name: onCourse ? this.courseName : undefined,
      points: onCourse ? this.course : this.activity,
      // An activity's laps follow each other without a gap: one piece.
      segmentStarts: onCourse ? this.courseStarts : [],
    };
  }
}

export function tcxReaderFor(scan: RouteScan): RouteReader {
  return new TcxReader(scan);
}

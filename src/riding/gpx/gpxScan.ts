/**
 * A GPX document's name and its track points, or its route points when it has no track: the
 * topografix GPX 1.0 and 1.1 forms. Waypoints and every extension (heart rate, power, cadence,
 * a device's own records) are passed over.
 */
import { GpxImportError } from "./gpxErrors";
import { MAX_ROUTE_POINTS, type ParsedRoute, type RoutePoint, RouteReader } from "./routePoints";
import { RouteScan } from "./xmlScan";

export type GpxPoint = RoutePoint;
export type ParsedGpx = ParsedRoute;
export const MAX_GPX_POINTS = MAX_ROUTE_POINTS;

/** Characters inside one point's tag, its attributes included. */
const MAX_POINT_TAG = 2_000;

/** Elements whose <name> names the document, its track or its route (GPX 1.0 names the document on <gpx>). */
const NAMED_PARENTS = new Set(["gpx", "metadata", "trk", "rte"]);

class GpxReader extends RouteReader {
  readonly track: RoutePoint[] = [];
  readonly route: RoutePoint[] = [];
  readonly trackStarts: number[] = [];
  readonly routeStarts: number[] = [];
  readonly names = new Map<string, string>();
  gathering = false;
  private gatheringWhat: "name" | "ele" = "name";
  private gatherDepth = 0;
  private gatherParent = "";
  private gathered = "";
  private point: RoutePoint | null = null;
  private pointDepth = 0;
  // A new track, track segment or route: its first point begins a new piece.
  private trackBreak = false;
  private routeBreak = false;

  constructor(scan: RouteScan) {
    super(scan, "GPX");
  }

  start(name: string, parent: string, depth: number, selfClosing: boolean): void {
    if (name === "trkpt" || name === "rtept") {
      if (this.point) {
        throw this.scan.damaged(
          this.scan.tagAt,
          `point ${this.pointIndex} is not closed before the next one`,
        );
      }
      // A real point's tag is short; a long one is refused before its attributes are read.
      if (this.scan.tagLength > MAX_POINT_TAG) {
        throw this.scan.damaged(this.scan.tagAt, `point ${this.pointIndex + 1} has an overlong tag`);
      }
      this.addPoint(name === "trkpt");
      this.pointDepth = depth;
      if (selfClosing) this.point = null;
      return;
    }
    if (name === "trk" || name === "trkseg") this.trackBreak = true;
    else if (name === "rte") this.routeBreak = true;
    if (this.gathering || selfClosing) return;
    if (name === "name" && NAMED_PARENTS.has(parent)) {
      this.gatheringWhat = "name";
      this.gatherParent = parent;
    } else if (name === "ele" && this.point && depth === this.pointDepth + 1) {
      this.gatheringWhat = "ele";
    } else return;
    this.gathering = true;
    this.gatherDepth = depth;
    this.gathered = "";
  }

  end(name: string, depth: number, at: number): void {
    if (this.gathering && depth === this.gatherDepth) this.finishGathering(at);
    if (this.point && depth === this.pointDepth && (name === "trkpt" || name === "rtept")) this.point = null;
  }

  text(chunk: string): void {
    this.gathered += chunk;
  }

  private addPoint(onTrack: boolean): void {
    this.pointIndex++;
    const p = this.position(this.scan.attribute("lat"), this.scan.attribute("lon"));
    const points = onTrack ? this.track : this.route;
    if (onTrack ? this.trackBreak : this.routeBreak) {
      if (points.length > 0) (onTrack ? this.trackStarts : this.routeStarts).push(points.length);
      if (onTrack) this.trackBreak = false;
      else this.routeBreak = false;
    }
    points.push(p);
    this.took();
    this.point = p;
  }

  private finishGathering(at: number): void {
    if (this.gatheringWhat === "name") {
      const value = this.gathered.replace(/\s+/g, " ").trim();
      if (value && !this.names.has(this.gatherParent)) this.names.set(this.gatherParent, value);
    } else if (this.point) {
      const ele = this.elevation(at, this.gathered);
      if (ele !== undefined) this.point.ele = ele;
    }
    this.gathering = false;
    this.gathered = "";
  }

  result(): ParsedRoute {
    const onTrack = this.track.length > 0;
    // The document's own name first, then the track's or route's.
    const name =
      this.names.get("metadata") ?? this.names.get("gpx") ?? this.names.get(onTrack ? "trk" : "rte");
    return {
      format: "GPX",
      name,
      points: onTrack ? this.track : this.route,
      segmentStarts: onTrack ? this.trackStarts : this.routeStarts,
    };
  }
}

/** The reader for a document whose first element is <gpx>. */
export function gpxReaderFor(scan: RouteScan): RouteReader {
  return new GpxReader(scan);
}

/** Reads a GPX document's name and its track points, or its route points when it has no track. */
export function parseGpx(text: string): ParsedRoute {
  if (typeof text !== "string") throw new GpxImportError("This file is not a GPX file.");
  const scan = new RouteScan(text);
  const reader = new GpxReader(scan);
  scan.read((root) => (root === "gpx" ? { format: "GPX", reader } : null));
  return reader.result();
}

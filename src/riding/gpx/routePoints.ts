/** What a route file's reader hands on: its points in file order, split where the file splits them. */

import { decimalNumber } from "../../common/decimalNumber";
import type { XmlHandler } from "../../common/xmlScan";
import { GpxImportError } from "./gpxErrors";
import type { RouteFormat, RouteScan } from "./xmlScan";

export interface RoutePoint {
  lat: number;
  lng: number;
  /** metres; absent when the file gives none */
  ele?: number;
  /** metres along the route as the file measured it (TCX); absent when it does not say */
  dist?: number;
}

export interface ParsedRoute {
  format: RouteFormat;
  name: string | undefined;
  points: RoutePoint[];
  /**
   * Where a new piece of the route begins (a GPX track segment, a track of its own, a TCX
   * course's next track): the index of its first point, never 0. The file says nothing of the
   * way between two pieces.
   */
  segmentStarts: number[];
}

/** More points than this are refused: the map and the engine stay quick well below it. */
export const MAX_ROUTE_POINTS = 200_000;
/** Lower and higher than any road: beyond them an elevation is a broken value, not a place. */
const MIN_ELEVATION_M = -1_000;
const MAX_ELEVATION_M = 10_000;
/** Further than any ride: beyond it a distance along the route is a broken value. */
const MAX_DISTANCE_M = 100_000_000;

/**
 * What every route format's reader shares: the checks of a point's numbers, each refusal naming
 * the point as the file counts them (from 1), and the bound on how many points a route may have.
 */
export abstract class RouteReader implements XmlHandler {
  abstract readonly gathering: boolean;
  /** The points seen so far, taken or not: the number the file's n-th point element has. */
  protected pointIndex = 0;
  /** Points taken so far, over every list the reader keeps. */
  private taken = 0;

  constructor(
    protected readonly scan: RouteScan,
    private readonly format: RouteFormat,
  ) {}

  abstract start(name: string, parent: string, depth: number, selfClosing: boolean): void;
  abstract end(name: string, depth: number, at: number): void;
  abstract text(chunk: string): void;
  /** What was read, once the scan is done. */
  abstract result(): ParsedRoute;

  /** The position of the point being read, refused unless both are numbers on the globe. */
  protected position(latText: string | undefined, lngText: string | undefined): RoutePoint {
    const lat = decimalNumber(latText ?? "");
    const lng = decimalNumber(lngText ?? "");
    if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new GpxImportError(
        `Point ${this.pointIndex} of this ${this.format} file has no valid latitude and longitude.`,
      );
    }
    // One shape for every point, heights and distances or not, keeps the later passes over them quick.
    return { lat, lng, ele: undefined, dist: undefined };
  }

  /** An elevation's text as metres; nothing when blank; refused when no road is there. */
  protected elevation(at: number, raw: string): number | undefined {
    const text = raw.trim();
    if (text === "") return undefined;
    const ele = decimalNumber(text);
    if (ele === undefined || ele < MIN_ELEVATION_M || ele > MAX_ELEVATION_M) {
      throw this.scan.damaged(
        at,
        `point ${this.pointIndex} has the elevation "${text.slice(0, 20)}", which no road has`,
      );
    }
    return ele;
  }

  /** A distance along the route as metres; nothing when blank; refused when it is no distance. */
  protected distance(at: number, raw: string): number | undefined {
    const text = raw.trim();
    if (text === "") return undefined;
    const dist = decimalNumber(text);
    if (dist === undefined || dist < 0 || dist > MAX_DISTANCE_M) {
      throw this.scan.damaged(
        at,
        `point ${this.pointIndex} has the distance "${text.slice(0, 20)}", which is no distance`,
      );
    }
    return dist;
  }

  /** Counts one more point taken; a file with more than any route has is refused. */
  protected took(): void {
    if (++this.taken > MAX_ROUTE_POINTS) {
      throw new GpxImportError(
        `This ${this.format} file has more than ${MAX_ROUTE_POINTS.toLocaleString("en")} points.`,
      );
    }
  }
}

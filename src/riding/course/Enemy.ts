import { isFiniteNumber } from "../../common/isFiniteNumber";
import { log } from "../../common/log";
import type { CourseRival, LatLng } from "./courseTypes";

/** A ghost that replays a recorded time track on the lap clock. */
export class Enemy implements CourseRival {
  readonly time: number[];
  readonly distance: number[];
  readonly latlng: [number, number][];
  // Times in ms relative to the first sample, computed once for the replay's bisection.
  private readonly tau: Float64Array;

  constructor(
    readonly name: string,
    time: readonly unknown[],
    distance: readonly unknown[],
    latlng: readonly unknown[],
    readonly image: string = "",
  ) {
    if (typeof name !== "string") log("A ghost needs a text name, has", name);
    if (time.length !== distance.length || time.length !== latlng.length)
      log("Ghost lists differ in length", name, time.length, distance.length, latlng.length);
    const n = Math.min(time.length, distance.length, latlng.length);
    this.time = [];
    this.distance = [];
    this.latlng = [];
    let bad = 0;
    for (let i = 0; i < n; i++) {
      const t = time[i];
      const d = distance[i];
      const p = latlng[i];
      const ok =
        isFiniteNumber(t) &&
        isFiniteNumber(d) &&
        Array.isArray(p) &&
        isFiniteNumber(p[0]) &&
        isFiniteNumber(p[1]);
      if (!ok) bad++;
      this.time.push(Number(t) || 0);
      this.distance.push(Number(d) || 0);
      this.latlng.push(Array.isArray(p) ? [Number(p[0]) || 0, Number(p[1]) || 0] : [0, 0]);
    }
    if (bad > 0) log("Ghost", name, "holds", bad, "samples that are not numbers");
    this.tau = new Float64Array(n);
    for (let i = 0; i < n; i++) this.tau[i] = 1000 * (this.time[i] - this.time[0]);
  }

  /** Mean speed over the first (up to) ten steps of the track, m/s; 0 without a positive time. */
  getStartSpeed(): number {
    const k = Math.min(this.time.length - 1, 10);
    if (k < 0) return 0;
    const dt = this.time[k] - this.time[0];
    return dt > 0 ? (this.distance[k] - this.distance[0]) / dt : 0;
  }

  /** The samples either side of `ms` into the lap and the fraction between them; none once the track has finished. */
  private bracket(ms: number): { i: number; r: number; g: number } | undefined {
    const tau = this.tau;
    let i = 0;
    let r = tau.length;
    while (r > i + 1) {
      const m = (i + r) >> 1;
      if (tau[m] >= ms) r = m;
      else i = m;
    }
    if (r >= tau.length || !(tau[r] > tau[i])) return undefined;
    return { i, r, g: (ms - tau[i]) / (tau[r] - tau[i]) };
  }

  /** Where the ghost is `ms` into the lap; nothing once its track has finished. */
  getLatLng(ms: number): LatLng | undefined {
    const at = this.bracket(ms);
    if (!at) return undefined;
    const { i, r, g } = at;
    const a = this.latlng[i];
    const b = this.latlng[r];
    return { lat: (1 - g) * a[0] + g * b[0], lng: (1 - g) * a[1] + g * b[1] };
  }

  /** How far along the lap the ghost is `ms` into it; nothing once its track has finished. */
  getDistance(ms: number): number | undefined {
    const at = this.bracket(ms);
    if (!at) return undefined;
    return (1 - at.g) * this.distance[at.i] + at.g * this.distance[at.r];
  }
}

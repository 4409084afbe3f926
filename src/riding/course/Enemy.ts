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
  private readonly dropped: number;

  /**
   * Samples that are not finite numbers (a position off the globe, a time before the one kept
   * last) are left out, so a damaged track never draws a ghost at 0°, 0° or sets a speed of
   * Infinity; `isRideable` says whether enough is left of a track that lost samples.
   */
  constructor(
    readonly name: string,
    time: readonly unknown[],
    distance: readonly unknown[],
    latlng: readonly unknown[],
    readonly image: string = "",
  ) {
    if (typeof name !== "string") log("A ghost needs a text name, has", name);
    const lists = [time, distance, latlng].map((l) => (Array.isArray(l) ? l : []));
    if (lists[0].length !== lists[1].length || lists[0].length !== lists[2].length)
      log("Ghost lists differ in length", name, lists[0].length, lists[1].length, lists[2].length);
    const n = Math.min(lists[0].length, lists[1].length, lists[2].length);
    this.time = [];
    this.distance = [];
    this.latlng = [];
    let dropped = 0;
    for (let i = 0; i < n; i++) {
      const t = lists[0][i];
      const d = lists[1][i];
      const p = lists[2][i] as unknown;
      const ok =
        isFiniteNumber(t) &&
        isFiniteNumber(d) &&
        Array.isArray(p) &&
        isFiniteNumber(p[0]) &&
        isFiniteNumber(p[1]) &&
        Math.abs(p[0]) <= 90 &&
        Math.abs(p[1]) <= 180 &&
        (this.time.length === 0 || t >= this.time[this.time.length - 1]);
      if (!ok) {
        dropped++;
        continue;
      }
      this.time.push(t);
      this.distance.push(d);
      this.latlng.push([p[0], p[1]]);
    }
    if (dropped > 0) log("Ghost", name, "left out", dropped, "samples that are not numbers");
    this.dropped = dropped;
    this.tau = new Float64Array(this.time.length);
    for (let i = 0; i < this.time.length; i++) this.tau[i] = 1000 * (this.time[i] - this.time[0]);
  }

  /** False for a track that lost samples and was left with fewer than two: a damaged record. */
  isRideable(): boolean {
    return this.dropped === 0 || this.time.length >= 2;
  }

  /** Mean speed over the first (up to) ten steps of the track, m/s; 0 without a positive time. */
  getStartSpeed(): number {
    const k = Math.min(this.time.length - 1, 10);
    if (k < 0) return 0;
    const dt = this.time[k] - this.time[0];
    const speed = dt > 0 ? (this.distance[k] - this.distance[0]) / dt : 0;
    return Number.isFinite(speed) ? speed : 0;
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

import { isFiniteNumber } from "../../common/isFiniteNumber";
import { log } from "../../common/log";
import type { Timeline } from "../../link/records";
import type { CoursePosition, CourseStreams, TickReport } from "./courseTypes";

/** What the ghosts give the ride: their start speed. */
export interface StartSpeedSource {
  getStartSpeed(): number;
}

const MASS_KG = 60;
const GRAVITY = 9.81;
const AIR_DRAG = 0.135 * 1.24;
const ROLLING_N = 0.198 * GRAVITY;
/** Bounds the drive force from rest: at most 2 N per watt. */
const MIN_DRIVE_SPEED = 0.5;
/** A start speed above this comes from a broken ghost track, not a rider (about 90 km/h). */
const MAX_START_SPEED = 25;
/** The slope under the rider is averaged over this many metres either side. */
const SLOPE_HALF_WINDOW = 50;

/**
 * The trainer timeline of a course ride: the rider's power moves a virtual rider along the
 * course, and the grade under the rider is the simulated slope. No timer of its own: the
 * controller ticks it.
 */
export class CourseTimeline implements Timeline {
  // Columns of the streams, read once; lookups bisect the distance column.
  private readonly dist: Float64Array;
  private readonly lat: Float64Array;
  private readonly lng: Float64Array;
  private readonly alt: Float64Array;
  private readonly n: number;
  private readonly lapLength: number;

  rideDistance = 0;
  rideSpeed = 0;
  private elapsed = 0;
  private lapEndElapsed = 0;
  private powerSum = 0;
  private timeSum = 0;
  private lastReport: TickReport | undefined;
  // The controller restarts its clock at 0 when the timeline is handed over again (the page was
  // swiped away and back); ride time carries on from where it paused instead of jumping back.
  private clockBase = 0;
  private lastRawElapsed = 0;

  constructor(
    streams: CourseStreams,
    ghosts: readonly StartSpeedSource[],
    private readonly onTick: (report: TickReport) => void,
  ) {
    const pick = (type: string) => streams.find((s) => s?.type === type)?.data ?? [];
    const latlng = pick("latlng");
    const distance = pick("distance");
    const altitude = pick("altitude");
    if (streams.length !== 3) log("Course should have exactly three streams, has", streams.length);
    if (latlng.length !== distance.length || distance.length !== altitude.length)
      log("Course streams differ in length", latlng.length, distance.length, altitude.length);
    const n = Math.min(latlng.length, distance.length, altitude.length);
    this.n = n;
    this.dist = new Float64Array(n);
    this.lat = new Float64Array(n);
    this.lng = new Float64Array(n);
    this.alt = new Float64Array(n);
    let bad = 0;
    for (let i = 0; i < n; i++) {
      const p = latlng[i] as unknown[] | undefined;
      const d = distance[i];
      const a = altitude[i];
      const la = Array.isArray(p) ? p[0] : undefined;
      const ln = Array.isArray(p) ? p[1] : undefined;
      if (!isFiniteNumber(d) || !isFiniteNumber(a) || !isFiniteNumber(la) || !isFiniteNumber(ln)) bad++;
      this.dist[i] = Number(d) || 0;
      this.alt[i] = Number(a) || 0;
      this.lat[i] = Number(la) || 0;
      this.lng[i] = Number(ln) || 0;
    }
    if (bad > 0) log("Course streams hold", bad, "samples that are not numbers");
    this.lapLength = n >= 2 ? this.dist[n - 1] - this.dist[0] : 0;
    if (!(this.lapLength > 0)) log("Course lap length should be positive, is", this.lapLength);

    const speeds = ghosts.map((g) => g.getStartSpeed());
    const start = speeds.length > 0 ? speeds.reduce((s, v) => s + v, 0) / speeds.length : 0;
    if (!(start >= 0 && start <= MAX_START_SPEED)) log("Ghost start speed out of range:", start);
    this.rideSpeed = Number.isFinite(start) ? Math.min(MAX_START_SPEED, Math.max(0, start)) : 0;
    this.tick(0, 0, 0);
  }

  getMode(): string {
    return "sim";
  }
  getErgWatts(): number {
    return 0;
  }
  getResistanceNws(): number {
    return 0;
  }

  /** Rise over run under the rider, averaged over 100 m centred on the last reported distance. */
  getSlope(): number {
    const report = this.lastReport;
    if (!report) return 0;
    const L = this.lapLength;
    const d = report.distance;
    const lo = Math.max(0, d - SLOPE_HALF_WINDOW);
    let hi = Math.min(d + SLOPE_HALF_WINDOW, L - 0.001);
    hi = Math.max(lo + 1, hi);
    const slope = (this.altitudeAt(hi) - this.altitudeAt(lo)) / (hi - lo);
    if (!(slope > -1 && slope < 1)) log("Course slope outside (-1, 1):", slope);
    return slope;
  }

  tick(elapsedSeconds: number, stepSeconds: number, power: number): void {
    if (!(stepSeconds >= 0 && stepSeconds < 1000)) log("Course tick step out of range:", stepSeconds);
    if (!(elapsedSeconds >= 0)) log("Course tick elapsed time negative:", elapsedSeconds);
    if (!isFiniteNumber(power)) log("Course tick power is not a number:", power);
    const P = isFiniteNumber(power) ? power : 0;
    const dt = stepSeconds >= 0 && stepSeconds < 1000 ? stepSeconds : 0;
    const L = this.lapLength;
    const beforeDistance = this.wrap(this.rideDistance);
    const s = this.getSlope();

    const v0 = this.rideSpeed;
    const drive = P / Math.max(MIN_DRIVE_SPEED, v0);
    const drag = AIR_DRAG * v0 * v0;
    const climbing = GRAVITY * s * MASS_KG;
    const acceleration = (drive - drag - ROLLING_N - climbing) / MASS_KG;
    const next = v0 + acceleration * dt;
    const v = Number.isFinite(next) ? Math.max(0, next) : 0;
    this.rideSpeed = v;

    const lapsBefore = Math.floor(this.rideDistance / L);
    this.rideDistance += v * dt;
    // Without a lap length there are no laps to count.
    if (L > 0 && Math.floor(this.rideDistance / L) !== lapsBefore) this.lapEndElapsed = this.elapsed;

    this.powerSum += dt * P;
    this.timeSum += dt;

    const after = this.positionAt(this.rideDistance);
    const report: TickReport = {
      distance: beforeDistance,
      latlng: after.latlng,
      altitude: after.altitude,
      speed: v,
      rideDistance: this.rideDistance,
      power: P,
      // Before any time has passed the mean is the power given.
      avgPower: this.timeSum > 0 ? this.powerSum / this.timeSum : P,
      elapsedTimeSeconds: this.elapsed,
      elapsedInLap: this.elapsed - this.lapEndElapsed,
    };
    this.lastReport = report;
    if (elapsedSeconds < this.lastRawElapsed) this.clockBase = this.elapsed;
    this.lastRawElapsed = elapsedSeconds;
    this.elapsed = this.clockBase + elapsedSeconds;
    this.onTick(report);
  }

  getLastReport(): TickReport | undefined {
    return this.lastReport;
  }
  getElapsedTimeMs(): number {
    return this.elapsed * 1000;
  }
  getElapsedTimeInLapMs(): number {
    return (this.elapsed - this.lapEndElapsed) * 1000;
  }
  getTotalDistance(): number {
    return this.rideDistance;
  }
  getLapLength(): number {
    return this.lapLength;
  }

  /**
   * A smoothed position `ahead` metres in front of the rider, for drawing the road ahead. The
   * anchor moves in whole windows, so the result changes only every `window` metres of riding.
   */
  getPositionAheadBy(ahead: number, window: number): CoursePosition {
    const L = this.lapLength;
    let q = Math.floor(this.rideDistance / window) * window;
    while (q > L) q -= L;
    const a = Math.min(L, Math.max(0, ahead));
    const low = this.positionAt(Math.max(0, q + a - window));
    const high = this.positionAt(Math.min(L, q + a + window));
    return {
      distance: (low.distance + high.distance) / 2,
      latlng: { lat: (low.latlng.lat + high.latlng.lat) / 2, lng: (low.latlng.lng + high.latlng.lng) / 2 },
      altitude: (low.altitude + high.altitude) / 2,
    };
  }

  /** The interpolated position at any distance; distances outside one lap wrap around. */
  positionAt(distance: number): CoursePosition {
    const d = this.wrap(distance);
    const lo = this.indexBelow(d);
    const c = this.fraction(lo, d);
    const i = lo + 1 < this.n ? lo + 1 : lo;
    return {
      distance: (1 - c) * this.dist[lo] + c * this.dist[i],
      latlng: {
        lat: (1 - c) * this.lat[lo] + c * this.lat[i],
        lng: (1 - c) * this.lng[lo] + c * this.lng[i],
      },
      altitude: (1 - c) * this.alt[lo] + c * this.alt[i],
    };
  }

  private altitudeAt(distance: number): number {
    const d = this.wrap(distance);
    const lo = this.indexBelow(d);
    const c = this.fraction(lo, d);
    const i = lo + 1 < this.n ? lo + 1 : lo;
    return (1 - c) * this.alt[lo] + c * this.alt[i];
  }

  private wrap(distance: number): number {
    const L = this.lapLength;
    if (!(L > 0) || !Number.isFinite(distance)) return 0;
    let d = distance;
    // One division instead of a loop of subtractions for far-off distances; the loops settle rounding.
    if (d < 0 || d >= L) d -= Math.floor(d / L) * L;
    while (d < 0) d += L;
    while (d >= L) d -= L;
    return d;
  }

  /** lo with distance[lo] <= d < distance[lo + 1] (bisection). */
  private indexBelow(d: number): number {
    let lo = 0;
    let hi = this.n - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (this.dist[mid] > d) hi = mid;
      else lo = mid;
    }
    return lo;
  }

  private fraction(lo: number, d: number): number {
    if (lo + 1 >= this.n) return 0;
    const span = this.dist[lo + 1] - this.dist[lo];
    return span > 0 ? (d - this.dist[lo]) / span : 0;
  }
}

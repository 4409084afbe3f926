import { isFiniteNumber } from "../common/isFiniteNumber";
import { isPause, type PauseRule, riddenMs } from "./pauses";
import { rideStep, sampleSpeed } from "./rideDistance";
import type { WorkoutSample } from "./WorkoutMinute";

/** One second (or a little more) of riding, averaged over the samples in it. */
export interface TrackSecond {
  /** ms since the epoch: the ride's start plus the time ridden up to the end of this second */
  time: number;
  /** m from the start, after this second */
  distance: number;
  /** rpm, time-weighted mean; 0 when nothing was known */
  cadence: number;
  /** m/s, time-weighted mean */
  speed: number;
  /** W, time-weighted mean */
  watts: number;
  /** bpm, time-weighted mean of the samples that carry a rate, whole; absent when none did */
  heartRate?: number;
  /** Which stretch of riding between pauses this second belongs to, counted from 0. */
  stretch: number;
}

/** One stored sample as the exports see it, with the distance ridden up to it. */
export interface TrackSample {
  time: number;
  power: number;
  /** rpm, 0 when unknown */
  cadence: number;
  /** m/s, never negative */
  speed: number;
  /** m from the start, after this sample */
  distance: number;
  /** bpm, when the sample carries one */
  heartRate?: number;
  /** Which stretch of riding between pauses this sample belongs to: a pause comes before each new one. */
  stretch: number;
}

/**
 * Walks a ride's samples minute by minute, as every export reads them: the ride's distance as
 * its detail and summary count it (`rideStep`), whole seconds of averages, and
 * the ride's peaks. Minutes must come in order; a partial second at a minute's end is not carried
 * into the next. Under the ride's pause rule nothing counts across a pause: the partial second
 * before it is dropped as at a minute's end, and the samples after it begin a new stretch, each
 * second timed by the sample that closed it. Rides stored before (rule null) count every
 * interval, the time of each second being the ride's start plus the intervals summed.
 */
export class RideTrack {
  private readonly _start: number;
  private readonly _rule: PauseRule;
  private _previousTime: number;
  private _previous: WorkoutSample | undefined;
  private _elapsed = 0;
  distance = 0;
  maxPower: number | undefined;
  maxSpeed: number | undefined;
  /** bpm; undefined while no sample carried a rate */
  maxHeartRate: number | undefined;
  /** The stretch of riding the last sample belongs to. */
  stretch = 0;
  /** bpm × s and s over the samples that carry a rate, for the ride's mean */
  private _heartBeats = 0;
  private _heartTime = 0;

  constructor(startTime: number, rule: PauseRule = null) {
    this._start = startTime;
    this._rule = rule;
    this._previousTime = startTime;
  }

  /**
   * Takes one minute's samples and returns its whole seconds. A negative speed is replaced in place
   * by the mean speed so far within the current second (0 at its start), as the stored ride is then
   * exported consistently everywhere.
   */
  addMinute(samples: readonly WorkoutSample[], onSample?: (sample: TrackSample) => void): TrackSecond[] {
    let energy = 0;
    let speedSum = 0;
    let cadenceSum = 0;
    let duration = 0;
    let beats = 0;
    let beatTime = 0;
    const seconds: TrackSecond[] = [];
    for (const sample of samples) {
      const ms = sample.time - this._previousTime;
      if (isPause(ms, this._rule)) {
        energy = 0;
        speedSum = 0;
        cadenceSum = 0;
        duration = 0;
        beats = 0;
        beatTime = 0;
        this.stretch += 1;
      }
      this.maxPower = Math.max(sample.power, this.maxPower ?? 0);
      this.maxSpeed = Math.max(sampleSpeed(sample) ?? sample.wheelSpeed, this.maxSpeed ?? 0);
      // Taken before a negative speed is mended below: the stored ride's own distance.
      if (this._previous !== undefined) this.distance += rideStep(this._previous, sample);
      const dt = riddenMs(ms, this._rule) / 1000;
      if (sample.wheelSpeed < 0) sample.wheelSpeed = duration > 0 ? speedSum / duration : 0;
      const speed = sampleSpeed(sample) ?? 0;
      const cadence = isFiniteNumber(sample.cadence) ? sample.cadence : 0;
      energy += sample.power * dt;
      speedSum += speed * dt;
      cadenceSum += cadence * dt;
      duration += dt;
      this._elapsed += dt;
      this._previousTime = sample.time;
      // A sample without a time is no step of the distance, as it is none of the ride's.
      if (Number.isFinite(sample.time)) this._previous = sample;
      const heartRate = sample.heartRate;
      if (heartRate !== undefined) {
        this.maxHeartRate = Math.max(heartRate, this.maxHeartRate ?? 0);
        // A rate with no time before it (the first sample) still counts for the second it opens.
        const weight = dt > 0 ? dt : 1e-6;
        beats += heartRate * weight;
        beatTime += weight;
        this._heartBeats += heartRate * weight;
        this._heartTime += weight;
      }
      const trackSample: TrackSample = {
        time: sample.time,
        power: sample.power,
        cadence,
        speed,
        distance: this.distance,
        stretch: this.stretch,
      };
      if (heartRate !== undefined) trackSample.heartRate = heartRate;
      onSample?.(trackSample);
      if (duration >= 1) {
        const second: TrackSecond = {
          time: Math.round(this._rule === null ? this._start + this._elapsed * 1000 : sample.time),
          distance: this.distance,
          cadence: cadenceSum / duration,
          speed: speedSum / duration,
          watts: energy / duration,
          stretch: this.stretch,
        };
        if (beatTime > 0) second.heartRate = Math.round(beats / beatTime);
        seconds.push(second);
        energy = 0;
        speedSum = 0;
        cadenceSum = 0;
        duration = 0;
        beats = 0;
        beatTime = 0;
      }
    }
    return seconds;
  }

  /** bpm, time-weighted over the samples that carry a rate, whole; undefined when none did. */
  get averageHeartRate(): number | undefined {
    return this._heartTime > 0 ? Math.round(this._heartBeats / this._heartTime) : undefined;
  }
}

/** Whole seconds ridden: sample times are whole ms, so float noise is dropped first (60 s stays 60). */
export function wholeSecondsRidden(length: number): number {
  return Math.ceil(Math.round(length * 1000) / 1000);
}

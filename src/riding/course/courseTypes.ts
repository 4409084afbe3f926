/** One stream of a course as the Strava streams service returns it. */
export interface CourseStream {
  type: string;
  data: unknown[];
}

/** The three equal-length streams "latlng", "distance" and "altitude" of one course. */
export type CourseStreams = CourseStream[];

export interface LatLng {
  lat: number;
  lng: number;
}

/** An interpolated point of the course. */
export interface CoursePosition {
  /** Metres along the lap, in [0, L). */
  distance: number;
  latlng: LatLng;
  altitude: number;
}

/** What each tick of a course ride reports. */
export interface TickReport extends CoursePosition {
  /** m/s after this tick. */
  speed: number;
  /** Metres ridden since the start of the ride, all laps. */
  rideDistance: number;
  power: number;
  avgPower: number;
  /** Ride time as held before this tick, s. */
  elapsedTimeSeconds: number;
  /** That time less the ride time at which the last lap ended, s. */
  elapsedInLap: number;
}

/** One sample of a lap in progress. */
export interface LapSample {
  time: number;
  distance: number;
  latlng: [number, number];
}

/** A stored lap record of a course. */
export interface StoredLap {
  id: number;
  data: LapSample[];
}

/** Anything drawn as a marker on the course: a ghost or a network rider. */
export interface CourseRival {
  readonly name: string;
  readonly image: string;
  getLatLng(msIntoLap: number): LatLng | undefined;
  /** Metres along the lap at that time, for the elevation profile; nothing where no position. */
  getDistance?(msIntoLap: number): number | undefined;
}

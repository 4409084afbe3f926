/** Live records the controller's decoders keep and hand to every listener. */

export interface CyclingPowerRecord {
  power: number;
  revsPerSec: number;
  cranksPerSec: number;
  wheelCount?: number;
}

export type FecMode = "" | "erg" | "sim" | "resistance";

export interface FecRecord {
  dsPosition: number;
  ndsPosition: number;
  dsNogo: number;
  ndsNogo: number;
  mode: FecMode;
  erg: { targetWatts: number; intermediate: number };
  hillsim: { slope: number; simSpeed: number };
  resistance: { strength: number };
  magnets: { x: number; y: number; z: number };
  ds: { state?: number; count?: number };
  nds: { state?: number; count?: number };
  ru: { state?: number; param?: number };
  targetNws?: number;
  achievedNws?: number;
  p?: number;
  d?: number;
  dsMotor?: number;
  ndsMotor?: number;
  targetBackoff?: number;
  backoffI?: number;
  keepRate?: number;
  inertiaFactor?: number;
  speedP?: number;
  realismMode?: number;
  modelCount?: number;
  modelNws?: number;
  modelBackoff?: number;
}

export interface AdcRecord {
  adcZero: number;
  adcZeroQuality: number;
  adcReading: number;
  rawTemp: number;
  rawVolts: number;
}

/** A screen's program of control, ticked by the controller. */
export interface Timeline {
  getMode(): string;
  getErgWatts(): number;
  getResistanceNws(): number;
  /** Rise over run: 0.05 for 5 %. */
  getSlope(): number;
  /** Elapsed seconds since the timeline's start, seconds since the previous tick, last power in W. */
  tick(elapsedSeconds: number, deltaSeconds: number, lastPower: number): void;
  /** A command this timeline asked for was not sent (its value broke a rule); the error says why. */
  onCommandRefused?(error: Error): void;
}

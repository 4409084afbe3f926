/**
 * A simple rider on a wheel-on trainer. From the trainer's control mode and
 * target and the rider's cadence and effort it gives power, wheel speed and
 * cadence, stepped in small time slices.
 */

export type ControlMode = "" | "erg" | "sim" | "resistance";

export interface RiderInput {
  /** Cadence the rider aims for while pedalling, rpm. */
  cadenceRpm: number;
  /** 0..1: how hard the rider pushes where the load does not fix the power (free ride, slopes). */
  effort: number;
  pedaling: boolean;
}

export interface TrainerLoad {
  mode: ControlMode;
  ergTargetWatts: number;
  resistanceNws: number;
  /** Road grade, percent. */
  slopePercent: number;
  /** Rolling resistance coefficient and wind resistance (kg/m) of the simulated road. */
  rollingResistance: number;
  windResistance: number;
  /** Seconds; extra lag of the erg controller when power must rise or fall. */
  ergDelayUp: number;
  ergDelayDown: number;
  /** Erg transition speed, 0..50 (10 is the unit's default). */
  ergSwitchSpeed: number;
  wheelCircumferenceM: number;
  /** Wheel revolutions per crank revolution. */
  gearRatio: number;
}

export interface RiderOutput {
  power: number;
  cadenceRpm: number;
  wheelRevsPerSec: number;
}

/** Watts per NWS at one wheel revolution per second: power ≈ NWS × wheel speed × this. */
export const WATTS_PER_NWS_REV = 25;
export const RIDER_MASS_KG = 85;
const G = 9.81;
/** Bearing and magnet drag of a wheel that nobody drives, m/s² (plus a speed-proportional part). */
const COAST_DECEL = 0.25;
const COAST_DECEL_PER_MPS = 1 / 6;

export function defaultLoad(): TrainerLoad {
  return {
    mode: "",
    ergTargetWatts: 0,
    resistanceNws: 0,
    slopePercent: 0,
    rollingResistance: 0.004,
    windResistance: 0.51,
    ergDelayUp: 0,
    ergDelayDown: 2,
    ergSwitchSpeed: 10,
    wheelCircumferenceM: 2.096,
    gearRatio: 50 / 17,
  };
}

/** The power a free-riding rider puts out at a given effort. */
export function freeRidePower(effort: number): number {
  return 40 + 360 * Math.max(0, Math.min(1, effort));
}

/** Time constant of the erg controller's approach to its target, s. */
export function ergTimeConstant(load: TrainerLoad, rising: boolean): number {
  const delay = Math.max(0, rising ? load.ergDelayUp : load.ergDelayDown);
  const speedFactor = Math.max(0.2, Math.min(5, load.ergSwitchSpeed / 10));
  return (0.6 + 0.3 * delay) / speedFactor;
}

const approach = (value: number, target: number, dt: number, tau: number): number =>
  tau <= 0 ? target : target + (value - target) * Math.exp(-dt / tau);

export class RiderModel {
  power = 0;
  cadenceRpm = 0;
  wheelRevsPerSec = 0;

  step(dtSeconds: number, rider: RiderInput, load: TrainerLoad): RiderOutput {
    // Long gaps (a background tab) are taken in slices so the physics stays stable.
    let left = Math.max(0, dtSeconds);
    while (left > 1e-9) {
      const dt = Math.min(left, 0.05);
      this.slice(dt, rider, load);
      left -= dt;
    }
    return { power: this.power, cadenceRpm: this.cadenceRpm, wheelRevsPerSec: this.wheelRevsPerSec };
  }

  private slice(dt: number, rider: RiderInput, load: TrainerLoad): void {
    const circ = load.wheelCircumferenceM > 0.5 ? load.wheelCircumferenceM : 2.096;
    const pedaling = rider.pedaling && rider.cadenceRpm > 0;
    this.cadenceRpm = approach(this.cadenceRpm, pedaling ? rider.cadenceRpm : 0, dt, pedaling ? 0.6 : 0.3);
    if (!pedaling) {
      this.power = approach(this.power, 0, dt, 0.2);
      if (this.power < 0.5) this.power = 0;
      const v = this.wheelRevsPerSec * circ;
      const slowed = Math.max(0, v - (COAST_DECEL + COAST_DECEL_PER_MPS * v) * dt);
      this.wheelRevsPerSec = slowed / circ;
      return;
    }
    if (load.mode === "erg" || load.mode === "resistance") {
      const geared = (this.cadenceRpm / 60) * load.gearRatio;
      this.wheelRevsPerSec = approach(this.wheelRevsPerSec, geared, dt, 0.7);
      if (load.mode === "erg") {
        const target = Math.max(0, load.ergTargetWatts);
        this.power = approach(this.power, target, dt, ergTimeConstant(load, target > this.power));
      } else {
        this.power = Math.max(0, load.resistanceNws) * this.wheelRevsPerSec * WATTS_PER_NWS_REV;
      }
      return;
    }
    // Free ride or simulated road: the rider's power against gravity, rolling and air.
    const riderPower = freeRidePower(rider.effort);
    this.power = approach(this.power, riderPower, dt, 0.5);
    const v = this.wheelRevsPerSec * circ;
    const grade = (load.mode === "sim" ? load.slopePercent : 0) / 100;
    const angle = Math.atan(grade);
    const resist =
      RIDER_MASS_KG * G * (Math.sin(angle) + load.rollingResistance * Math.cos(angle)) +
      load.windResistance * v * v;
    const drive = this.power / Math.max(v, 1);
    const next = Math.max(0, v + ((drive - resist) / RIDER_MASS_KG) * dt);
    this.wheelRevsPerSec = next / circ;
  }
}

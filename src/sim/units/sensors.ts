/** The unit's sensors: wheel and crank counters, the strain gauge, temperature and battery. */
import type { Random } from "../random";
import { type RiderInput, RiderModel, type RiderOutput, type TrainerLoad } from "../riderModel";
import { encodeAdc, encodeCyclingPower } from "./encoders";

/** Wheel still this long, then the unit tares its gauge. */
const TARE_AFTER_STILL_S = 4;
/** Battery drain: one raw step per this many seconds switched on. */
const SECONDS_PER_VOLT_STEP = 600;

export class Sensors {
  readonly rider = new RiderModel();
  private wheelRevs = 1000;
  private wheelEventTime = 0;
  private crankRevs = 500;
  private crankEventTime = 0;
  cadenceData = true;
  spikes = false;
  adcZero = 8123.5;
  adcZeroQuality = 1800;
  private adcReading = 8123.5;
  private stillFor = 0;
  private rawTemp = 98;
  volts: number;

  constructor(
    batteryPercent: number,
    private readonly random: Random,
  ) {
    this.volts = 127 + Math.max(0, Math.min(100, batteryPercent));
  }

  /** Moves the rider on by `dt` seconds under `load`, as of `now` (ms). */
  step(dt: number, now: number, input: RiderInput, load: TrainerLoad): RiderOutput {
    const before = this.rider.wheelRevsPerSec;
    const out = this.rider.step(dt, input, load);
    // Cumulative counters with the time of their last whole event.
    const wheelBefore = this.wheelRevs;
    this.wheelRevs += ((before + out.wheelRevsPerSec) / 2) * dt;
    if (Math.floor(this.wheelRevs) !== Math.floor(wheelBefore) && out.wheelRevsPerSec > 0) {
      const sinceEvent = (this.wheelRevs % 1) / out.wheelRevsPerSec;
      this.wheelEventTime = Math.round(((now / 1000 - sinceEvent) * 2048) % 65536);
    }
    const crankBefore = this.crankRevs;
    this.crankRevs += (out.cadenceRpm / 60) * dt;
    if (Math.floor(this.crankRevs) !== Math.floor(crankBefore) && out.cadenceRpm > 0) {
      const sinceEvent = (this.crankRevs % 1) / (out.cadenceRpm / 60);
      this.crankEventTime = Math.round(((now / 1000 - sinceEvent) * 1024) % 65536);
    }

    // The gauge tares itself once the wheel has been still for a while.
    this.stillFor = out.wheelRevsPerSec < 0.05 ? this.stillFor + dt : 0;
    const strain = out.power / Math.max(out.wheelRevsPerSec, 0.5);
    const noise = (this.random() - 0.5) * 4;
    if (this.stillFor >= TARE_AFTER_STILL_S && this.adcZeroQuality >= 500) {
      this.adcZero = this.adcReading;
      this.adcZeroQuality = 120 + this.random() * 250;
    }
    this.adcReading = this.adcZero + strain * 3 + noise;
    this.rawTemp = Math.max(80, Math.min(120, this.rawTemp + (this.random() - 0.5) * 0.2));
    this.volts = Math.max(127, this.volts - dt / SECONDS_PER_VOLT_STEP);
    return out;
  }

  /** `spike`: this record carries the test spike, when spikes are on. */
  cyclingPowerRecord(spike: boolean): Uint8Array {
    return encodeCyclingPower({
      power: Math.round(this.rider.power) + (spike && this.spikes ? 800 : 0),
      wheel: { revs: Math.floor(this.wheelRevs), eventTime2048: this.wheelEventTime },
      crank: this.cadenceData
        ? { revs: Math.floor(this.crankRevs) & 0xffff, eventTime1024: this.crankEventTime }
        : undefined,
    });
  }

  adcRecord(spike: boolean): Uint8Array {
    return encodeAdc({
      adcZero: this.adcZero,
      adcZeroQuality: this.adcZeroQuality,
      adcReading: this.adcReading + (spike && this.spikes ? 4000 : 0),
      rawTemp: Math.round(this.rawTemp),
      rawVolts: Math.round(this.volts),
    });
  }
}

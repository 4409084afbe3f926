/** The unit's notification layouts: Cycling Power measurement, VEXO FEC and VEXO ADC records. */
import { ByteWriter } from "../bytes";

export interface CyclingPowerSample {
  power: number;
  /** Cumulative wheel revolutions and the time of the last one, 1/2048 s; omitted without wheel data. */
  wheel?: { revs: number; eventTime2048: number };
  /** Cumulative crank revolutions and the time of the last one, 1/1024 s; omitted without crank data. */
  crank?: { revs: number; eventTime1024: number };
}

export const CP_FLAG_WHEEL = 0x10;
export const CP_FLAG_CRANK = 0x20;

export function encodeCyclingPower(s: CyclingPowerSample): Uint8Array {
  const w = new ByteWriter(14);
  w.u16((s.wheel ? CP_FLAG_WHEEL : 0) | (s.crank ? CP_FLAG_CRANK : 0));
  w.i16(s.power);
  if (s.wheel) w.u32(s.wheel.revs).u16(s.wheel.eventTime2048);
  if (s.crank) w.u16(s.crank.revs).u16(s.crank.eventTime1024);
  return w.used();
}

export interface AdcSample {
  adcZero: number;
  adcZeroQuality: number;
  adcReading: number;
  rawTemp: number;
  rawVolts: number;
}

export function encodeAdc(s: AdcSample): Uint8Array {
  return new ByteWriter(14)
    .f32(s.adcZero)
    .f32(s.adcZeroQuality)
    .f32(s.adcReading)
    .u8(s.rawTemp)
    .u8(s.rawVolts)
    .used();
}

export type FecModeGroup =
  | { code: 0 }
  | { code: 1; targetWatts: number; intermediate: number }
  | { code: 2; slopePercent: number; simSpeed: number }
  | { code: 3; strength: number };

export type FecParameter =
  | { id: 0; keepRate: number }
  | { id: 1; inertiaFactor: number }
  | { id: 2; speedP: number }
  | { id: 3; realismMode: number };

/** The groups of one FEC record; absent groups are left out and their flag bit stays clear. */
export interface FecGroups {
  positions?: { ds: number; nds: number };
  mode?: FecModeGroup;
  magnets?: { x: number; y: number; z: number };
  nws?: { target: number; achieved: number };
  dsState?: { state: number; count: number };
  ndsState?: { state: number; count: number };
  ru?: { state: number; param: number };
  nogo?: { ds: number; nds: number };
  pd?: { p: number; d: number };
  motors?: { ds: number; nds: number };
  backoff?: { target: number; i: number };
  parameter?: FecParameter;
  model?: { count: number; nws: number; backoff: number };
}

/** Flags first, then the present groups packed in this fixed order (not the order of the bits). */
export function encodeFec(g: FecGroups): Uint8Array {
  const w = new ByteWriter(64);
  let flags = 0;
  w.u16(0);
  if (g.positions) {
    flags |= 0x0001;
    w.i16(Math.round(g.positions.ds * 16)).i16(Math.round(g.positions.nds * 16));
  }
  if (g.mode) {
    flags |= 0x0002;
    const m = g.mode;
    w.u8(m.code);
    if (m.code === 0) w.u32(0);
    else if (m.code === 1) w.u16(m.targetWatts).u16(m.intermediate);
    else if (m.code === 2) w.i16(Math.round(m.slopePercent * 100)).i16(Math.round(m.simSpeed * 100));
    else w.f32(m.strength);
  }
  if (g.magnets) {
    flags |= 0x0040;
    w.i16(Math.round(g.magnets.x * 15))
      .i16(Math.round(g.magnets.y * 15))
      .i16(Math.round(g.magnets.z * 15));
  }
  if (g.nws) {
    flags |= 0x0004;
    w.u16(Math.round(g.nws.target * 100)).u16(Math.round(g.nws.achieved * 100));
  }
  if (g.dsState) {
    flags |= 0x0008;
    w.u8(g.dsState.state).u8(g.dsState.count);
  }
  if (g.ndsState) {
    flags |= 0x0010;
    w.u8(g.ndsState.state).u8(g.ndsState.count);
  }
  if (g.ru) {
    flags |= 0x1000;
    w.u8(g.ru.state).u8(g.ru.param);
  }
  if (g.nogo) {
    flags |= 0x0020;
    w.u16(Math.round(g.nogo.ds * 16)).u16(Math.round(g.nogo.nds * 16));
  }
  if (g.pd) {
    flags |= 0x0080;
    w.u16(g.pd.p).u16(g.pd.d);
  }
  if (g.motors) {
    flags |= 0x0100;
    w.u8(g.motors.ds).u8(g.motors.nds);
  }
  if (g.backoff) {
    flags |= 0x0200;
    w.i16(g.backoff.target).i16(g.backoff.i);
  }
  if (g.parameter) {
    flags |= 0x0400;
    const p = g.parameter;
    w.u8(p.id);
    if (p.id === 0) w.f32(p.keepRate);
    else if (p.id === 1) w.f32(p.inertiaFactor);
    else if (p.id === 2) w.f32(p.speedP);
    else w.i32(p.realismMode);
  }
  if (g.model) {
    flags |= 0x0800;
    w.u8(g.model.count).f32(g.model.nws).f32(g.model.backoff);
  }
  const bytes = w.used();
  bytes[0] = flags & 0xff;
  bytes[1] = flags >> 8;
  return bytes;
}

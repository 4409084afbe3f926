/**
 * The unit's notification layouts: the Cycling Power measurement (as the Bluetooth SIG's Cycling
 * Power Service describes it, with wheel and crank data only), the VEXO FEC and VEXO ADC records.
 * Written from the layouts themselves, never from the app's decoders, so that a slip on either
 * side shows up as a disagreement.
 */
import { ByteWriter } from "../../common/bytes";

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

const scaled = (value: number, scale: number) => Math.round(value * scale);

/**
 * The VEXO trainer-state record as the unit packs it: 16 flag bits, then each present group with
 * no gaps, in this order, which is not the order of the bits:
 *
 * | group     | bit | bytes | fields                                                     |
 * | --------- | --- | ----- | ---------------------------------------------------------- |
 * | positions | 0   | 4     | ds, nds: i16 × 16                                          |
 * | mode      | 1   | 1 + 4 | code; then by code: 1 watts u16, intermediate u16;         |
 * |           |     |       | 2 slope % i16 × 100, speed i16 × 100; 3 strength f32; 0 none |
 * | magnets   | 6   | 6     | x, y, z: i16 × 15                                          |
 * | nws       | 2   | 4     | target, achieved: u16 × 100                                |
 * | dsState   | 3   | 2     | state u8, count u8                                         |
 * | ndsState  | 4   | 2     | state u8, count u8                                         |
 * | ru        | 12  | 2     | state u8, param u8                                         |
 * | nogo      | 5   | 4     | ds, nds: u16 × 16                                          |
 * | pd        | 7   | 4     | p u16, d u16                                               |
 * | motors    | 8   | 2     | ds u8, nds u8                                              |
 * | backoff   | 9   | 4     | target i16, i i16                                          |
 * | parameter | 10  | 1 + 4 | id; then 0 keepRate f32, 1 inertia f32, 2 speedP f32,      |
 * |           |     |       | 3 realism i32                                              |
 * | model     | 11  | 9     | count u8, nws f32, backoff f32                             |
 */
export function encodeFec(g: FecGroups): Uint8Array {
  const w = new ByteWriter(64).skip(2);
  let flags = 0;
  const present = (bit: number) => {
    flags |= 1 << bit;
  };
  if (g.positions) {
    present(0);
    w.i16(scaled(g.positions.ds, 16)).i16(scaled(g.positions.nds, 16));
  }
  if (g.mode) {
    present(1);
    writeMode(w, g.mode);
  }
  if (g.magnets) {
    present(6);
    w.i16(scaled(g.magnets.x, 15)).i16(scaled(g.magnets.y, 15)).i16(scaled(g.magnets.z, 15));
  }
  if (g.nws) {
    present(2);
    w.u16(scaled(g.nws.target, 100)).u16(scaled(g.nws.achieved, 100));
  }
  if (g.dsState) {
    present(3);
    w.u8(g.dsState.state).u8(g.dsState.count);
  }
  if (g.ndsState) {
    present(4);
    w.u8(g.ndsState.state).u8(g.ndsState.count);
  }
  if (g.ru) {
    present(12);
    w.u8(g.ru.state).u8(g.ru.param);
  }
  if (g.nogo) {
    present(5);
    w.u16(scaled(g.nogo.ds, 16)).u16(scaled(g.nogo.nds, 16));
  }
  if (g.pd) {
    present(7);
    w.u16(g.pd.p).u16(g.pd.d);
  }
  if (g.motors) {
    present(8);
    w.u8(g.motors.ds).u8(g.motors.nds);
  }
  if (g.backoff) {
    present(9);
    w.i16(g.backoff.target).i16(g.backoff.i);
  }
  if (g.parameter) {
    present(10);
    writeParameter(w, g.parameter);
  }
  if (g.model) {
    present(11);
    w.u8(g.model.count).f32(g.model.nws).f32(g.model.backoff);
  }
  const bytes = w.used();
  bytes[0] = flags & 0xff;
  bytes[1] = flags >> 8;
  return bytes;
}

/** The mode byte and its four bytes; mode 0 sends them as zeros. */
function writeMode(w: ByteWriter, mode: FecModeGroup): void {
  w.u8(mode.code);
  switch (mode.code) {
    case 0:
      w.skip(4);
      return;
    case 1:
      w.u16(mode.targetWatts).u16(mode.intermediate);
      return;
    case 2:
      w.i16(scaled(mode.slopePercent, 100)).i16(scaled(mode.simSpeed, 100));
      return;
    case 3:
      w.f32(mode.strength);
      return;
  }
}

/** The parameter id and its one value. */
function writeParameter(w: ByteWriter, parameter: FecParameter): void {
  w.u8(parameter.id);
  switch (parameter.id) {
    case 0:
      w.f32(parameter.keepRate);
      return;
    case 1:
      w.f32(parameter.inertiaFactor);
      return;
    case 2:
      w.f32(parameter.speedP);
      return;
    case 3:
      w.i32(parameter.realismMode);
      return;
  }
}

/** The unit's notification layouts: Cycling Power measurement, VEXO FEC and VEXO ADC records. */
import { ByteWriter } from "../../common/bytes";
import { FEC_LAYOUT, type FecField, widthOf } from "../../link/decoders/fecLayout";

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

type GroupValues = Record<string, number>;

const encodedValue = (f: FecField, values: GroupValues): number =>
  f.scale === undefined ? values[f.name] : Math.round(values[f.name] * f.scale);

interface EncodingVariant {
  fields: readonly FecField[];
  /** Zero bytes after the fields, up to the group's width. */
  padding: number;
}

/** The layout once more, with each variant group's variants by code, for the simulator's record rate. */
const ENCODING = FEC_LAYOUT.map((layout) => {
  const variants: EncodingVariant[] = [];
  for (const v of layout.variants?.options ?? []) {
    variants[v.code] = { fields: v.fields, padding: (layout.variants?.width ?? 0) - widthOf(v.fields) };
  }
  return { layout, selector: layout.variants?.selector, variants };
});

/** Flags first, then the present groups packed as the record's layout orders them (not the order of the bits). */
export function encodeFec(g: FecGroups): Uint8Array {
  // The layout names each group and field as FecGroups does.
  const groups = g as unknown as Record<string, GroupValues | undefined>;
  const w = new ByteWriter(64);
  let flags = 0;
  w.u16(0);
  for (const { layout, selector, variants } of ENCODING) {
    const values = groups[layout.group];
    if (values === undefined) continue;
    flags |= layout.flag;
    if (layout.fields) {
      for (const f of layout.fields) w.put(f.type, encodedValue(f, values));
      continue;
    }
    if (selector === undefined) continue;
    const code = values[selector];
    w.u8(code);
    const variant = variants[code];
    if (!variant) continue;
    for (const f of variant.fields) w.put(f.type, encodedValue(f, values));
    w.skip(variant.padding);
  }
  const bytes = w.used();
  bytes[0] = flags & 0xff;
  bytes[1] = flags >> 8;
  return bytes;
}

/**
 * A unit's stored settings and the exact byte records it answers reads with and
 * takes writes from. Settings live in the unit, so they survive reconnections.
 */
import { ByteReader, ByteWriter } from "../../common/bytes";
import {
  VEXO_ANT_ID,
  VEXO_COMFORT_FRACTION,
  VEXO_ERG_CADENCE,
  VEXO_ERG_DELAY,
  VEXO_FIRMWARE_VERSION,
  VEXO_NAME,
  VEXO_NOGO,
  VEXO_NWS_LIMIT,
  VEXO_TICKS_PER_NEWTON,
  VEXO_WHEEL_CIRCUMFERENCE,
} from "../profile";

export interface UnitSettings {
  comfortFraction: number;
  /** Watts the road model asks for at 40 km/h on the flat; follows the comfort fraction. */
  wattsAt40: number;
  ergDelayUp: number;
  ergDelayDown: number;
  ergCadenceBigRing: number;
  ergCadenceCog: number;
  ergCadenceEnabled: boolean;
  /** Resistance limit in NWS, 5.5..8. */
  nwsLimit: number;
  ticksPerNewton: number;
  name: string;
  wheelCircumferenceMm: number;
  antId: number;
  nogoDs: number;
  nogoNds: number;
  firmwareVersion: number;
}

export const MIN_NWS_LIMIT = 5.5;
export const MAX_NWS_LIMIT = 8;

export function wattsAt40For(comfortFraction: number): number {
  return Math.round(480 - 160 * comfortFraction);
}

export function defaultSettings(name: string, firmwareVersion: number, antId: number): UnitSettings {
  return {
    comfortFraction: 0.35,
    wattsAt40: wattsAt40For(0.35),
    ergDelayUp: 0,
    ergDelayDown: 2,
    ergCadenceBigRing: 50,
    ergCadenceCog: 12,
    ergCadenceEnabled: false,
    nwsLimit: 6.5,
    ticksPerNewton: 4274,
    name,
    wheelCircumferenceMm: 2096,
    antId,
    nogoDs: 40,
    nogoNds: 40,
    firmwareVersion,
  };
}

const invalidLength = () =>
  new DOMException("GATT Error: invalid attribute length.", "InvalidModificationError");

function need(bytes: Uint8Array, length: number): ByteReader {
  if (bytes.byteLength < length) throw invalidLength();
  return new ByteReader(bytes);
}

/** Longest name the unit keeps, in UTF-8 bytes. */
export const NAME_MAX_BYTES = 20;

export function decodeName(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  const body = bytes.subarray(0, Math.min(end < 0 ? bytes.byteLength : end, NAME_MAX_BYTES));
  return new TextDecoder().decode(body);
}

interface SettingRecord {
  read(s: UnitSettings): Uint8Array;
  /** Absent for read-only records. */
  write?(s: UnitSettings, bytes: Uint8Array): void;
}

export const SETTING_RECORDS: Record<string, SettingRecord> = {
  [VEXO_COMFORT_FRACTION]: {
    read: (s) => {
      const w = new ByteWriter(20);
      w.u32(Math.round(s.comfortFraction * 10000)).f32(s.wattsAt40);
      return w.bytes;
    },
    write: (s, b) => {
      const raw = need(b, 4).i32(0)!;
      s.comfortFraction = Math.max(0, Math.min(10000, raw)) / 10000;
      s.wattsAt40 = wattsAt40For(s.comfortFraction);
    },
  },
  [VEXO_ERG_DELAY]: {
    read: (s) => {
      const w = new ByteWriter(20);
      w.f32(s.ergDelayUp).f32(s.ergDelayDown);
      return w.bytes;
    },
    write: (s, b) => {
      const r = need(b, 8);
      const up = r.f32(0)!;
      const down = r.f32(4)!;
      // A delay that is not a finite, non-negative number would stall the erg controller.
      if (Number.isFinite(up) && up >= 0) s.ergDelayUp = up;
      if (Number.isFinite(down) && down >= 0) s.ergDelayDown = down;
    },
  },
  [VEXO_ERG_CADENCE]: {
    read: (s) => {
      const w = new ByteWriter(20);
      w.u32(s.ergCadenceBigRing)
        .u32(s.ergCadenceCog)
        .u8(s.ergCadenceEnabled ? 1 : 0);
      return w.bytes;
    },
    write: (s, b) => {
      const r = need(b, 9);
      s.ergCadenceBigRing = r.u32(0)!;
      s.ergCadenceCog = r.u32(4)!;
      s.ergCadenceEnabled = r.u8(8) !== 0;
    },
  },
  [VEXO_NWS_LIMIT]: {
    read: (s) => new ByteWriter(4).f32(s.nwsLimit).bytes,
    write: (s, b) => {
      const limit = need(b, 4).f32(0)!;
      // The unit keeps its limit inside the range it supports and ignores anything else.
      if (limit >= MIN_NWS_LIMIT && limit <= MAX_NWS_LIMIT) s.nwsLimit = limit;
    },
  },
  [VEXO_TICKS_PER_NEWTON]: {
    read: (s) => new ByteWriter(4).u32(s.ticksPerNewton).bytes,
    write: (s, b) => {
      s.ticksPerNewton = need(b, 4).u32(0)!;
    },
  },
  [VEXO_NAME]: {
    read: (s) => new TextEncoder().encode(s.name),
    // Special names are handled by the unit before this record is written.
    write: (s, b) => {
      s.name = decodeName(b);
    },
  },
  [VEXO_WHEEL_CIRCUMFERENCE]: {
    read: (s) => new ByteWriter(4).u32(s.wheelCircumferenceMm).bytes,
    write: (s, b) => {
      const mm = need(b, 4).u32(0)!;
      if (mm > 0) s.wheelCircumferenceMm = mm;
    },
  },
  [VEXO_ANT_ID]: {
    read: (s) => new ByteWriter(2).u16(s.antId).bytes,
    write: (s, b) => {
      s.antId = need(b, 2).u16(0)!;
    },
  },
  [VEXO_NOGO]: {
    read: (s) => new ByteWriter(8).i32(s.nogoDs).i32(s.nogoNds).bytes,
    write: (s, b) => {
      const r = need(b, 8);
      s.nogoDs = r.i32(0)!;
      s.nogoNds = r.i32(4)!;
    },
  },
  [VEXO_FIRMWARE_VERSION]: {
    read: (s) => new ByteWriter(4).u32(s.firmwareVersion).bytes,
  },
};

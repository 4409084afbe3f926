/**
 * Byte layouts of every write to the unit and every settings read. All little-endian;
 * integer fields take values cut toward zero, but for the erg and resistance targets, which go
 * out as the rider sees them (`targetRounding`).
 */
import { ByteReader, ByteWriter } from "../../common/bytes";
import { resistanceLevel, wholeWatts } from "./targetRounding";

const FTMS_RECORD_LENGTH = 20;

/** A settings value, failing with a RangeError when it is shorter than its layout; every read below lies within it. */
function reading(bytes: Uint8Array, length: number): ByteReader {
  return new ByteReader(bytes).need(length);
}

export const FTMS_OP_REQUEST_CONTROL = 0x00;
export const FTMS_OP_SET_TARGET_RESISTANCE = 0x04;
export const FTMS_OP_SET_TARGET_POWER = 0x05;
export const FTMS_OP_SET_SIMULATION = 0x11;

export function encodeRequestControl(): Uint8Array {
  return new ByteWriter(FTMS_RECORD_LENGTH).bytes;
}

export function encodeErgWatts(watts: number): Uint8Array {
  const value = wholeWatts(watts);
  if (!(value >= -32768 && value <= 32767))
    throw new RangeError(`Erg watts ${watts} do not fit a signed 16-bit field`);
  return new ByteWriter(FTMS_RECORD_LENGTH).u8(FTMS_OP_SET_TARGET_POWER).i16(value).bytes;
}

/** Maps 0..maxNws onto the standard's 0..200 (0 to 20.0 in 0.1 steps). */
export function encodeResistanceNws(nws: number, maxNws: number): Uint8Array {
  const level = resistanceLevel(nws, maxNws);
  if (!(level >= 0 && level <= 255))
    throw new RangeError(`Resistance ${nws} NWS does not fit an unsigned 8-bit level`);
  return new ByteWriter(FTMS_RECORD_LENGTH).u8(FTMS_OP_SET_TARGET_RESISTANCE).u8(level).bytes;
}

/** Slope as rise over run; the grade goes out in 0.01 % steps. */
export function encodeTrainerSlope(slope: number): Uint8Array {
  const grade = Math.trunc(slope * 100 * 100);
  return (
    new ByteWriter(FTMS_RECORD_LENGTH)
      .u8(FTMS_OP_SET_SIMULATION)
      .i16(0) // wind speed
      // Clamped rather than wrapped: a wrapped steep climb would reach the unit as a descent.
      .i16(Number.isNaN(grade) ? 0 : Math.max(-32768, Math.min(32767, grade)))
      .u8(33) // rolling resistance 0.0033
      .u8(100).bytes // wind resistance 1.00 kg/m
  );
}

function putSignedOrUnsigned32(w: ByteWriter, value: number): ByteWriter {
  const v = Math.trunc(value);
  return v < 0 ? w.i32(v) : w.u32(v);
}

export function encodeAction(code: number, param1: number, param2?: number): Uint8Array {
  const w = new ByteWriter(12).u32(code);
  putSignedOrUnsigned32(w, param1);
  putSignedOrUnsigned32(w, param2 ?? 0);
  return w.bytes;
}

/** Rounded to nearest, halves up. */
export function encodeComfortFraction(fraction: number): Uint8Array {
  return new ByteWriter(20).i32(Math.floor(fraction * 10000 + 0.5)).bytes;
}

export interface ComfortFraction {
  comfortFraction: number;
  wattsAt40: number;
}

export function decodeComfortFraction(value: Uint8Array): ComfortFraction {
  const r = reading(value, 8);
  return { comfortFraction: (r.u32(0) as number) / 10000, wattsAt40: r.f32(4) as number };
}

export interface ErgDelay {
  ergDelayUp: number;
  ergDelayDown: number;
}

export function encodeErgDelay(delay: ErgDelay): Uint8Array {
  return new ByteWriter(20).f32(delay.ergDelayUp).f32(delay.ergDelayDown).bytes;
}

export function decodeErgDelay(value: Uint8Array): ErgDelay {
  const r = reading(value, 8);
  return { ergDelayUp: r.f32(0) as number, ergDelayDown: r.f32(4) as number };
}

export interface ErgCadenceSettings {
  bigRing: number;
  cog: number;
  /** The number 0 or 1. */
  enabled: number;
}

export function encodeErgCadenceSettings(bigRing: number, cog: number, enabled: boolean): Uint8Array {
  return new ByteWriter(20)
    .u32(Math.trunc(bigRing))
    .u32(Math.trunc(cog))
    .u8(enabled ? 1 : 0).bytes;
}

export function decodeErgCadenceSettings(value: Uint8Array): ErgCadenceSettings {
  const r = reading(value, 9);
  return { bigRing: r.u32(0) as number, cog: r.u32(4) as number, enabled: r.u8(8) as number };
}

export function encodeFloat32(value: number): Uint8Array {
  return new ByteWriter(4).f32(value).bytes;
}

export function decodeFloat32(value: Uint8Array): number {
  return reading(value, 4).f32(0) as number;
}

export function encodeUint32(value: number): Uint8Array {
  return new ByteWriter(4).u32(Math.trunc(value)).bytes;
}

export function decodeUint32(value: Uint8Array): number {
  return reading(value, 4).u32(0) as number;
}

export function decodeUint16(value: Uint8Array): number {
  return reading(value, 2).u16(0) as number;
}

export const TICKS_PER_MV_PER_V = 2137;

export function encodeMvPerV(mvPerV: number): Uint8Array {
  return encodeUint32(TICKS_PER_MV_PER_V * mvPerV);
}

export function decodeMvPerV(value: Uint8Array): number {
  return decodeUint16(value) / TICKS_PER_MV_PER_V;
}

/** 7-bit ASCII, cut before the first NUL. */
export function decodeTrainerName(value: Uint8Array): string {
  let text = "";
  for (const byte of value) {
    if (byte === 0) break;
    text += String.fromCharCode(byte & 0x7f);
  }
  return text;
}

/** The first 20 characters in UTF-8, as many whole characters as fit in 20 bytes; zero-filled. */
export function encodeTrainerName(name: string): Uint8Array {
  const bytes = new Uint8Array(20);
  const encoder = new TextEncoder();
  let used = 0;
  let characters = 0;
  for (const character of name) {
    if (characters === 20) break;
    const encoded = encoder.encode(character);
    if (used + encoded.length > 20) break;
    bytes.set(encoded, used);
    used += encoded.length;
    characters += 1;
  }
  return bytes;
}

export function encodeAntId(antId: number): Uint8Array {
  return new ByteWriter(20).u16(Math.trunc(antId)).bytes;
}

export interface Nogo {
  dsNogo: number;
  ndsNogo: number;
}

export function encodeNogo(dsNogo: number, ndsNogo: number): Uint8Array {
  return new ByteWriter(8).i32(Math.trunc(dsNogo)).i32(Math.trunc(ndsNogo)).bytes;
}

export function decodeNogo(value: Uint8Array): Nogo {
  const r = reading(value, 8);
  return { dsNogo: r.i32(0) as number, ndsNogo: r.i32(4) as number };
}

/**
 * Byte layouts of every write to the unit and every settings read. All little-endian;
 * integer fields take values cut toward zero.
 */

const FTMS_RECORD_LENGTH = 20;

function record(length: number): { bytes: Uint8Array; view: DataView } {
  const bytes = new Uint8Array(length);
  return { bytes, view: new DataView(bytes.buffer) };
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export const FTMS_OP_REQUEST_CONTROL = 0x00;
export const FTMS_OP_SET_TARGET_RESISTANCE = 0x04;
export const FTMS_OP_SET_TARGET_POWER = 0x05;
export const FTMS_OP_SET_SIMULATION = 0x11;

export function encodeRequestControl(): Uint8Array {
  return record(FTMS_RECORD_LENGTH).bytes;
}

export function encodeErgWatts(watts: number): Uint8Array {
  const value = Math.trunc(watts);
  if (!(value >= -32768 && value <= 32767))
    throw new RangeError(`Erg watts ${watts} do not fit a signed 16-bit field`);
  const { bytes, view } = record(FTMS_RECORD_LENGTH);
  bytes[0] = FTMS_OP_SET_TARGET_POWER;
  view.setInt16(1, value, true);
  return bytes;
}

/** Maps 0..maxNws onto the standard's 0..200 (0 to 20.0 in 0.1 steps). */
export function encodeResistanceNws(nws: number, maxNws: number): Uint8Array {
  const level = Math.trunc((200 * nws) / maxNws);
  if (!(level >= 0 && level <= 255))
    throw new RangeError(`Resistance ${nws} NWS does not fit an unsigned 8-bit level`);
  const { bytes } = record(FTMS_RECORD_LENGTH);
  bytes[0] = FTMS_OP_SET_TARGET_RESISTANCE;
  bytes[1] = level;
  return bytes;
}

/** Slope as rise over run; the grade goes out in 0.01 % steps. */
export function encodeTrainerSlope(slope: number): Uint8Array {
  const grade = Math.trunc(slope * 100 * 100);
  const { bytes, view } = record(FTMS_RECORD_LENGTH);
  bytes[0] = FTMS_OP_SET_SIMULATION;
  view.setInt16(1, 0, true); // wind speed
  // Clamped rather than wrapped: a wrapped steep climb would reach the unit as a descent.
  view.setInt16(3, Number.isNaN(grade) ? 0 : Math.max(-32768, Math.min(32767, grade)), true);
  bytes[5] = 33; // rolling resistance 0.0033
  bytes[6] = 100; // wind resistance 1.00 kg/m
  return bytes;
}

function setSignedOrUnsigned32(view: DataView, offset: number, value: number): void {
  const v = Math.trunc(value);
  if (v < 0) view.setInt32(offset, v, true);
  else view.setUint32(offset, v, true);
}

export function encodeAction(code: number, param1: number, param2?: number): Uint8Array {
  const { bytes, view } = record(12);
  view.setUint32(0, code, true);
  setSignedOrUnsigned32(view, 4, param1);
  setSignedOrUnsigned32(view, 8, param2 ?? 0);
  return bytes;
}

/** Rounded to nearest, halves up. */
export function encodeComfortFraction(fraction: number): Uint8Array {
  const { bytes, view } = record(20);
  view.setInt32(0, Math.floor(fraction * 10000 + 0.5), true);
  return bytes;
}

export interface ComfortFraction {
  comfortFraction: number;
  wattsAt40: number;
}

export function decodeComfortFraction(value: Uint8Array): ComfortFraction {
  const view = viewOf(value);
  return { comfortFraction: view.getUint32(0, true) / 10000, wattsAt40: view.getFloat32(4, true) };
}

export interface ErgDelay {
  ergDelayUp: number;
  ergDelayDown: number;
}

export function encodeErgDelay(delay: ErgDelay): Uint8Array {
  const { bytes, view } = record(20);
  view.setFloat32(0, delay.ergDelayUp, true);
  view.setFloat32(4, delay.ergDelayDown, true);
  return bytes;
}

export function decodeErgDelay(value: Uint8Array): ErgDelay {
  const view = viewOf(value);
  return { ergDelayUp: view.getFloat32(0, true), ergDelayDown: view.getFloat32(4, true) };
}

export interface ErgCadenceSettings {
  bigRing: number;
  cog: number;
  /** The number 0 or 1. */
  enabled: number;
}

export function encodeErgCadenceSettings(bigRing: number, cog: number, enabled: boolean): Uint8Array {
  const { bytes, view } = record(20);
  view.setUint32(0, Math.trunc(bigRing), true);
  view.setUint32(4, Math.trunc(cog), true);
  bytes[8] = enabled ? 1 : 0;
  return bytes;
}

export function decodeErgCadenceSettings(value: Uint8Array): ErgCadenceSettings {
  const view = viewOf(value);
  return { bigRing: view.getUint32(0, true), cog: view.getUint32(4, true), enabled: view.getUint8(8) };
}

export function encodeFloat32(value: number): Uint8Array {
  const { bytes, view } = record(4);
  view.setFloat32(0, value, true);
  return bytes;
}

export function decodeFloat32(value: Uint8Array): number {
  return viewOf(value).getFloat32(0, true);
}

export function encodeUint32(value: number): Uint8Array {
  const { bytes, view } = record(4);
  view.setUint32(0, Math.trunc(value), true);
  return bytes;
}

export function decodeUint32(value: Uint8Array): number {
  return viewOf(value).getUint32(0, true);
}

export function decodeUint16(value: Uint8Array): number {
  return viewOf(value).getUint16(0, true);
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
  const { bytes, view } = record(20);
  view.setUint16(0, Math.trunc(antId), true);
  return bytes;
}

export interface Nogo {
  dsNogo: number;
  ndsNogo: number;
}

export function encodeNogo(dsNogo: number, ndsNogo: number): Uint8Array {
  const { bytes, view } = record(8);
  view.setInt32(0, Math.trunc(dsNogo), true);
  view.setInt32(4, Math.trunc(ndsNogo), true);
  return bytes;
}

export function decodeNogo(value: Uint8Array): Nogo {
  const view = viewOf(value);
  return { dsNogo: view.getInt32(0, true), ndsNogo: view.getInt32(4, true) };
}

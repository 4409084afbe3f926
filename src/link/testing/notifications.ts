/** Builders of notification bytes as the unit sends them, for tests and benchmarks. */

export function cyclingPowerBytes(
  power: number,
  wheel?: { count: number; time: number },
  crank?: { count: number; time: number },
): Uint8Array {
  const bytes = new Uint8Array(4 + (wheel ? 6 : 0) + (crank ? 4 : 0));
  const view = new DataView(bytes.buffer);
  view.setUint16(0, (wheel ? 0x10 : 0) | (crank ? 0x20 : 0), true);
  view.setInt16(2, power, true);
  let o = 4;
  if (wheel) {
    view.setUint32(o, wheel.count, true);
    view.setUint16(o + 4, wheel.time, true);
    o += 6;
  }
  if (crank) {
    view.setUint16(o, crank.count, true);
    view.setUint16(o + 2, crank.time, true);
  }
  return bytes;
}

export interface FecFields {
  positions?: [ds: number, nds: number];
  /** Mode byte 1 erg (watts, intermediate), 2 sim (slope %, speed), 3 resistance (strength). */
  erg?: [watts: number, intermediate: number];
  sim?: [slopePercent: number, speed: number];
  resistance?: number;
  ru?: [state: number, param: number];
  keepRate?: number;
}

export function fecBytes(fields: FecFields): Uint8Array {
  const bytes = new Uint8Array(32);
  const view = new DataView(bytes.buffer);
  let flags = 0;
  let o = 2;
  if (fields.positions) {
    flags |= 0x0001;
    view.setInt16(o, Math.round(fields.positions[0] * 16), true);
    view.setInt16(o + 2, Math.round(fields.positions[1] * 16), true);
    o += 4;
  }
  if (fields.erg || fields.sim || fields.resistance !== undefined) {
    flags |= 0x0002;
    if (fields.erg) {
      bytes[o] = 1;
      view.setUint16(o + 1, fields.erg[0], true);
      view.setUint16(o + 3, fields.erg[1], true);
    } else if (fields.sim) {
      bytes[o] = 2;
      view.setInt16(o + 1, Math.round(fields.sim[0] * 100), true);
      view.setInt16(o + 3, Math.round(fields.sim[1] * 100), true);
    } else {
      bytes[o] = 3;
      view.setFloat32(o + 1, fields.resistance as number, true);
    }
    o += 5;
  }
  if (fields.ru) {
    flags |= 0x1000;
    bytes[o] = fields.ru[0];
    bytes[o + 1] = fields.ru[1];
    o += 2;
  }
  if (fields.keepRate !== undefined) {
    flags |= 0x0400;
    bytes[o] = 0;
    view.setFloat32(o + 1, fields.keepRate, true);
    o += 5;
  }
  view.setUint16(0, flags, true);
  return bytes.slice(0, o);
}

export function adcBytes(
  adcZero: number,
  quality: number,
  reading: number,
  rawTemp: number,
  rawVolts?: number,
): Uint8Array {
  const bytes = new Uint8Array(rawVolts === undefined ? 13 : 14);
  const view = new DataView(bytes.buffer);
  view.setFloat32(0, adcZero, true);
  view.setFloat32(4, quality, true);
  view.setFloat32(8, reading, true);
  bytes[12] = rawTemp;
  if (rawVolts !== undefined) bytes[13] = rawVolts;
  return bytes;
}

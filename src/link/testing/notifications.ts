/** Builders of notification bytes as the unit sends them, for tests and benchmarks. */
import { ByteWriter } from "../../common/bytes";

export function cyclingPowerBytes(
  power: number,
  wheel?: { count: number; time: number },
  crank?: { count: number; time: number },
): Uint8Array {
  // The fullest case fills this exactly: 2 flag bytes, 2 power, 6 wheel and 4 crank make 14.
  const w = new ByteWriter(14);
  w.u16((wheel ? 0x10 : 0) | (crank ? 0x20 : 0)).i16(power);
  if (wheel) w.u32(wheel.count).u16(wheel.time);
  if (crank) w.u16(crank.count).u16(crank.time);
  return w.used();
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
  const w = new ByteWriter(32);
  let flags = 0;
  // Holds the place of the flags, which are known only once the optional fields are written.
  w.u16(0);
  if (fields.positions) {
    flags |= 0x0001;
    // Positions travel in sixteenths, so 1.5 is written as 24.
    w.i16(Math.round(fields.positions[0] * 16)).i16(Math.round(fields.positions[1] * 16));
  }
  // One mode block at most, under one flag: `erg` wins over `sim`, and `sim` over `resistance`.
  if (fields.erg) {
    flags |= 0x0002;
    w.u8(1).u16(fields.erg[0]).u16(fields.erg[1]);
  } else if (fields.sim) {
    flags |= 0x0002;
    w.u8(2)
      .i16(Math.round(fields.sim[0] * 100))
      .i16(Math.round(fields.sim[1] * 100));
  } else if (fields.resistance !== undefined) {
    flags |= 0x0002;
    w.u8(3).f32(fields.resistance);
  }
  // Written ahead of `keepRate` although its flag bit is higher; the byte order follows these
  // statements, not the bit numbers.
  if (fields.ru) {
    flags |= 0x1000;
    w.u8(fields.ru[0]).u8(fields.ru[1]);
  }
  if (fields.keepRate !== undefined) {
    flags |= 0x0400;
    w.u8(0).f32(fields.keepRate);
  }
  const bytes = w.used();
  // Low byte first: positions, a mode and `keepRate` give 0x0403, stored as 0x03, 0x04.
  bytes[0] = flags & 0xff;
  bytes[1] = flags >> 8;
  return bytes;
}

export function adcBytes(
  adcZero: number,
  quality: number,
  reading: number,
  rawTemp: number,
  rawVolts?: number,
): Uint8Array {
  const w = new ByteWriter(14).f32(adcZero).f32(quality).f32(reading).u8(rawTemp);
  // Leaving the volts out gives 13 bytes instead of 14.
  if (rawVolts !== undefined) w.u8(rawVolts);
  return w.used();
}

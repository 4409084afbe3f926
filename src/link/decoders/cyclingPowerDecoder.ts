import { ByteReader } from "../../common/bytes";
import type { CyclingPowerRecord } from "../records";
import type { Decoder } from "./types";

const WHEEL_PRESENT = 0x10;
const CRANK_PRESENT = 0x20;
export const CRANK_STALE_MS = 3000;

export function initialCyclingPowerRecord(): CyclingPowerRecord {
  return { power: 0, revsPerSec: 0, cranksPerSec: 0 };
}

/** The standard Cycling Power Measurement, with power, wheel and crank data only. */
export class CyclingPowerDecoder implements Decoder<CyclingPowerRecord> {
  readonly record: CyclingPowerRecord = initialCyclingPowerRecord();
  lastWheelCount: number | undefined;
  lastWheelTime = 0;
  lastCrankCount: number | undefined;
  lastCrankTime = 0;
  lastValidCrank: number | undefined;

  decode(bytes: Uint8Array, now: number): boolean {
    if (bytes.length < 4) return false;
    const reader = new ByteReader(bytes);
    const flags = reader.u16(0) as number;
    const hasWheel = (flags & WHEEL_PRESENT) !== 0;
    const hasCrank = (flags & CRANK_PRESENT) !== 0;
    const needed = 4 + (hasWheel ? 6 : 0) + (hasCrank ? 4 : 0);
    if (bytes.length < needed) return false;
    // Every field read below lies within the `needed` bytes just checked.

    const record = this.record;
    record.power = reader.i16(2) as number;
    let offset = 4;
    if (hasWheel) {
      const count = reader.u32(offset) as number;
      const time = reader.u16(offset + 4) as number;
      offset += 6;
      if (this.lastWheelCount !== undefined && this.lastWheelCount !== 0 && count !== this.lastWheelCount) {
        let dt = time - this.lastWheelTime;
        if (dt < 0) dt += 65536;
        // The unit's counter is treated as wrapping at 256; the same arithmetic as
        // adding 256 until positive, without looping over a large 32-bit gap.
        let dc = count - this.lastWheelCount;
        if (dc < 0) dc += 256 * Math.ceil(-dc / 256);
        // A changed count with an unchanged time has no defined rate: keep the last one.
        if (dt > 0) record.revsPerSec = (2048 * dc) / dt;
        record.wheelCount = count;
      }
      this.lastWheelCount = count;
      this.lastWheelTime = time;
    }
    if (hasCrank) {
      const count = reader.u16(offset) as number;
      const time = reader.u16(offset + 2) as number;
      if (this.lastCrankCount === undefined || this.lastCrankCount === 0) {
        this.lastCrankCount = count;
        this.lastCrankTime = time;
      } else if (count !== this.lastCrankCount) {
        let dt = time - this.lastCrankTime;
        if (dt < 0) dt += 65536;
        let dc = count - this.lastCrankCount;
        if (dc < 0) dc += 65536;
        this.lastCrankCount = count;
        this.lastCrankTime = time;
        if (dt > 0) record.cranksPerSec = (1024 * dc) / dt;
        this.lastValidCrank = now;
      } else {
        if (this.lastValidCrank === undefined) this.lastValidCrank = now;
        if (now - this.lastValidCrank > CRANK_STALE_MS) record.cranksPerSec = 0;
      }
    }
    return true;
  }

  fingerprint(out: unknown[]): void {
    const r = this.record;
    out[0] = r.power;
    out[1] = r.revsPerSec;
    out[2] = r.cranksPerSec;
    out[3] = r.wheelCount;
  }
}

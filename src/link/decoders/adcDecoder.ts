import { ByteReader } from "../../common/bytes";
import type { AdcRecord } from "../records";
import { type Decoder, finiteOr } from "./types";

export function initialAdcRecord(): AdcRecord {
  return { adcZero: 0, adcZeroQuality: 0, adcReading: 0, rawTemp: 0, rawVolts: 0 };
}

/** Strain-gauge converter and supply readings; `rawVolts` only when a 14th byte is present. */
export class AdcDecoder implements Decoder<AdcRecord> {
  readonly record: AdcRecord = initialAdcRecord();

  decode(bytes: Uint8Array): boolean {
    if (bytes.length < 13) return false;
    // Every field read below lies within the 13 bytes just checked.
    const reader = new ByteReader(bytes);
    const r = this.record;
    r.adcZero = finiteOr(reader.f32(0) as number, r.adcZero);
    r.adcZeroQuality = finiteOr(reader.f32(4) as number, r.adcZeroQuality);
    r.adcReading = finiteOr(reader.f32(8) as number, r.adcReading);
    r.rawTemp = bytes[12];
    if (bytes.length >= 14) r.rawVolts = bytes[13];
    return true;
  }

  fingerprint(out: unknown[]): void {
    const r = this.record;
    out[0] = r.adcZero;
    out[1] = r.adcZeroQuality;
    out[2] = r.adcReading;
    out[3] = r.rawTemp;
    out[4] = r.rawVolts;
  }
}

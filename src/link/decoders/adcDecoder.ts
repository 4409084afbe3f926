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
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const r = this.record;
    r.adcZero = finiteOr(view.getFloat32(0, true), r.adcZero);
    r.adcZeroQuality = finiteOr(view.getFloat32(4, true), r.adcZeroQuality);
    r.adcReading = finiteOr(view.getFloat32(8, true), r.adcReading);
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

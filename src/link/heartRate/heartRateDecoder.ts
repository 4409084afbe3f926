import { isHeartRateBpm } from "../../common/heartRateRange";

/** One Heart Rate Measurement, as a strap sends it. */
export interface HeartRateMeasurement {
  /**
   * beats per minute; null when the strap's value is no heart rate (outside 25–250 bpm: 0 while
   * it reads none, 255 or 65535 from a glitch). Checked here, where a rate enters, so the tile,
   * the recorder and the ride files never see another.
   */
  bpm: number | null;
  /** "unsupported" when the strap cannot tell whether it touches skin */
  contact: "detected" | "lost" | "unsupported";
  /** kJ since the strap's last reset, when it sends it */
  energyKj?: number;
  /** seconds between beats, oldest first (the standard counts them in 1/1024 s) */
  rrIntervals: number[];
}

const VALUE_16_BIT = 0x01;
const CONTACT_SUPPORTED = 0x04;
const CONTACT_DETECTED = 0x02;
const ENERGY_PRESENT = 0x08;
const RR_PRESENT = 0x10;

/**
 * Reads the standard Heart Rate Measurement layout: flags, the rate in 8 or 16 bits, then the
 * energy expended and the RR intervals when their flags say so. Null for a record too short for
 * the fields its flags announce; a trailing odd byte in the RR list is dropped.
 */
export function decodeHeartRate(bytes: Uint8Array): HeartRateMeasurement | null {
  if (bytes.length < 2) return null;
  const flags = bytes[0] as number;
  const wide = (flags & VALUE_16_BIT) !== 0;
  let offset = 1;
  if (wide && bytes.length < 3) return null;
  const value = wide ? u16(bytes, offset) : (bytes[offset] as number);
  const bpm = isHeartRateBpm(value) ? value : null;
  offset += wide ? 2 : 1;
  const contact =
    (flags & CONTACT_SUPPORTED) === 0
      ? "unsupported"
      : (flags & CONTACT_DETECTED) !== 0
        ? "detected"
        : "lost";
  const measurement: HeartRateMeasurement = { bpm, contact, rrIntervals: [] };
  if ((flags & ENERGY_PRESENT) !== 0) {
    if (bytes.length < offset + 2) return null;
    measurement.energyKj = u16(bytes, offset);
    offset += 2;
  }
  if ((flags & RR_PRESENT) !== 0) {
    for (; offset + 1 < bytes.length; offset += 2) measurement.rrIntervals.push(u16(bytes, offset) / 1024);
  }
  return measurement;
}

function u16(bytes: Uint8Array, offset: number): number {
  return (bytes[offset] as number) | ((bytes[offset + 1] as number) << 8);
}

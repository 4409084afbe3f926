/**
 * Erg workout files (a "[COURSE DATA]" section of minute and watt pairs) and the packet series
 * that hands such a plan to the unit's action characteristic.
 */
import type { BleClient, BleDevice } from "../platform/ble/types";
import { VEXO_ACTION_DONE_WORKOUT, VEXO_ACTION_NEW_WORKOUT, VEXO_ACTION_WRITE_WORKOUTSTEP } from "./actions";
import { MAX_ERG_WATTS } from "./ergLimits";
import { uuids } from "./uuids";

export interface ErgSegment {
  startWatts: number;
  /** Equal to startWatts for a flat segment. */
  endWatts: number;
  lengthSeconds: number;
}

export const ERG_STEP_FLAT = 2;
export const ERG_STEP_RAMP_START = 3;
export const ERG_STEP_RAMP_END = 4;

export interface ErgStep {
  kind: typeof ERG_STEP_FLAT | typeof ERG_STEP_RAMP_START | typeof ERG_STEP_RAMP_END;
  seconds: number;
  watts: number;
}

/** A step carries its watts in 12 bits and its seconds in the 19 bits below the sign bit. */
export const ERG_MAX_WATTS = 4095;
export const ERG_MAX_SEGMENT_SECONDS = 524287;
/** The header counts segments in a signed byte. */
export const ERG_MAX_SEGMENTS = 127;

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function asNumber(field: string): number | undefined {
  if (!NUMBER.test(field)) return undefined;
  const value = Number(field);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The segments of an erg workout file, in file order. A file the unit must not be given (watts
 * below 0 or above what a rider rides, a minute earlier than the one before, a segment too long
 * for a step, nothing of a second or more to ride) is refused as a whole: `refusal` says why,
 * naming the line where there is one, and `segments` is empty, so no part of it is sent.
 */
export class ErgFile {
  readonly segments: ErgSegment[] = [];
  readonly refusal: string | undefined;

  constructor(text: string) {
    this.refusal = this.parse(typeof text === "string" ? text : "");
    if (this.refusal) this.segments.length = 0;
  }

  private parse(text: string): string | undefined {
    let inSection = false;
    let previous: { minutes: number; watts: number } | undefined;
    // Line by line without splitting the whole text: a huge file stops at the segment limit.
    let start = 0;
    for (let i = 0; start <= text.length; i++) {
      const stop = text.indexOf("\n", start);
      const raw = text.slice(start, stop < 0 ? text.length : stop);
      start = stop < 0 ? text.length + 1 : stop + 1;
      const line = raw.trim().toUpperCase();
      if (!inSection) {
        if (line.includes("[COURSE DATA]")) inSection = true;
        continue;
      }
      if (line.includes("[END COURSE DATA]")) {
        inSection = false;
        continue;
      }
      // Every single white-space character separates: two spaces leave an empty field.
      const fields = line.split(/\s/);
      if (fields.length !== 2) continue;
      const minutes = asNumber(fields[0]);
      const watts = asNumber(fields[1]);
      if (minutes === undefined || watts === undefined) continue;
      const where = `line ${i + 1} ("${raw.trim().slice(0, 40)}")`;
      // The step could carry up to 4095 W; no rider holds that, so the bound is the rider's.
      if (watts < 0 || watts > MAX_ERG_WATTS) {
        return `A workout step may ask 0 to ${MAX_ERG_WATTS} W, but ${where} asks for ${watts} W.`;
      }
      if (previous && minutes < previous.minutes) {
        return `The minutes go backwards at ${where}: ${minutes} comes after ${previous.minutes}.`;
      }
      if (previous && minutes !== previous.minutes) {
        const lengthSeconds = 60 * (minutes - previous.minutes);
        if (Math.trunc(lengthSeconds) > ERG_MAX_SEGMENT_SECONDS) {
          return `The segment ending at ${where} is longer than the trainer takes (${ERG_MAX_SEGMENT_SECONDS} s).`;
        }
        if (this.segments.length === ERG_MAX_SEGMENTS) {
          return `The workout has more than ${ERG_MAX_SEGMENTS} segments, more than the trainer holds (the ${ERG_MAX_SEGMENTS + 1}th ends at ${where}).`;
        }
        this.segments.push({ startWatts: previous.watts, endWatts: watts, lengthSeconds });
      }
      previous = { minutes, watts };
    }
    // Steps carry whole seconds: points closer than that give a plan of steps of no length.
    if (this.segments.length > 0 && this.segments.every((s) => Math.trunc(s.lengthSeconds) === 0)) {
      return "The workout has nothing to ride: its points are less than a second apart.";
    }
    return undefined;
  }
}

/** One step per flat segment, a ramp start and a ramp end of the same length per sloped one. */
export function ergSteps(segments: readonly ErgSegment[]): ErgStep[] {
  const steps: ErgStep[] = [];
  for (const s of segments) {
    if (s.startWatts === s.endWatts) {
      steps.push({ kind: ERG_STEP_FLAT, seconds: s.lengthSeconds, watts: s.startWatts });
    } else {
      steps.push({ kind: ERG_STEP_RAMP_START, seconds: s.lengthSeconds, watts: s.startWatts });
      steps.push({ kind: ERG_STEP_RAMP_END, seconds: s.lengthSeconds, watts: s.endWatts });
    }
  }
  return steps;
}

function writeStep(view: DataView, offset: number, step: ErgStep): void {
  view.setInt8(offset, step.kind);
  // A 32-bit shift as the unit decodes it: seconds in bits 12-31, watts in bits 0-11.
  view.setInt32(offset + 1, (Math.trunc(step.seconds) << 12) | (Math.trunc(step.watts) & 4095), true);
}

/** Header, step packets (two steps each) and end packet, in the order they are written. */
export function ergPackets(segments: readonly ErgSegment[]): Uint8Array[] {
  if (segments.length > ERG_MAX_SEGMENTS) {
    throw new RangeError(
      `An erg plan holds at most ${ERG_MAX_SEGMENTS} segments; this one has ${segments.length}.`,
    );
  }
  const header = new Uint8Array(10);
  const hv = new DataView(header.buffer);
  hv.setInt32(0, VEXO_ACTION_NEW_WORKOUT, true);
  hv.setInt8(8, segments.length);

  const packets = [header];
  const steps = ergSteps(segments);
  for (let i = 0; i < steps.length; i += 2) {
    const packet = new Uint8Array(20);
    const view = new DataView(packet.buffer);
    view.setInt32(0, VEXO_ACTION_WRITE_WORKOUTSTEP, true);
    view.setInt16(4, i, true);
    writeStep(view, 6, steps[i]);
    if (i + 1 < steps.length) writeStep(view, 11, steps[i + 1]);
    packets.push(packet);
  }
  const end = new Uint8Array(20);
  new DataView(end.buffer).setInt32(0, VEXO_ACTION_DONE_WORKOUT, true);
  packets.push(end);
  return packets;
}

/**
 * Writes the plan to the unit, without response, one packet after another, and completes once
 * every packet has been written. A failed write stops the series there and fails the upload,
 * so a plan is never reported as sent when part of it is missing; the unit only takes a plan
 * once its end packet has arrived.
 */
export async function uploadErgFile(ble: BleClient, device: BleDevice, ergFile: ErgFile): Promise<void> {
  const packets = ergPackets(ergFile.segments);
  const services = await ble.servicesForDevice(device.id);
  const service = services.find((s) => s.uuid === uuids.uuidVEXOService);
  if (!service) throw new Error(`${device.name || "The unit"} offers no VEXO service to take a workout.`);
  for (let i = 0; i < packets.length; i++) {
    try {
      await ble.writeCharacteristicWithoutResponseForDevice(
        device.id,
        service.uuid,
        uuids.uuidVexoActionCharacteristic,
        packets[i],
      );
    } catch (error) {
      throw new Error(
        `Only ${i} of the workout's ${packets.length} packets reached the trainer: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
  }
}

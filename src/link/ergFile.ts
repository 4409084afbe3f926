/**
 * The plan an erg workout file gives the unit, and the packet series that hands it to the unit's
 * action characteristic. The file is read by the one erg and mrc reader the workouts page uses;
 * what the unit itself cannot take is checked here.
 */
import type { BleClient, BleDevice } from "../platform/ble/types";
import { VEXO_ACTION_DONE_WORKOUT, VEXO_ACTION_NEW_WORKOUT, VEXO_ACTION_WRITE_WORKOUTSTEP } from "./actions";
import { CourseFileError, type CourseUnit, readCourseFile } from "./ergFileReader";
import { MAX_ERG_WATTS } from "./ergLimits";
import { uuids } from "./uuids";

// The upload reads the file itself before sending: its size bound and the unit a file's ending
// suggests come with the reader, fetched together.
export { MAX_WORKOUT_FILE_CHARS, unitByFileName } from "./ergFileReader";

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

export interface ErgFileOptions {
  /** The unit when the file's header names none; by default watts, as an .erg gives them. */
  unit?: CourseUnit;
}

/**
 * The segments of an erg workout file, in file order, in watts. A file the unit must not be given
 * (one the workouts page would refuse too, or one past what the unit holds: more than 127
 * segments, a segment longer than a step carries, watts past the rule, nothing of a second or
 * more) is refused as a whole: `refusal` says why, naming the line where there is one, and
 * `segments` is empty, so no part of it is sent. `empty` says the file held no workout at all.
 */
export class ErgFile {
  readonly segments: ErgSegment[] = [];
  readonly refusal: string | undefined;
  readonly empty: boolean = false;

  constructor(text: string, options: ErgFileOptions = {}) {
    try {
      this.refusal = this.parse(typeof text === "string" ? text : "", options.unit ?? "watts");
    } catch (error) {
      if (!(error instanceof CourseFileError)) throw error;
      // Said as a sentence, as the upload's own refusals are.
      this.refusal = /[.!?]$/.test(error.message) ? error.message : `${error.message}.`;
      this.empty = error.empty;
    }
    if (this.refusal) this.segments.length = 0;
  }

  private parse(text: string, unit: CourseUnit): string | undefined {
    const file = readCourseFile(text, {
      unit,
      maxSegments: ERG_MAX_SEGMENTS,
      tooManySegments: `the workout has more than ${ERG_MAX_SEGMENTS} segments, more than the trainer holds`,
    });
    // The unit's plan is in watts: a percent file gives them at the FTP it names.
    const ftp = file.ftp;
    if (file.unit === "percent" && ftp === undefined) {
      return 'The file gives power in percent of FTP and names no FTP (a line such as "FTP = 250" in its header), so the trainer cannot be given watts. Import it on the workouts page, where it follows your FTP.';
    }
    const watts = (v: number) => (file.unit === "percent" ? (v * (ftp as number)) / 100 : v);
    for (const s of file.segments) {
      const startWatts = watts(s.from);
      const endWatts = watts(s.to);
      const most = Math.max(startWatts, endWatts);
      if (most > MAX_ERG_WATTS) {
        return `Line ${s.line}: at FTP ${ftp} W this step asks ${Math.round(most)} W, more than the ${MAX_ERG_WATTS} W a step may ask.`;
      }
      const lengthSeconds = (s.endMs - s.startMs) / 1000;
      if (Math.trunc(lengthSeconds) > ERG_MAX_SEGMENT_SECONDS) {
        return `Line ${s.line}: the segment ending here is longer than the trainer takes (${ERG_MAX_SEGMENT_SECONDS} s).`;
      }
      this.segments.push({ startWatts, endWatts, lengthSeconds });
    }
    // Steps carry whole seconds: points closer than that give a plan of steps of no length.
    if (this.segments.every((s) => Math.trunc(s.lengthSeconds) === 0)) {
      return "The workout has nothing to ride on the trainer: its points are less than a second apart.";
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

import type { FecRecord } from "../records";
import { type Decoder, finiteOr } from "./types";

export function initialFecRecord(): FecRecord {
  return {
    dsPosition: 0,
    ndsPosition: 0,
    dsNogo: 0,
    ndsNogo: 0,
    mode: "",
    erg: { targetWatts: 0, intermediate: 0 },
    hillsim: { slope: 0, simSpeed: 0 },
    resistance: { strength: 0 },
    magnets: { x: 0, y: 0, z: 0 },
    ds: {},
    nds: {},
    ru: {},
  };
}

/**
 * The VEXO trainer-state record: 16 flag bits, then the present groups packed in
 * a fixed order that is not the order of the bits. A notification that ends
 * before an announced group keeps what was read so far.
 */
export class FecDecoder implements Decoder<FecRecord> {
  readonly record: FecRecord = initialFecRecord();

  decode(bytes: Uint8Array): boolean {
    if (bytes.length < 2) return true;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const r = this.record;
    const flags = view.getUint16(0, true);
    const end = bytes.length;
    let o = 2;

    if (flags & 0x0001) {
      if (o + 4 > end) return true;
      r.dsPosition = view.getInt16(o, true) / 16;
      r.ndsPosition = view.getInt16(o + 2, true) / 16;
      o += 4;
    }
    if (flags & 0x0002) {
      if (o + 1 > end) return true;
      const mode = bytes[o];
      if (mode <= 3) {
        if (o + 5 > end) return true;
        if (mode === 1) {
          r.mode = "erg";
          r.erg.targetWatts = view.getUint16(o + 1, true);
          r.erg.intermediate = view.getUint16(o + 3, true);
        } else if (mode === 2) {
          r.mode = "sim";
          r.hillsim.slope = view.getInt16(o + 1, true) / 100;
          r.hillsim.simSpeed = view.getInt16(o + 3, true) / 100;
        } else if (mode === 3) {
          r.mode = "resistance";
          r.resistance.strength = finiteOr(view.getFloat32(o + 1, true), r.resistance.strength);
        }
        // Mode 0 keeps the last reported mode and skips its four bytes.
        o += 5;
      } else {
        // An unknown mode byte carries no value: the next group starts right after it.
        o += 1;
      }
    }
    if (flags & 0x0040) {
      if (o + 6 > end) return true;
      r.magnets.x = view.getInt16(o, true) / 15;
      r.magnets.y = view.getInt16(o + 2, true) / 15;
      r.magnets.z = view.getInt16(o + 4, true) / 15;
      o += 6;
    }
    if (flags & 0x0004) {
      if (o + 4 > end) return true;
      r.targetNws = view.getUint16(o, true) / 100;
      r.achievedNws = view.getUint16(o + 2, true) / 100;
      o += 4;
    }
    if (flags & 0x0008) {
      if (o + 2 > end) return true;
      r.ds.state = bytes[o];
      r.ds.count = bytes[o + 1];
      o += 2;
    }
    if (flags & 0x0010) {
      if (o + 2 > end) return true;
      r.nds.state = bytes[o];
      r.nds.count = bytes[o + 1];
      o += 2;
    }
    if (flags & 0x1000) {
      if (o + 2 > end) return true;
      r.ru.state = bytes[o];
      r.ru.param = bytes[o + 1];
      o += 2;
    }
    if (flags & 0x0020) {
      if (o + 4 > end) return true;
      r.dsNogo = view.getUint16(o, true) / 16;
      r.ndsNogo = view.getUint16(o + 2, true) / 16;
      o += 4;
    }
    if (flags & 0x0080) {
      if (o + 4 > end) return true;
      r.p = view.getUint16(o, true);
      r.d = view.getUint16(o + 2, true);
      o += 4;
    }
    if (flags & 0x0100) {
      if (o + 2 > end) return true;
      r.dsMotor = bytes[o];
      r.ndsMotor = bytes[o + 1];
      o += 2;
    }
    if (flags & 0x0200) {
      if (o + 4 > end) return true;
      r.targetBackoff = view.getInt16(o, true);
      r.backoffI = view.getInt16(o + 2, true);
      o += 4;
    }
    if (flags & 0x0400) {
      if (o + 1 > end) return true;
      const id = bytes[o];
      if (id <= 3) {
        if (o + 5 > end) return true;
        if (id === 0) r.keepRate = finiteOr(view.getFloat32(o + 1, true), r.keepRate);
        else if (id === 1) r.inertiaFactor = finiteOr(view.getFloat32(o + 1, true), r.inertiaFactor);
        else if (id === 2) r.speedP = finiteOr(view.getFloat32(o + 1, true), r.speedP);
        else r.realismMode = view.getInt32(o + 1, true);
        o += 5;
      } else {
        o += 1;
      }
    }
    if (flags & 0x0800) {
      if (o + 9 > end) return true;
      r.modelCount = bytes[o];
      r.modelNws = finiteOr(view.getFloat32(o + 1, true), r.modelNws);
      r.modelBackoff = finiteOr(view.getFloat32(o + 5, true), r.modelBackoff);
    }
    return true;
  }

  fingerprint(out: unknown[]): void {
    const r = this.record;
    out[0] = r.dsPosition;
    out[1] = r.ndsPosition;
    out[2] = r.dsNogo;
    out[3] = r.ndsNogo;
    out[4] = r.mode;
    out[5] = r.erg.targetWatts;
    out[6] = r.erg.intermediate;
    out[7] = r.hillsim.slope;
    out[8] = r.hillsim.simSpeed;
    out[9] = r.resistance.strength;
    out[10] = r.magnets.x;
    out[11] = r.magnets.y;
    out[12] = r.magnets.z;
    out[13] = r.ds.state;
    out[14] = r.ds.count;
    out[15] = r.nds.state;
    out[16] = r.nds.count;
    out[17] = r.ru.state;
    out[18] = r.ru.param;
    out[19] = r.targetNws;
    out[20] = r.achievedNws;
    out[21] = r.p;
    out[22] = r.d;
    out[23] = r.dsMotor;
    out[24] = r.ndsMotor;
    out[25] = r.targetBackoff;
    out[26] = r.backoffI;
    out[27] = r.keepRate;
    out[28] = r.inertiaFactor;
    out[29] = r.speedP;
    out[30] = r.realismMode;
    out[31] = r.modelCount;
    out[32] = r.modelNws;
    out[33] = r.modelBackoff;
  }
}

/*
 * Turns trainer-state notifications into updates of one live record, driven by the layout table.
 * The table is compiled once at module load into groups whose fields carry their width, divisor,
 * setter and slot. Decoding walks those groups in packing order, skips the ones whose flag bit is
 * clear and writes the values of the others. Each value goes to both the record and the slot
 * array, and the two must change together because the fingerprint copies the slots alone.
 */
import { ByteReader } from "../../common/bytes";
import type { FecRecord } from "../records";
import { FEC_LAYOUT, type FecField, type FecRecordPath, fecRecordPaths, widthOf } from "./fecLayout";
import type { Decoder } from "./types";

/**
 * Fields left out here stay undefined until a notification reports them. The group objects must
 * exist from the start, since the setters write through them, and each call builds new ones so
 * that decoders share nothing.
 */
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
 * A getter returns undefined for a field not yet reported. The getters serve to fill the initial
 * slots; decoding uses the setters.
 */
interface Accessor {
  get(r: FecRecord): number | undefined;
  set(r: FecRecord, value: number): void;
}

/**
 * Each record path's own reader and writer. Spelled out rather than looked up by name: one
 * function per field keeps every access a plain property access, which the notification rate needs.
 */
const ACCESSORS: Record<FecRecordPath, Accessor> = {
  dsPosition: {
    get: (r) => r.dsPosition,
    set: (r, v) => {
      r.dsPosition = v;
    },
  },
  ndsPosition: {
    get: (r) => r.ndsPosition,
    set: (r, v) => {
      r.ndsPosition = v;
    },
  },
  "erg.targetWatts": {
    get: (r) => r.erg.targetWatts,
    set: (r, v) => {
      r.erg.targetWatts = v;
    },
  },
  "erg.intermediate": {
    get: (r) => r.erg.intermediate,
    set: (r, v) => {
      r.erg.intermediate = v;
    },
  },
  "hillsim.slope": {
    get: (r) => r.hillsim.slope,
    set: (r, v) => {
      r.hillsim.slope = v;
    },
  },
  "hillsim.simSpeed": {
    get: (r) => r.hillsim.simSpeed,
    set: (r, v) => {
      r.hillsim.simSpeed = v;
    },
  },
  "resistance.strength": {
    get: (r) => r.resistance.strength,
    set: (r, v) => {
      r.resistance.strength = v;
    },
  },
  "magnets.x": {
    get: (r) => r.magnets.x,
    set: (r, v) => {
      r.magnets.x = v;
    },
  },
  "magnets.y": {
    get: (r) => r.magnets.y,
    set: (r, v) => {
      r.magnets.y = v;
    },
  },
  "magnets.z": {
    get: (r) => r.magnets.z,
    set: (r, v) => {
      r.magnets.z = v;
    },
  },
  targetNws: {
    get: (r) => r.targetNws,
    set: (r, v) => {
      r.targetNws = v;
    },
  },
  achievedNws: {
    get: (r) => r.achievedNws,
    set: (r, v) => {
      r.achievedNws = v;
    },
  },
  "ds.state": {
    // Undefined until a first report, because the record starts with an empty ds object.
    get: (r) => r.ds.state,
    set: (r, v) => {
      r.ds.state = v;
    },
  },
  "ds.count": {
    get: (r) => r.ds.count,
    set: (r, v) => {
      r.ds.count = v;
    },
  },
  "nds.state": {
    get: (r) => r.nds.state,
    set: (r, v) => {
      r.nds.state = v;
    },
  },
  "nds.count": {
    get: (r) => r.nds.count,
    set: (r, v) => {
      r.nds.count = v;
    },
  },
  "ru.state": {
    get: (r) => r.ru.state,
    set: (r, v) => {
      r.ru.state = v;
    },
  },
  "ru.param": {
    get: (r) => r.ru.param,
    set: (r, v) => {
      r.ru.param = v;
    },
  },
  dsNogo: {
    get: (r) => r.dsNogo,
    set: (r, v) => {
      r.dsNogo = v;
    },
  },
  ndsNogo: {
    get: (r) => r.ndsNogo,
    set: (r, v) => {
      r.ndsNogo = v;
    },
  },
  p: {
    get: (r) => r.p,
    set: (r, v) => {
      r.p = v;
    },
  },
  d: {
    get: (r) => r.d,
    set: (r, v) => {
      r.d = v;
    },
  },
  dsMotor: {
    get: (r) => r.dsMotor,
    set: (r, v) => {
      r.dsMotor = v;
    },
  },
  ndsMotor: {
    get: (r) => r.ndsMotor,
    set: (r, v) => {
      r.ndsMotor = v;
    },
  },
  targetBackoff: {
    get: (r) => r.targetBackoff,
    set: (r, v) => {
      r.targetBackoff = v;
    },
  },
  backoffI: {
    get: (r) => r.backoffI,
    set: (r, v) => {
      r.backoffI = v;
    },
  },
  keepRate: {
    get: (r) => r.keepRate,
    set: (r, v) => {
      r.keepRate = v;
    },
  },
  inertiaFactor: {
    get: (r) => r.inertiaFactor,
    set: (r, v) => {
      r.inertiaFactor = v;
    },
  },
  speedP: {
    get: (r) => r.speedP,
    set: (r, v) => {
      r.speedP = v;
    },
  },
  realismMode: {
    get: (r) => r.realismMode,
    set: (r, v) => {
      r.realismMode = v;
    },
  },
  modelCount: {
    get: (r) => r.modelCount,
    set: (r, v) => {
      r.modelCount = v;
    },
  },
  modelNws: {
    get: (r) => r.modelNws,
    set: (r, v) => {
      r.modelNws = v;
    },
  },
  modelBackoff: {
    get: (r) => r.modelBackoff,
    set: (r, v) => {
      r.modelBackoff = v;
    },
  },
};

/** Each read stays a direct call on the reader, so the engine can inline it. */
function read(reader: ByteReader, type: FecField["type"], o: number): number | undefined {
  // A type without a case here falls out as undefined, which readFields would then take for a
  // number.
  switch (type) {
    case "u8":
      return reader.u8(o);
    case "i8":
      return reader.i8(o);
    case "u16":
      return reader.u16(o);
    case "i16":
      return reader.i16(o);
    case "u32":
      return reader.u32(o);
    case "i32":
      return reader.i32(o);
    case "f32":
      return reader.f32(o);
  }
}

interface CompiledField {
  type: FecField["type"];
  width: number;
  /** 0 when the value goes on the wire as it is. */
  scale: number;
  /**
   * Integers cannot be NaN or infinite, so the finite check is needed for f32 alone.
   */
  isFloat: boolean;
  set: Accessor["set"];
  /** Where the decoder keeps the value for the change fingerprint. */
  slot: number;
}

interface CompiledVariant {
  fields: CompiledField[];
  /**
   * Null leaves the record's mode as it was, as for mode code 0 and the parameter variants.
   */
  mode: FecRecord["mode"] | null;
}

interface CompiledGroup {
  flag: number;
  /**
   * For a group with variants this leaves out the selector byte, which decode adds itself.
   */
  width: number;
  fields: CompiledField[];
  /** By code; null for a plain group. */
  variants: (CompiledVariant | undefined)[] | null;
}

/** Slot 0 holds the mode; the layout's fields follow in packing order. */
const PATHS = fecRecordPaths();

/**
 * The slot comes from the path's place in PATHS: dsPosition is at index 0 and gets slot 1,
 * erg.targetWatts is at index 2 and gets slot 3. This needs each path to occur once in the layout;
 * a repeated one would share a slot.
 */
const compileFields = (fields: readonly FecField[]): CompiledField[] =>
  fields.map((f) => ({
    type: f.type,
    width: widthOf([f]),
    scale: f.scale ?? 0,
    isFloat: f.type === "f32",
    set: ACCESSORS[f.record].set,
    slot: 1 + PATHS.indexOf(f.record),
  }));

const GROUPS: CompiledGroup[] = FEC_LAYOUT.map((g) => {
  if (!g.variants) {
    const fields = g.fields ?? [];
    return { flag: g.flag, width: widthOf(fields), fields: compileFields(fields), variants: null };
  }
  // Indexed by code and possibly with holes, so an unknown code such as 9 reads as undefined,
  // which decode takes as a code without a value.
  const variants: (CompiledVariant | undefined)[] = [];
  for (const v of g.variants.options)
    variants[v.code] = { fields: compileFields(v.fields), mode: v.mode ?? null };
  return { flag: g.flag, width: g.variants.width, fields: [], variants };
});

/**
 * The VEXO trainer-state record, read as its layout describes. A notification that ends
 * before an announced group keeps what was read so far.
 */
export class FecDecoder implements Decoder<FecRecord> {
  /**
   * Has to be declared before the slots, whose initialiser reads it; class fields are initialised
   * in order.
   */
  readonly record: FecRecord = initialFecRecord();
  /** The record's values by slot, kept beside it so the fingerprint is a plain copy. */
  private readonly slots: unknown[] = [
    this.record.mode,
    ...PATHS.map((path) => ACCESSORS[path].get(this.record)),
  ];

  decode(bytes: Uint8Array): boolean {
    if (bytes.length < 2) return true;
    const reader = new ByteReader(bytes);
    const flags = reader.u16(0) as number;
    const end = bytes.length;
    let o = 2;
    for (let g = 0; g < GROUPS.length; g++) {
      const group = GROUPS[g];
      // An absent group takes no bytes, so the offset stays where it is.
      if (!(flags & group.flag)) continue;
      const variants = group.variants;
      if (variants === null) {
        // The whole group is checked before its first read, so none is applied by half. With flags
        // 0x0005 and 8 bytes, the positions fill bytes 2 to 5, the next group would end at 10, and
        // decoding stops.
        if (o + group.width > end) return true;
        this.readFields(reader, o, group.fields);
        o += group.width;
        continue;
      }
      if (o + 1 > end) return true;
      const variant = variants[bytes[o]];
      // A code with no variant carries no value: the next group starts right after it.
      if (variant === undefined) {
        o += 1;
        continue;
      }
      // Requires the group's full width even when the chosen variant reads fewer bytes, as mode
      // code 0 does.
      if (o + 1 + group.width > end) return true;
      this.readFields(reader, o + 1, variant.fields);
      if (variant.mode !== null) {
        this.record.mode = variant.mode;
        // Slot 0 has to follow the record's mode, or a mode change would not show in the
        // fingerprint.
        this.slots[0] = variant.mode;
      }
      // Steps over the selector and the full width, whatever the variant read: mode code 0 stores
      // nothing but still moves the offset by 5.
      o += 1 + group.width;
    }
    return true;
  }

  /** Scaled values are divided back; a float that is not finite keeps the field's old value. */
  private readFields(reader: ByteReader, offset: number, fields: CompiledField[]): void {
    const slots = this.slots;
    let o = offset;
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i];
      // The cast relies on decode having checked that the group's bytes are there.
      const raw = read(reader, f.type, o) as number;
      // Advanced before the finite check, so that skipping a bad float leaves the next field at
      // its right offset.
      o += f.width;
      let value: number;
      if (f.isFloat) {
        if (!Number.isFinite(raw)) continue;
        // A raw 160 with scale 16 becomes 10, and -250 with scale 100 becomes -2.5. Scale 0 marks
        // an unscaled value and must not reach the division.
        value = raw;
      } else value = f.scale === 0 ? raw : raw / f.scale;
      f.set(this.record, value);
      slots[f.slot] = value;
    }
  }

  fingerprint(out: unknown[]): void {
    const slots = this.slots;
    // Index 0 is the mode, and fields not yet reported are written as undefined, so the positions
    // stay the same from call to call.
    for (let i = 0; i < slots.length; i++) out[i] = slots[i];
  }
}

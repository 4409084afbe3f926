import { type NumberType, WIDTH } from "../../common/bytes";
import type { FecMode, FecRecord } from "../records";

type NumberKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends number ? K : never }[keyof T] & string;
type ObjectKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends object ? K : never }[keyof T] & string;

/** A number in the trainer-state record: a top-level field or one inside a group object ("erg.targetWatts"). */
export type FecRecordPath =
  | NumberKeys<FecRecord>
  | { [K in ObjectKeys<FecRecord>]: `${K}.${NumberKeys<FecRecord[K]>}` }[ObjectKeys<FecRecord>];

export interface FecField {
  /** Where the decoder puts it. */
  record: FecRecordPath;
  type: NumberType;
  /** The unit sends the value times this, as a whole number: read back as the number ÷ scale. */
  scale?: number;
}

export interface FecVariant {
  code: number;
  fields: readonly FecField[];
  /** The mode this variant reports; without one the last reported mode stays. */
  mode?: Exclude<FecMode, "">;
}

export interface FecGroupLayout {
  /** What the group holds, in the record's words. */
  group: string;
  /** The flag bit announcing the group. */
  flag: number;
  fields?: readonly FecField[];
  /**
   * A first byte (a code) picks one of the variants, which all take `width` bytes after it; a code
   * with no variant carries nothing after it.
   */
  variants?: { width: number; options: readonly FecVariant[] };
}

const field = (record: FecRecordPath, type: NumberType, scale?: number): FecField => ({
  record,
  type,
  scale,
});

/**
 * The VEXO trainer-state record: 16 flag bits, then the present groups packed in this order,
 * which is not the order of the bits.
 */
export const FEC_LAYOUT: readonly FecGroupLayout[] = [
  {
    group: "caliper positions",
    flag: 0x0001,
    fields: [field("dsPosition", "i16", 16), field("ndsPosition", "i16", 16)],
  },
  {
    group: "control mode and target",
    flag: 0x0002,
    variants: {
      width: 4,
      options: [
        { code: 0, fields: [] },
        {
          code: 1,
          mode: "erg",
          fields: [field("erg.targetWatts", "u16"), field("erg.intermediate", "u16")],
        },
        {
          code: 2,
          mode: "sim",
          fields: [field("hillsim.slope", "i16", 100), field("hillsim.simSpeed", "i16", 100)],
        },
        { code: 3, mode: "resistance", fields: [field("resistance.strength", "f32")] },
      ],
    },
  },
  {
    group: "magnets",
    flag: 0x0040,
    fields: [field("magnets.x", "i16", 15), field("magnets.y", "i16", 15), field("magnets.z", "i16", 15)],
  },
  {
    group: "target and achieved NWS",
    flag: 0x0004,
    fields: [field("targetNws", "u16", 100), field("achievedNws", "u16", 100)],
  },
  {
    group: "drive-side caliper state",
    flag: 0x0008,
    fields: [field("ds.state", "u8"), field("ds.count", "u8")],
  },
  {
    group: "nondrive-side caliper state",
    flag: 0x0010,
    fields: [field("nds.state", "u8"), field("nds.count", "u8")],
  },
  { group: "calibration state", flag: 0x1000, fields: [field("ru.state", "u8"), field("ru.param", "u8")] },
  {
    group: "keep-out limits",
    flag: 0x0020,
    fields: [field("dsNogo", "u16", 16), field("ndsNogo", "u16", 16)],
  },
  { group: "p and d", flag: 0x0080, fields: [field("p", "u16"), field("d", "u16")] },
  { group: "caliper motors", flag: 0x0100, fields: [field("dsMotor", "u8"), field("ndsMotor", "u8")] },
  {
    group: "backoff",
    flag: 0x0200,
    fields: [field("targetBackoff", "i16"), field("backoffI", "i16")],
  },
  {
    group: "one parameter, by id",
    flag: 0x0400,
    variants: {
      width: 4,
      options: [
        { code: 0, fields: [field("keepRate", "f32")] },
        { code: 1, fields: [field("inertiaFactor", "f32")] },
        { code: 2, fields: [field("speedP", "f32")] },
        { code: 3, fields: [field("realismMode", "i32")] },
      ],
    },
  },
  {
    group: "model",
    flag: 0x0800,
    fields: [field("modelCount", "u8"), field("modelNws", "f32"), field("modelBackoff", "f32")],
  },
];

/** The bytes a list of fields takes. */
export function widthOf(fields: readonly FecField[]): number {
  let width = 0;
  for (const f of fields) width += WIDTH[f.type];
  return width;
}

/** Every record path of the layout, in packing order, each once. */
export function fecRecordPaths(): FecRecordPath[] {
  const paths: FecRecordPath[] = [];
  for (const group of FEC_LAYOUT) {
    for (const f of group.fields ?? []) paths.push(f.record);
    for (const variant of group.variants?.options ?? []) for (const f of variant.fields) paths.push(f.record);
  }
  return paths;
}

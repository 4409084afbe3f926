import { type NumberType, WIDTH } from "../../common/bytes";
import type { FecMode, FecRecord } from "../records";

type NumberKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends number ? K : never }[keyof T] & string;
type ObjectKeys<T> = { [K in keyof T]-?: NonNullable<T[K]> extends object ? K : never }[keyof T] & string;

/** A number in the trainer-state record: a top-level field or one inside a group object ("erg.targetWatts"). */
export type FecRecordPath =
  | NumberKeys<FecRecord>
  | { [K in ObjectKeys<FecRecord>]: `${K}.${NumberKeys<FecRecord[K]>}` }[ObjectKeys<FecRecord>];

export interface FecField {
  /** The field's name in the simulator's group object. */
  name: string;
  /** Where the decoder puts it. */
  record: FecRecordPath;
  type: NumberType;
  /** On the wire as round(value × scale). */
  scale?: number;
}

export interface FecVariant {
  code: number;
  fields: readonly FecField[];
  /** The mode this variant reports; without one the last reported mode stays. */
  mode?: Exclude<FecMode, "">;
}

export interface FecGroupLayout {
  /** The group's name in the simulator's group object. */
  group: string;
  /** The flag bit announcing the group. */
  flag: number;
  fields?: readonly FecField[];
  /**
   * A first byte (named `selector` in the simulator's group object) picks one of the variants,
   * which all take `width` bytes after it; a code with no variant carries nothing after it.
   */
  variants?: { selector: string; width: number; options: readonly FecVariant[] };
}

const field = (name: string, record: FecRecordPath, type: NumberType, scale?: number): FecField => ({
  name,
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
    group: "positions",
    flag: 0x0001,
    fields: [field("ds", "dsPosition", "i16", 16), field("nds", "ndsPosition", "i16", 16)],
  },
  {
    group: "mode",
    flag: 0x0002,
    variants: {
      selector: "code",
      width: 4,
      options: [
        { code: 0, fields: [] },
        {
          code: 1,
          mode: "erg",
          fields: [
            field("targetWatts", "erg.targetWatts", "u16"),
            field("intermediate", "erg.intermediate", "u16"),
          ],
        },
        {
          code: 2,
          mode: "sim",
          fields: [
            field("slopePercent", "hillsim.slope", "i16", 100),
            field("simSpeed", "hillsim.simSpeed", "i16", 100),
          ],
        },
        { code: 3, mode: "resistance", fields: [field("strength", "resistance.strength", "f32")] },
      ],
    },
  },
  {
    group: "magnets",
    flag: 0x0040,
    fields: [
      field("x", "magnets.x", "i16", 15),
      field("y", "magnets.y", "i16", 15),
      field("z", "magnets.z", "i16", 15),
    ],
  },
  {
    group: "nws",
    flag: 0x0004,
    fields: [field("target", "targetNws", "u16", 100), field("achieved", "achievedNws", "u16", 100)],
  },
  {
    group: "dsState",
    flag: 0x0008,
    fields: [field("state", "ds.state", "u8"), field("count", "ds.count", "u8")],
  },
  {
    group: "ndsState",
    flag: 0x0010,
    fields: [field("state", "nds.state", "u8"), field("count", "nds.count", "u8")],
  },
  { group: "ru", flag: 0x1000, fields: [field("state", "ru.state", "u8"), field("param", "ru.param", "u8")] },
  {
    group: "nogo",
    flag: 0x0020,
    fields: [field("ds", "dsNogo", "u16", 16), field("nds", "ndsNogo", "u16", 16)],
  },
  { group: "pd", flag: 0x0080, fields: [field("p", "p", "u16"), field("d", "d", "u16")] },
  { group: "motors", flag: 0x0100, fields: [field("ds", "dsMotor", "u8"), field("nds", "ndsMotor", "u8")] },
  {
    group: "backoff",
    flag: 0x0200,
    fields: [field("target", "targetBackoff", "i16"), field("i", "backoffI", "i16")],
  },
  {
    group: "parameter",
    flag: 0x0400,
    variants: {
      selector: "id",
      width: 4,
      options: [
        { code: 0, fields: [field("keepRate", "keepRate", "f32")] },
        { code: 1, fields: [field("inertiaFactor", "inertiaFactor", "f32")] },
        { code: 2, fields: [field("speedP", "speedP", "f32")] },
        { code: 3, fields: [field("realismMode", "realismMode", "i32")] },
      ],
    },
  },
  {
    group: "model",
    flag: 0x0800,
    fields: [
      field("count", "modelCount", "u8"),
      field("nws", "modelNws", "f32"),
      field("backoff", "modelBackoff", "f32"),
    ],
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

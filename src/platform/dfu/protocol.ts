/** The Nordic Secure DFU service as its bootloader speaks it: characteristics, opcodes, answers. */
import { uuids } from "../../common/uuids";

/** The service a unit in update mode advertises: the profile's one spelling of it. */
export const DFU_SERVICE_UUID = uuids.uuidDFUService;
/** Requests in, answers out as notifications. */
export const DFU_CONTROL_POINT_UUID = "8ec90001-f315-4f60-9fb8-838830daea50";
/** Object bytes, written without response. */
export const DFU_PACKET_UUID = "8ec90002-f315-4f60-9fb8-838830daea50";

/**
 * Every request starts with one of these codes, and an answer starts with RESPONSE, followed by
 * the opcode it answers and a Result code.
 */
export const Op = {
  CREATE: 0x01,
  SET_PRN: 0x02,
  CALCULATE_CHECKSUM: 0x03,
  EXECUTE: 0x04,
  SELECT: 0x06,
  RESPONSE: 0x60,
} as const;

/**
 * COMMAND objects carry the init packet, DATA objects the firmware image.
 */
export const ObjectType = { COMMAND: 0x01, DATA: 0x02 } as const;
/**
 * Works out to 1 | 2. Without `as const` on the table it would widen to number and accept any
 * code.
 */
export type ObjectTypeCode = (typeof ObjectType)[keyof typeof ObjectType];

/**
 * The codes have gaps (no 0x06 or 0x09). EXTENDED_ERROR says that a further byte, one of
 * ExtendedError, holds the actual cause.
 */
export const Result = {
  INVALID: 0x00,
  SUCCESS: 0x01,
  OPCODE_NOT_SUPPORTED: 0x02,
  INVALID_PARAMETER: 0x03,
  INSUFFICIENT_RESOURCES: 0x04,
  INVALID_OBJECT: 0x05,
  UNSUPPORTED_TYPE: 0x07,
  OPERATION_NOT_PERMITTED: 0x08,
  OPERATION_FAILED: 0x0a,
  EXTENDED_ERROR: 0x0b,
} as const;

export const ExtendedError = {
  NO_ERROR: 0x00,
  INVALID_ERROR_CODE: 0x01,
  WRONG_COMMAND_FORMAT: 0x02,
  UNKNOWN_COMMAND: 0x03,
  INIT_COMMAND_INVALID: 0x04,
  FW_VERSION_FAILURE: 0x05,
  HW_VERSION_FAILURE: 0x06,
  SD_VERSION_FAILURE: 0x07,
  SIGNATURE_MISSING: 0x08,
  WRONG_HASH_TYPE: 0x09,
  HASH_FAILED: 0x0a,
  WRONG_SIGNATURE_TYPE: 0x0b,
  VERIFICATION_FAILED: 0x0c,
  INSUFFICIENT_SPACE: 0x0d,
} as const;

/**
 * SUCCESS and EXTENDED_ERROR have no entry: errorFor looks the latter up in EXTENDED_TEXT. Entries
 * start in lower case because errorFor capitalises them.
 */
const RESULT_TEXT: Record<number, string> = {
  [Result.INVALID]: "the unit did not understand the request",
  [Result.OPCODE_NOT_SUPPORTED]: "the unit's bootloader does not support this step",
  [Result.INVALID_PARAMETER]: "the unit refused a value it was sent",
  [Result.INSUFFICIENT_RESOURCES]: "the unit has no room for the update",
  [Result.INVALID_OBJECT]: "the unit found the update data invalid",
  [Result.UNSUPPORTED_TYPE]: "the unit does not take this kind of update data",
  [Result.OPERATION_NOT_PERMITTED]: "the unit did not allow this step now",
  [Result.OPERATION_FAILED]: "the unit could not complete this step",
};

/**
 * NO_ERROR and INVALID_ERROR_CODE have no entry, so errorFor shows them as bare hex codes.
 */
const EXTENDED_TEXT: Record<number, string> = {
  [ExtendedError.WRONG_COMMAND_FORMAT]: "the update's init packet is malformed",
  [ExtendedError.UNKNOWN_COMMAND]: "the update's init packet holds an unknown command",
  [ExtendedError.INIT_COMMAND_INVALID]: "the update's init packet is invalid for this unit",
  [ExtendedError.FW_VERSION_FAILURE]: "the firmware in the update is older than the unit allows",
  [ExtendedError.HW_VERSION_FAILURE]: "the update is for other hardware",
  [ExtendedError.SD_VERSION_FAILURE]: "the update needs another Bluetooth stack version",
  [ExtendedError.SIGNATURE_MISSING]: "the update is not signed",
  [ExtendedError.WRONG_HASH_TYPE]: "the update uses a hash the unit does not know",
  [ExtendedError.HASH_FAILED]: "the firmware image does not match its init packet",
  [ExtendedError.WRONG_SIGNATURE_TYPE]: "the update's signature is of a kind the unit does not know",
  [ExtendedError.VERIFICATION_FAILED]: "the update's signature did not verify",
  [ExtendedError.INSUFFICIENT_SPACE]: "the unit has too little space for the firmware image",
};

const OP_NAME: Record<number, string> = {
  [Op.CREATE]: "create",
  [Op.SET_PRN]: "set receipt notifications",
  [Op.CALCULATE_CHECKSUM]: "checksum",
  [Op.EXECUTE]: "execute",
  [Op.SELECT]: "select",
};

/** A refusal or fault of the bootloader, with its codes and a sentence a rider can read. */
export class DfuError extends Error {
  override name = "DfuError";
  /**
   * The codes are optional, so a fault that comes with no answer from the unit can carry a message
   * alone.
   */
  constructor(
    message: string,
    readonly opCode?: number,
    readonly result?: number,
    readonly extendedError?: number,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it; that is left to the caller. For example, (0x04, 0x0b,
 * 0x05) gives "Firmware update failed: The firmware in the update is older than the unit allows
 * (execute)."
 */
export function errorFor(opCode: number, result: number, extended?: number): DfuError {
  const step = OP_NAME[opCode] ?? `opcode 0x${opCode.toString(16)}`;
  // A missing extended code becomes -1, which matches no entry, so the text falls back to "error
  // 0x0" while the error's own extendedError stays undefined.
  const why =
    result === Result.EXTENDED_ERROR
      ? (EXTENDED_TEXT[extended ?? -1] ?? `the unit reported error 0x${(extended ?? 0).toString(16)}`)
      : (RESULT_TEXT[result] ?? `the unit answered 0x${result.toString(16)}`);
  const sentence = why[0].toUpperCase() + why.slice(1);
  return new DfuError(`Firmware update failed: ${sentence} (${step}).`, opCode, result, extended);
}

/**
 * Reads a little-endian unsigned number: 10 27 00 00 gives 10000. Throws a RangeError when fewer
 * than four bytes remain from `at`.
 */
export function u32(bytes: Uint8Array, at: number): number {
  // `bytes` may be a view into a larger buffer; without its byteOffset the read would start at the
  // wrong place.
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at, true);
}

/**
 * Lays out the opcode, then the fields in argument order with no padding, low byte first:
 * request(Op.CREATE, { u8: 2 }, { u32: 4096 }) gives 01 02 00 10 00 00.
 */
export function request(
  op: number,
  ...rest: ({ u8: number } | { u16: number } | { u32: number })[]
): Uint8Array {
  const out: number[] = [op];
  for (const part of rest) {
    // The masks drop bits beyond a field's width without an error, so a u8 of 0x1ff goes out as
    // ff. Callers must pass values that fit.
    if ("u8" in part) out.push(part.u8 & 0xff);
    else if ("u16" in part) out.push(part.u16 & 0xff, (part.u16 >>> 8) & 0xff);
    else
      out.push(part.u32 & 0xff, (part.u32 >>> 8) & 0xff, (part.u32 >>> 16) & 0xff, (part.u32 >>> 24) & 0xff);
  }
  return Uint8Array.from(out);
}

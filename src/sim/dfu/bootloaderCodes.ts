/**
 * The codes a Nordic Secure DFU bootloader speaks on its control point, named as Nordic's nRF5 SDK
 * documents them ("DFU transport" request table, `nrf_dfu_result_t`, `nrf_dfu_ext_error_code_t`,
 * nRF5 SDK v16/v17). Kept apart from the app's client tables on purpose: a wrong code in the
 * client must meet a bootloader that does not share it.
 */

/** Requests, first byte of a control point write. */
export const NRF_DFU_OP = {
  OBJECT_CREATE: 0x01,
  RECEIPT_NOTIF_SET: 0x02,
  CRC_GET: 0x03,
  OBJECT_EXECUTE: 0x04,
  OBJECT_SELECT: 0x06,
  /** First byte of every answer, followed by the request's opcode and a result code. */
  RESPONSE: 0x60,
} as const;

/** The object types of Create and Select. */
export const NRF_DFU_OBJ_TYPE = { COMMAND: 0x01, DATA: 0x02 } as const;

/** Result codes, third byte of an answer. */
export const NRF_DFU_RES_CODE = {
  SUCCESS: 0x01,
  OP_CODE_NOT_SUPPORTED: 0x02,
  INVALID_PARAMETER: 0x03,
  INSUFFICIENT_RESOURCES: 0x04,
  UNSUPPORTED_TYPE: 0x07,
  OPERATION_NOT_PERMITTED: 0x08,
  /** The fourth byte then carries an extended error code. */
  EXT_ERROR: 0x0b,
} as const;

/** Extended error codes, after `EXT_ERROR`. */
export const NRF_DFU_EXT_ERROR = {
  WRONG_COMMAND_FORMAT: 0x02,
  INIT_COMMAND_INVALID: 0x04,
  FW_VERSION_FAILURE: 0x05,
  HW_VERSION_FAILURE: 0x06,
  SIGNATURE_MISSING: 0x08,
  WRONG_HASH_TYPE: 0x09,
  HASH_FAILED: 0x0a,
  WRONG_SIGNATURE_TYPE: 0x0b,
  VERIFICATION_FAILED: 0x0c,
  INSUFFICIENT_SPACE: 0x0d,
} as const;

/**
 * The unit's side of the Bluetooth profile: what a VEXO Pruvo unit offers and the
 * codes it understands. Kept apart from the app's own tables on purpose: the
 * simulated peer must not share a mistake with the client it is testing.
 */

const VEXO_SUFFIX = "-20f5-ec8e-374e-fc1900003c16";
const vexo = (group: string): string => `2ebe${group}${VEXO_SUFFIX}`;
export const bleBase = (short: number): string =>
  `${short.toString(16).padStart(8, "0")}-0000-1000-8000-00805f9b34fb`;

export const CYCLING_POWER_SERVICE = bleBase(0x1818);
export const CYCLING_POWER_MEASUREMENT = bleBase(0x2a63);
export const CYCLING_POWER_FEATURE = bleBase(0x2a65);
export const FTMS_SERVICE = bleBase(0x1826);
export const FTMS_FEATURE = bleBase(0x2acc);
export const FTMS_CONTROL_POINT = bleBase(0x2ad9);
export const DFU_SERVICE = bleBase(0xfe59);
/** Nordic Secure DFU bootloader characteristics. */
export const DFU_CONTROL_POINT = "8ec90001-f315-4f60-9fb8-838830daea50";
export const DFU_PACKET = "8ec90002-f315-4f60-9fb8-838830daea50";

export const VEXO_SERVICE = vexo("1234");
export const VEXO_ADC = vexo("4321");
export const VEXO_POWER = vexo("4323");
export const VEXO_NAME = vexo("4324");
export const VEXO_TICKS_PER_NEWTON = vexo("4325");
export const VEXO_ACTION = vexo("4326");
export const VEXO_ANT_ID = vexo("4327");
export const VEXO_WHEEL_CIRCUMFERENCE = vexo("4328");
export const VEXO_FEC = vexo("4333");
export const VEXO_FIRMWARE_VERSION = vexo("4334");
export const VEXO_COMFORT_FRACTION = vexo("4337");
export const VEXO_ERG_DELAY = vexo("4338");
export const VEXO_ERG_CADENCE = vexo("4339");
export const VEXO_NOGO = vexo("4340");
export const VEXO_NWS_LIMIT = vexo("4341");

/** Action codes as the unit's firmware knows them. */
export const Action = {
  FACTORY_RESET: 1,
  DISABLE_CADENCE: 2,
  ENABLE_CADENCE: 3,
  NEW_WORKOUT: 4,
  WRITE_WORKOUTSTEP: 5,
  DONE_WORKOUT: 6,
  GET_RIDETOC: 8,
  STOP_DATAREQUEST: 9,
  GET_RIDE: 10,
  ROAD_REALISM: 11,
  ERG_TRANSITION: 12,
  SEND_SPIKE: 13,
  OPEN_ALLWAY: 16,
  CLOSE_ALLWAY: 17,
  GOTO_WHEELRIM: 18,
  REDO_WHEELSQUEEZE: 19,
  POWER_OFF: 20,
  QACHECKOUT: 21,
  OUTABIT: 23,
} as const;

/** FTMS control point op codes the trainer obeys. */
export const FtmsOp = {
  REQUEST_CONTROL: 0x00,
  SET_TARGET_RESISTANCE: 0x04,
  SET_TARGET_POWER: 0x05,
  SET_INDOOR_BIKE_SIMULATION: 0x11,
} as const;

/** The name write that restarts a unit into its update mode. */
export const UPDATE_MODE_NAME = "doghxkcryx";
/** What a Nordic bootloader calls itself while waiting for an image. */
export const UPDATE_MODE_ADVERTISED_NAME = "DfuTarg";
/** The hardware version each kind of unit's bootloader takes firmware for (the init packet's `hw_version`). */
export const BOOTLOADER_HW_VERSION = { trainer: 52, powerMeter: 53 } as const;

/** Calibration and run-up states reported in the FEC record. */
export const RuState = {
  WAITING_FOR_SPIN: 1,
  WEIGHING: 2,
  CALIBRATING_FIRST: 3,
  CALIBRATING_MIDWAY: 5,
  CALIBRATING_SECOND: 7,
  CALIBRATING_DONE: 8,
  RUNNING: 9,
  OPENED: 10,
  CLOSED: 11,
  AT_WHEELRIM: 12,
  STEPPING_OUT: 13,
  QA_CHECKOUT: 14,
  SHUTTING_DOWN: 15,
} as const;

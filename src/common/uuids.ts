/**
 * The unit's Bluetooth LE profile. Every UUID is the lower-case 36-character
 * form; the app compares them as exact texts, so an upper-case UUID never matches.
 */
const VEXO_BASE = "-20f5-ec8e-374e-fc1900003c16";

export const uuids = {
  uuidBLECyclingPowerService: "00001818-0000-1000-8000-00805f9b34fb",
  uuidCyclingPowerCharacteristic: "00002a63-0000-1000-8000-00805f9b34fb",
  uuidFTMSService: "00001826-0000-1000-8000-00805f9b34fb",
  uuidFTMSControlPoint: "00002ad9-0000-1000-8000-00805f9b34fb",
  uuidDFUService: "0000fe59-0000-1000-8000-00805f9b34fb",
  /** Nordic's buttonless DFU service of older bootloaders. */
  uuidButtonlessDFUService: "8e400001-f315-4f60-9fb8-838830daea50",
  uuidVEXOService: `2ebe1234${VEXO_BASE}`,
  uuidVexoAdcCharacteristic: `2ebe4321${VEXO_BASE}`,
  uuidVexoPowerCharacteristic: `2ebe4323${VEXO_BASE}`,
  uuidVexoNameCharacteristic: `2ebe4324${VEXO_BASE}`,
  uuidVexoTicksPerNewtonCharacteristic: `2ebe4325${VEXO_BASE}`,
  uuidVexoActionCharacteristic: `2ebe4326${VEXO_BASE}`,
  uuidVexoAntIdCharacteristic: `2ebe4327${VEXO_BASE}`,
  uuidVexoWheelCircumferenceMm: `2ebe4328${VEXO_BASE}`,
  uuidVexoFecCharacteristic: `2ebe4333${VEXO_BASE}`,
  uuidVexoFirmwareVersionCharacteristic: `2ebe4334${VEXO_BASE}`,
  uuidVexoComfortFractionCharacteristic: `2ebe4337${VEXO_BASE}`,
  uuidVexoErgDelayCharacteristic: `2ebe4338${VEXO_BASE}`,
  uuidVexoErgCadenceCharacteristic: `2ebe4339${VEXO_BASE}`,
  // The first groups count like decimal numbers: 4340 follows 4339.
  uuidVexoNogoCharacteristic: `2ebe4340${VEXO_BASE}`,
  uuidVexoNwsLimitCharacteristic: `2ebe4341${VEXO_BASE}`,
  /** A standard heart-rate strap, paired beside the unit. */
  uuidHeartRateService: "0000180d-0000-1000-8000-00805f9b34fb",
  uuidHeartRateMeasurement: "00002a37-0000-1000-8000-00805f9b34fb",
} as const;

export type UuidKey = keyof typeof uuids;

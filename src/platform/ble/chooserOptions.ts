import type { RequestDeviceOptionsLike } from "./bluetoothLike";

export const VEXO_SERVICE_UUID = "2ebe1234-20f5-ec8e-374e-fc1900003c16";
export const DFU_SERVICE_UUID = "0000fe59-0000-1000-8000-00805f9b34fb";
const CYCLING_POWER_SERVICE_UUID = "00001818-0000-1000-8000-00805f9b34fb";
const FTMS_SERVICE_UUID = "00001826-0000-1000-8000-00805f9b34fb";
/** Nordic's buttonless DFU service of older bootloaders. */
const BUTTONLESS_DFU_SERVICE_UUID = "8e400001-f315-4f60-9fb8-838830daea50";

/**
 * The browser's chooser shows only VEXO units and units waiting in update mode.
 * Web Bluetooth hides every service not named here, so it lists all the app uses.
 */
export const CHOOSER_OPTIONS: RequestDeviceOptionsLike = {
  filters: [{ services: [VEXO_SERVICE_UUID] }, { services: [DFU_SERVICE_UUID] }],
  optionalServices: [
    CYCLING_POWER_SERVICE_UUID,
    FTMS_SERVICE_UUID,
    VEXO_SERVICE_UUID,
    DFU_SERVICE_UUID,
    BUTTONLESS_DFU_SERVICE_UUID,
  ],
};

import { uuids } from "../../common/uuids";
import type { RequestDeviceOptionsLike } from "./bluetoothLike";

/**
 * The browser's chooser shows only VEXO units and units waiting in update mode.
 * Web Bluetooth hides every service not named here, so it lists all the app uses.
 */
export const CHOOSER_OPTIONS: RequestDeviceOptionsLike = {
  filters: [{ services: [uuids.uuidVEXOService] }, { services: [uuids.uuidDFUService] }],
  optionalServices: [
    uuids.uuidBLECyclingPowerService,
    uuids.uuidFTMSService,
    uuids.uuidVEXOService,
    uuids.uuidDFUService,
    uuids.uuidButtonlessDFUService,
    uuids.uuidHeartRateService,
  ],
};

/** The chooser of the heart-rate pairing: standard straps only. */
export const HEART_RATE_CHOOSER_OPTIONS: RequestDeviceOptionsLike = {
  filters: [{ services: [uuids.uuidHeartRateService] }],
  optionalServices: [uuids.uuidHeartRateService],
};

import type { BleClient } from "../platform/ble/types";
import { SecureDfuClient } from "../platform/dfu/SecureDfuClient";
import { FirmwareUpdater } from "./FirmwareUpdater";

/**
 * The updater over a Secure DFU client on `ble`. The root loads this module on first use, so the
 * update code (the DFU client, the package reader) stays out of the first download.
 */
export function makeFirmwareUpdater(ble: BleClient): FirmwareUpdater {
  return new FirmwareUpdater({ ble, client: new SecureDfuClient(ble) });
}

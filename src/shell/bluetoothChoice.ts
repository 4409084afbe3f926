import { browserBluetooth, createBleClient } from "../platform/ble/createBleClient";
import type { BleClient } from "../platform/ble/types";
import { isDemoMode } from "../platform/demoMode";
import { retryableImport } from "../platform/retryableImport";

const loadDemo = retryableImport(() => import("../sim/demo"));

/**
 * Chooses between real units and demo mode, and makes the app's BLE client over that choice. The
 * simulator is loaded only for demo mode, so a real-unit session never downloads it.
 */
export async function chooseBleClient(): Promise<{ ble: BleClient; isDemo: boolean }> {
  const browser = browserBluetooth();
  if (browser && !isDemoMode(globalThis.location?.search ?? "", true)) {
    return { ble: createBleClient({ browser }), isDemo: false };
  }
  const { startDemo } = await loadDemo();
  return { ble: createBleClient({ browser, simulated: startDemo().bluetooth }), isDemo: true };
}

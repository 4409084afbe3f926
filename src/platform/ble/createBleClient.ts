import type { BluetoothLike } from "./bluetoothLike";
import { combineBluetooth } from "./combineBluetooth";
import type { BleClient } from "./types";
import { WebBluetoothClient } from "./WebBluetoothClient";

/** The Bluetooth the app talks through: the browser's own, or simulated units beside it (demo mode). */
export type BluetoothSource =
  | { browser: BluetoothLike; simulated?: undefined }
  | { browser: BluetoothLike | null; simulated: BluetoothLike };

/** The browser's Web Bluetooth, or null where it has none. */
export function browserBluetooth(): BluetoothLike | null {
  return typeof navigator !== "undefined" && navigator.bluetooth ? navigator.bluetooth : null;
}

/**
 * The app's one BLE client over the source the shell chose. Simulated units join the browser's
 * own Bluetooth where there is one, so real units can still be reached in demo mode.
 */
export function createBleClient(source: BluetoothSource): BleClient {
  const { browser, simulated } = source;
  if (!simulated) return new WebBluetoothClient(source.browser);
  return new WebBluetoothClient(browser ? combineBluetooth(simulated, browser) : simulated);
}

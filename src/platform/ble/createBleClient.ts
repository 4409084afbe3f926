import type { BluetoothLike } from "./bluetoothLike";
import { combineBluetooth } from "./combineBluetooth";
import { isDemoMode } from "./demoMode";
import type { BleClient } from "./types";
import { WebBluetoothClient } from "./WebBluetoothClient";

function browserBluetooth(): BluetoothLike | null {
  return typeof navigator !== "undefined" && navigator.bluetooth ? navigator.bluetooth : null;
}

/**
 * The app's one BLE client. In demo mode the simulated units join the browser's
 * own Bluetooth (where there is one), so real units can still be reached; the
 * simulator is loaded only then, keeping it out of the normal start-up.
 */
export async function createBleClient(): Promise<BleClient> {
  const browser = browserBluetooth();
  if (browser && !isDemoMode()) return new WebBluetoothClient(browser);
  const { startDemo } = await import("../../sim/demo");
  const world = startDemo();
  return new WebBluetoothClient(browser ? combineBluetooth(world.bluetooth, browser) : world.bluetooth);
}

/**
 * The BLE client over the simulated Bluetooth, for Node tests.
 *
 * The simulator answers every GATT operation and sends every notification
 * through setTimeout, so tests run under Vitest's fake timers:
 *
 *   vi.useFakeTimers();
 *   const { client, sim } = createSimulatedBle();
 *   const connected = client.connectToDevice(sim.trainer.snapshot().id);
 *   await vi.advanceTimersByTimeAsync(50);   // moves the clock and runs the promises it frees
 *   await connected;
 *
 * `settle` (platform/ble/testing) runs chains of several operations. Call `sim.dispose()` after
 * each test to stop the units' clocks.
 */
import type { BleClient } from "../../platform/ble/types";
import { WebBluetoothClient, type WebBluetoothClientOptions } from "../../platform/ble/WebBluetoothClient";
import { createSimulatedWorld, type SimulatedWorld, type SimulatedWorldOptions } from "../world";

export interface SimulatedBleOptions extends SimulatedWorldOptions {
  client?: WebBluetoothClientOptions;
}

export function createSimulatedBle(opts: SimulatedBleOptions = {}): {
  client: BleClient;
  sim: SimulatedWorld;
} {
  const { client: clientOptions, ...worldOptions } = opts;
  const sim = createSimulatedWorld(worldOptions);
  return { client: new WebBluetoothClient(sim.bluetooth, clientOptions), sim };
}

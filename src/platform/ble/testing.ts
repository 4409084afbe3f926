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
 * `settle(promise)` advances the fake clock in small steps until the promise
 * settles (for chains of several operations), and returns it. Call
 * `sim.dispose()` after each test to stop the units' clocks.
 */
import { vi } from "vitest";
import { createSimulatedWorld, type SimulatedWorld, type SimulatedWorldOptions } from "../../sim/world";
import type { BleClient } from "./types";
import { WebBluetoothClient, type WebBluetoothClientOptions } from "./WebBluetoothClient";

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

/** With fake timers on: advances time `stepMs` at a time until `promise` settles (at most `maxMs`). */
export async function settle<T>(
  promise: Promise<T>,
  opts: { stepMs?: number; maxMs?: number } = {},
): Promise<T> {
  const stepMs = opts.stepMs ?? 5;
  const maxMs = opts.maxMs ?? 60000;
  let settled = false;
  promise.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  for (let elapsed = 0; !settled && elapsed < maxMs; elapsed += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return promise;
}

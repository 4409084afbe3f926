/*
 * Drives a simulated trainer through the app's BLE client and checks that armed faults cut the
 * link at the chosen GATT operation, and that recorded deliveries match what the client received.
 * Each test starts with the trainer already found by a scan but not connected. Faults count
 * operations as they start and drop the link on a zero-delay timer, so the operation that trips
 * one is still in flight and rejects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { uuids } from "../link/uuids";
import { settle } from "../platform/ble/testing";
import type { BleClient } from "../platform/ble/types";
import { createSimulatedBle } from "./testing/simulatedBle";
import type { SimulatedWorld } from "./world";

let sim: SimulatedWorld;
let client: BleClient;
let id: string;

beforeEach(async () => {
  vi.useFakeTimers();
  ({ sim, client } = createSimulatedBle());
  id = sim.trainer.snapshot().id;
  client.startDeviceScan(null, { allowDuplicates: true }, () => {});
  await vi.advanceTimersByTimeAsync(1000);
  client.stopDeviceScan();
});

// The world is disposed while the fake clock is still installed, so timers created on it are also
// cleared on it.
afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

async function connect(): Promise<void> {
  await settle(client.connectToDevice(id));
  await settle(client.discoverAllServicesAndCharacteristicsForDevice(id));
}

const readName = () =>
  client.readCharacteristicForDevice(id, uuids.uuidVEXOService, uuids.uuidVexoNameCharacteristic);

describe("link faults", () => {
  it("drops the link in the middle of the next matching operation, after skipping some", async () => {
    await connect();
    // With `skip: 1` the first read uses up the skip and succeeds. The second finds it at 0,
    // removes the fault and loses the link, which is why `pending()` ends at 0.
    sim.faults.dropDuringNextOperation(sim.trainer, { kinds: ["read"], skip: 1 });
    await settle(readName());
    expect(sim.trainer.snapshot().connected).toBe(true);
    await expect(settle(readName())).rejects.toThrow();
    expect(sim.trainer.snapshot().connected).toBe(false);
    expect(sim.faults.pending()).toBe(0);
  });

  it("drops the next link during its set-up, at the given operation after it came up", async () => {
    // Armed before connecting, because the cut is picked up when the link comes up. `connect` uses
    // up none of the count: the first read takes it from 1 to 0 and the second read trips it.
    sim.faults.dropDuringNextSetup(sim.trainer, { afterOperations: 1, pauseMs: 100 });
    await connect();
    await settle(readName());
    await expect(settle(readName())).rejects.toThrow();
    expect(sim.trainer.snapshot().connected).toBe(false);
    // Outlasts the 100 ms during which the dropped unit stays silent.
    await vi.advanceTimersByTimeAsync(500);
    // Only that link: the next one is left alone.
    await connect();
    await settle(readName());
    await settle(readName());
    expect(sim.trainer.snapshot().connected).toBe(true);
  });

  it("keeps what the unit delivered to a subscribed central", async () => {
    await connect();
    // Recording starts before the subscription; otherwise the first notifications would be missing
    // from the record.
    sim.faults.recordDeliveries(sim.trainer);
    const values: Uint8Array[] = [];
    client.monitorCharacteristicForDevice(
      id,
      uuids.uuidBLECyclingPowerService,
      uuids.uuidCyclingPowerCharacteristic,
      (_e, v) => {
        if (v) values.push(v);
      },
    );
    await vi.advanceTimersByTimeAsync(2000);
    const delivered = sim.faults.delivered(sim.trainer, uuids.uuidCyclingPowerCharacteristic);
    // Without a minimum, two empty lists would pass the comparison below.
    expect(delivered.length).toBeGreaterThan(4);
    expect(delivered.map((d) => [...d.value])).toEqual(values.map((v) => [...v]));
  });
});

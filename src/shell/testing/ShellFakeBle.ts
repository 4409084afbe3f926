import { type Deferred, defer } from "../../common/defer";
import { FakeBleClient } from "../../link/testing/FakeBleClient";
import { uuids } from "../../link/uuids";
import { type BleDevice, BleError, type BleState, type Subscription } from "../../platform/ble/types";

/**
 * The link's in-memory client with what the shell's tests steer: the adapter state, connects
 * that can be held or made to fail, and link losses with a chosen code.
 */
export class ShellFakeBle extends FakeBleClient {
  adapter: BleState = "PoweredOn";
  readonly stateListeners = new Set<(state: BleState) => void>();
  /** While set, every connect waits for it. */
  connectGate: Deferred<void> | null = null;
  failConnects = false;
  connectAttempts = 0;

  constructor() {
    super();
    this.services = [uuids.uuidVEXOService, uuids.uuidFTMSService, uuids.uuidBLECyclingPowerService];
  }

  override async state(): Promise<BleState> {
    return this.adapter;
  }

  override onStateChange(listener: (state: BleState) => void, emitCurrent: boolean): Subscription {
    this.stateListeners.add(listener);
    if (emitCurrent) listener(this.adapter);
    return { remove: () => this.stateListeners.delete(listener) };
  }

  setAdapter(state: BleState): void {
    this.adapter = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  holdConnects(): Deferred<void> {
    this.connectGate = defer<void>();
    return this.connectGate;
  }

  override async connectToDevice(deviceId: string, options?: { refreshGatt?: boolean }): Promise<BleDevice> {
    this.connectAttempts++;
    const gate = this.connectGate;
    if (gate) await gate.promise;
    if (this.failConnects) throw new BleError(200, "connect failed");
    return super.connectToDevice(deviceId, options);
  }

  /** The link drops without the app asking; no code gives an error without one. */
  dropLink(device: BleDevice, code?: number): void {
    const error = code === undefined ? null : new BleError(code, `link lost (${code})`);
    for (const listener of [...this.disconnectListeners]) listener(error, device);
  }
}

export const TRAINER: BleDevice = {
  id: "AA:00:00:00:00:01",
  name: "VEXO Brevant 1",
  rssi: -60,
  serviceUUIDs: [uuids.uuidVEXOService],
};

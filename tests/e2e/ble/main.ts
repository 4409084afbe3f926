import type { BluetoothLike } from "../../../src/platform/ble/bluetoothLike";
import type { BleClient } from "../../../src/platform/ble/types";
import { WebBluetoothClient } from "../../../src/platform/ble/WebBluetoothClient";

/** The browser's adapter as one without `requestLEScan`, to drive the permitted-devices scan. */
function withoutLEScan(bluetooth: Bluetooth): BluetoothLike {
  return {
    getAvailability: () => bluetooth.getAvailability(),
    requestDevice: (options) => bluetooth.requestDevice(options),
    getDevices: () => bluetooth.getDevices(),
    addEventListener: (type, listener) => bluetooth.addEventListener(type, listener),
    removeEventListener: (type, listener) => bluetooth.removeEventListener(type, listener),
  };
}

export interface BleFixture {
  client: BleClient;
  /** A client over the same adapter made to look as if it could not scan. */
  permittedOnlyClient: BleClient;
  makeClient(connectTimeoutMs: number): BleClient;
}

const fixture: BleFixture = {
  client: new WebBluetoothClient(navigator.bluetooth),
  permittedOnlyClient: new WebBluetoothClient(withoutLEScan(navigator.bluetooth)),
  makeClient: (connectTimeoutMs) => new WebBluetoothClient(navigator.bluetooth, { connectTimeoutMs }),
};

(window as unknown as { bleFixture: BleFixture }).bleFixture = fixture;
document.body.dataset.ready = "true";

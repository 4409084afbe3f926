/*
 * Carries BleClient calls to the browser's Bluetooth object and turns its events back into
 * listener calls. Calls name a device by its id, which the registry resolves to one shared entry
 * holding the service cache, the operation queue, the disconnection listeners and the state of the
 * current connect. Connecting, cancelling and the disconnection handler work together through that
 * entry: `disconnectRequested` separates a wanted end from a lost link, and `connectAttempt` tells
 * a newer connect from an older one. Reads and writes pass through `gattOperation`, which queues
 * them and converts their failures.
 */
import { callEachWith } from "../../common/callEach";
import { log } from "../../common/log";
import type { BluetoothLike, DeviceLike } from "./bluetoothLike";
import { CHOOSER_OPTIONS, HEART_RATE_CHOOSER_OPTIONS } from "./chooserOptions";
import { type DeviceEntry, DeviceRegistry } from "./deviceRegistry";
import { toBleError } from "./errors";
import { copyBytes, discover, errorName, findCharacteristic } from "./gattDiscovery";
import { closeMonitorsOnLoss, monitorCharacteristic } from "./notificationMonitors";
import { BleScanner } from "./scanning";
import {
  type BleClient,
  type BleDevice,
  BleError,
  BleErrorCode,
  type BleService,
  type BleState,
  type ChooserKind,
  type ConnectOptions,
  type DisconnectListener,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type Subscription,
} from "./types";

export interface WebBluetoothClientOptions {
  /**
   * Some browsers leave `gatt.connect()` pending for ever when the unit is out of
   * reach; reconnection would stall behind it. Such a connect fails after this long.
   */
  connectTimeoutMs?: number;
  /** How often a scan without `requestLEScan` re-reports the permitted devices. */
  permittedReportMs?: number;
}

/**
 * `BleClient` over a `navigator.bluetooth`-shaped object.
 *
 * GATT operations of one device run strictly one after another in call order.
 * Services and characteristics are discovered once per connection and cached.
 */
export class WebBluetoothClient implements BleClient {
  private readonly bluetooth: BluetoothLike;
  private readonly connectTimeoutMs: number;
  private readonly devices: DeviceRegistry;
  private readonly scanner: BleScanner;

  constructor(bluetooth: BluetoothLike, options: WebBluetoothClientOptions = {}) {
    this.bluetooth = bluetooth;
    // `??` replaces only a missing value, so a timeout of 0 stays 0 and would give up almost at
    // once.
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15000;
    this.devices = new DeviceRegistry(bluetooth, (entry, event) => this.handleDisconnection(entry, event));
    this.scanner = new BleScanner(bluetooth, this.devices, options.permittedReportMs ?? 500);
  }

  /**
   * True when the browser cannot scan by itself, or when the Bluetooth object asks for pairing
   * although it can.
   */
  get needsPairing(): boolean {
    return typeof this.bluetooth.requestLEScan !== "function" || this.bluetooth.needsPairing === true;
  }

  // ---- adapter state

  async state(): Promise<BleState> {
    // A failed query becomes "Unknown" instead of a rejection, which lets onStateChange use this
    // without a catch.
    try {
      return (await this.bluetooth.getAvailability()) ? "PoweredOn" : "PoweredOff";
    } catch (error) {
      log("BLE: getAvailability failed", error);
      return "Unknown";
    }
  }

  onStateChange(listener: (state: BleState) => void, emitCurrent: boolean): Subscription {
    let active = true;
    // Set by the first event, even one whose value must still be queried, so the initial answer
    // cannot overwrite newer news.
    let changed = false;
    const handler = (event: Event) => {
      changed = true;
      const value = (event as Event & { value?: unknown }).value;
      if (typeof value === "boolean") {
        if (active) listener(value ? "PoweredOn" : "PoweredOff");
        return;
      }
      // The event carried no boolean, so the adapter is asked; `active` is checked again because
      // the listener may be removed before the answer comes.
      void this.state().then((state) => {
        if (active) listener(state);
      });
    };
    this.bluetooth.addEventListener("availabilitychanged", handler);
    if (emitCurrent) {
      void this.state().then((state) => {
        // A change that arrived meanwhile is newer than this answer.
        if (active && !changed) listener(state);
      });
    }
    return {
      remove: () => {
        if (!active) return;
        active = false;
        this.bluetooth.removeEventListener("availabilitychanged", handler);
      },
    };
  }

  // ---- scanning (see BleScanner)

  startDeviceScan(serviceUUIDs: string[] | null, options: ScanOptions, listener: ScanListener): void {
    this.scanner.start(serviceUUIDs, options, listener);
  }

  stopDeviceScan(): void {
    this.scanner.stop();
  }

  async pairDevice(kind: ChooserKind = "unit"): Promise<BleDevice | null> {
    let device: DeviceLike;
    try {
      // Nothing is awaited before this call: browsers open the chooser only while a user gesture
      // such as a click still counts.
      device = await this.bluetooth.requestDevice(
        kind === "heartRate" ? HEART_RATE_CHOOSER_OPTIONS : CHOOSER_OPTIONS,
      );
    } catch (error) {
      // Converted before the name is looked at, because a NotFoundError alone does not decide: one
      // classed as Bluetooth being off is thrown, any other gives null.
      const bleError = toBleError(error, BleErrorCode.Unknown);
      // The chooser closed without a pick: not a failure.
      if (errorName(error) === "NotFoundError" && bleError.errorCode !== BleErrorCode.BluetoothPoweredOff) {
        return null;
      }
      throw bleError;
    }
    return this.devices.recordOf(this.devices.entryFor(device), false);
  }

  // ---- connection

  async connectToDevice(deviceId: string, options: ConnectOptions = {}): Promise<BleDevice> {
    const entry = await this.devices.find(deviceId);
    const gatt = entry.device.gatt;
    if (!gatt)
      throw new BleError(BleErrorCode.DeviceConnectionFailed, `Device ${deviceId} has no GATT server`);
    // Web Bluetooth rediscovers the GATT table after every connect, which is
    // all `refreshGatt` asks for; dropping our cache keeps us in step with it.
    entry.services = null;
    // Clears what an earlier cancel or timeout left behind; otherwise a later loss of this link
    // would be reported as asked for.
    entry.disconnectRequested = false;
    // Rejects the older caller before the number below goes up, so the older `finish` still
    // recognises the entry as its own and clears its callback.
    entry.cancelPendingConnect?.(
      new BleError(BleErrorCode.OperationCancelled, "Superseded by a newer connect"),
    );
    // Marks which connect owns the entry. If attempt 1 is superseded by attempt 2 and its
    // `gatt.connect()` succeeds late, 2 differs from 1, so the link is left alone for attempt 2.
    const attempt = ++entry.connectAttempt;
    const timeoutMs = options.timeoutMs ?? this.connectTimeoutMs;
    log("BLE: connecting", deviceId);

    // Settled by whichever comes first: the browser's answer, the timer, or a cancel or newer
    // connect calling `cancelPendingConnect`.
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: BleError) => {
        // Later outcomes are ignored, for example the rejection that a disconnect may cause in a
        // connect that has already timed out.
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (entry.connectAttempt === attempt) entry.cancelPendingConnect = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        log("BLE: connect timed out", deviceId, timeoutMs);
        // Comes before the disconnect below, so the caller gets the timeout error and not whatever
        // error the disconnect provokes.
        finish(new BleError(BleErrorCode.OperationTimedOut, `Connecting to ${deviceId} timed out`));
        if (entry.connectAttempt === attempt) {
          // Makes a resulting disconnection count as asked for, and tells a late success of this
          // attempt to drop its link.
          entry.disconnectRequested = true;
          gatt.disconnect();
        }
      }, timeoutMs);
      // Must follow the creation of `timer`, which `finish` clears.
      entry.cancelPendingConnect = finish;
      gatt.connect().then(
        () => {
          if (!settled) {
            finish();
            return;
          }
          // Given up on meanwhile: leave no link behind that the app does not know of.
          if (entry.connectAttempt === attempt && entry.disconnectRequested) gatt.disconnect();
        },
        (error: unknown) => finish(toBleError(error, BleErrorCode.DeviceConnectionFailed)),
      );
    });
    log("BLE: connected", deviceId);
    return this.devices.recordOf(entry, false);
  }

  /**
   * A device the registry does not hold, or one without a GATT server, counts as not connected.
   */
  async isDeviceConnected(deviceId: string): Promise<boolean> {
    return this.devices.get(deviceId)?.device.gatt?.connected === true;
  }

  async cancelDeviceConnection(deviceId: string): Promise<BleDevice> {
    const entry = this.devices.known(deviceId);
    // Set before the disconnect, because handleDisconnection reads it to decide whether listeners
    // get an error or null. It stays set until the next connect, so a pending connect that still
    // succeeds is dropped too.
    entry.disconnectRequested = true;
    entry.cancelPendingConnect?.(new BleError(BleErrorCode.OperationCancelled, "Connection cancelled"));
    entry.services = null;
    log("BLE: disconnecting", deviceId);
    entry.device.gatt?.disconnect();
    return this.devices.recordOf(entry, false);
  }

  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): Subscription {
    const entry = this.devices.get(deviceId);
    if (!entry) {
      log("BLE: disconnection listener for an unknown device", deviceId);
      // The caller still gets a subscription it can remove, but its listener will not be called,
      // even if the device becomes known later.
      return { remove: () => {} };
    }
    // A fresh object for each registration, so a function registered twice is held twice and each
    // `remove` takes back only its own.
    const sub = { listener };
    entry.disconnectListeners.add(sub);
    return { remove: () => entry.disconnectListeners.delete(sub) };
  }

  private handleDisconnection(entry: DeviceEntry, event: Event): void {
    const id = entry.device.id;
    // Browsers give no cause; the simulated adapter carries the fault's code as `reason`.
    const reason = (event as Event & { reason?: unknown }).reason;
    // A reason of 0, or one that is not a number, falls back to DeviceDisconnected; any other
    // number is passed on as the error code.
    const code = typeof reason === "number" && reason !== 0 ? reason : BleErrorCode.DeviceDisconnected;
    const error = entry.disconnectRequested ? null : new BleError(code, `Device ${id} was disconnected`);
    log("BLE: disconnected", id, error ? "unexpectedly" : "as asked");
    // The cached characteristics belong to the ended connection, so the next one has to discover
    // its own.
    entry.services = null;
    // Notifications end with the link; a later connection subscribes afresh.
    closeMonitorsOnLoss(entry, error);
    const device = this.devices.recordOf(entry, false);
    // Runs over a copy, so a listener may remove itself or add another during the calls; one added
    // now first hears of the next loss.
    callEachWith(
      [...entry.disconnectListeners],
      (sub) => sub.listener(error, device),
      "A disconnection listener failed",
    );
  }

  // ---- discovery

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDevice> {
    const entry = this.devices.known(deviceId);
    await entry.queue.run(() => discover(entry));
    return this.devices.recordOf(entry, false);
  }

  async servicesForDevice(deviceId: string): Promise<BleService[]> {
    const entry = this.devices.known(deviceId);
    // A cached table answers at once without waiting in the queue; otherwise discovery takes its
    // turn behind the operations already started.
    const services = entry.services ?? (await entry.queue.run(() => discover(entry)));
    return [...services.keys()].map((uuid) => ({ deviceId, uuid }));
  }

  // ---- reads and writes

  readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<Uint8Array> {
    return this.gattOperation(deviceId, BleErrorCode.CharacteristicReadFailed, async (entry) => {
      // Looked up when the operation's turn comes, not when it was requested, so it uses the
      // services of the connection that exists by then.
      const characteristic = await findCharacteristic(entry, serviceUUID, characteristicUUID);
      return copyBytes(await characteristic.readValue());
    });
  }

  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    value: Uint8Array,
  ): Promise<void> {
    return this.write(deviceId, serviceUUID, characteristicUUID, value, "writeValueWithResponse");
  }

  writeCharacteristicWithoutResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    value: Uint8Array,
  ): Promise<void> {
    return this.write(deviceId, serviceUUID, characteristicUUID, value, "writeValueWithoutResponse");
  }

  private write(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    value: Uint8Array,
    kind: "writeValueWithResponse" | "writeValueWithoutResponse",
  ): Promise<void> {
    // Copied now: the write may run later, after the caller reused its buffer.
    const bytes = value.slice();
    return this.gattOperation(deviceId, BleErrorCode.CharacteristicWriteFailed, async (entry) => {
      const characteristic = await findCharacteristic(entry, serviceUUID, characteristicUUID);
      // Undefined where the browser lacks the specific method; the older `writeValue` then serves
      // both kinds of write.
      const writeOfKind = characteristic[kind];
      // Called with the characteristic as `this`, which a method taken off its object would
      // otherwise lose.
      if (writeOfKind) await writeOfKind.call(characteristic, bytes);
      else await characteristic.writeValue!(bytes);
    });
  }

  private async gattOperation<T>(
    deviceId: string,
    failureCode: number,
    operation: (entry: DeviceEntry) => Promise<T>,
  ): Promise<T> {
    // Looked up outside the `try`, so an error from the lookup itself reaches the caller
    // unconverted.
    const entry = this.devices.known(deviceId);
    try {
      // The `await` matters: returning the bare promise would let a rejection skip the catch
      // below.
      return await entry.queue.run(() => operation(entry));
    } catch (error) {
      throw toBleError(error, failureCode);
    }
  }

  // ---- notifications (see notificationMonitors)

  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
  ): Subscription {
    // `get` may yield undefined for an unknown device, so the id is passed separately as well.
    return monitorCharacteristic(
      this.devices.get(deviceId),
      deviceId,
      serviceUUID,
      characteristicUUID,
      listener,
    );
  }
}

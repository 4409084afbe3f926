import { log } from "../../common/log";
import { uuids } from "../../link/uuids";
import type {
  AdvertisementLike,
  BluetoothLike,
  CharacteristicLike,
  DeviceLike,
  LEScanOptionsLike,
  ServiceLike,
} from "./bluetoothLike";
import { CHOOSER_OPTIONS } from "./chooserOptions";
import { toBleError } from "./errors";
import { OperationQueue } from "./OperationQueue";
import {
  type BleClient,
  type BleDevice,
  BleError,
  BleErrorCode,
  type BleService,
  type BleState,
  type ConnectOptions,
  type DisconnectListener,
  type MonitorListener,
  type ScanListener,
  type ScanOptions,
  type Subscription,
} from "./types";
import { canonicalUuid } from "./uuid";

export interface WebBluetoothClientOptions {
  /**
   * Some browsers leave `gatt.connect()` pending for ever when the unit is out of
   * reach; reconnection would stall behind it. Such a connect fails after this long.
   */
  connectTimeoutMs?: number;
  /** How often a scan without `requestLEScan` re-reports the permitted devices. */
  permittedReportMs?: number;
}

const NO_RSSI = 127;
/** A permitted device's RSSI counts only this long after its last advertisement. */
const RSSI_FRESH_MS = 5000;

interface DiscoveredService {
  service: ServiceLike;
  characteristics: Map<string, CharacteristicLike>;
}

interface MonitorSub {
  listener: MonitorListener;
}

interface Monitor {
  subs: Set<MonitorSub>;
  characteristic: CharacteristicLike | null;
  handler: ((event: Event) => void) | null;
  closed: boolean;
}

interface DeviceEntry {
  device: DeviceLike;
  name: string;
  rssi: number;
  rssiAt: number;
  serviceUUIDs: string[] | null;
  queue: OperationQueue;
  services: Map<string, DiscoveredService> | null;
  disconnectRequested: boolean;
  connectAttempt: number;
  cancelPendingConnect: ((error: BleError) => void) | null;
  disconnectListeners: Set<{ listener: DisconnectListener }>;
  monitors: Map<string, Monitor>;
}

interface ScanSession {
  stopped: boolean;
  cleanups: (() => void)[];
}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

function errorName(error: unknown): string {
  return typeof error === "object" && error !== null ? String((error as { name?: unknown }).name ?? "") : "";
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
  private readonly permittedReportMs: number;
  private readonly devices = new Map<string, DeviceEntry>();
  private scan: ScanSession | null = null;

  constructor(bluetooth: BluetoothLike, options: WebBluetoothClientOptions = {}) {
    this.bluetooth = bluetooth;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15000;
    this.permittedReportMs = options.permittedReportMs ?? 500;
  }

  get needsPairing(): boolean {
    return typeof this.bluetooth.requestLEScan !== "function" || this.bluetooth.needsPairing === true;
  }

  // ---- adapter state

  async state(): Promise<BleState> {
    try {
      return (await this.bluetooth.getAvailability()) ? "PoweredOn" : "PoweredOff";
    } catch (error) {
      log("BLE: getAvailability failed", error);
      return "Unknown";
    }
  }

  onStateChange(listener: (state: BleState) => void, emitCurrent: boolean): Subscription {
    let active = true;
    let changed = false;
    const handler = (event: Event) => {
      changed = true;
      const value = (event as Event & { value?: unknown }).value;
      if (typeof value === "boolean") {
        if (active) listener(value ? "PoweredOn" : "PoweredOff");
        return;
      }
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

  // ---- scanning

  startDeviceScan(serviceUUIDs: string[] | null, options: ScanOptions, listener: ScanListener): void {
    this.stopDeviceScan();
    const session: ScanSession = { stopped: false, cleanups: [] };
    this.scan = session;
    const filter = serviceUUIDs && serviceUUIDs.length > 0 ? serviceUUIDs.map(canonicalUuid) : null;
    const seen = new Set<string>();

    const report = (device: BleDevice) => {
      if (session.stopped) return;
      if (filter && !device.serviceUUIDs.some((uuid) => filter.includes(uuid))) return;
      if (!options.allowDuplicates) {
        if (seen.has(device.id)) return;
        seen.add(device.id);
      }
      listener(null, device);
    };
    const fail = (error: unknown) => {
      if (session.stopped) return;
      const bleError = toBleError(error, BleErrorCode.ScanStartFailed);
      log("BLE: scan failed", bleError.errorCode, bleError.message);
      this.endScan(session);
      listener(bleError, null);
    };

    if (typeof this.bluetooth.requestLEScan === "function") {
      this.scanAdvertisements(session, filter, options, report, fail);
    } else {
      this.scanPermittedDevices(session, report, fail);
    }
  }

  stopDeviceScan(): void {
    if (this.scan) this.endScan(this.scan);
  }

  private endScan(session: ScanSession): void {
    if (session.stopped) return;
    session.stopped = true;
    if (this.scan === session) this.scan = null;
    for (const cleanup of session.cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        log("BLE: stopping the scan failed", error);
      }
    }
  }

  private scanAdvertisements(
    session: ScanSession,
    filter: string[] | null,
    options: ScanOptions,
    report: (device: BleDevice) => void,
    fail: (error: unknown) => void,
  ): void {
    const bluetooth = this.bluetooth;
    const onAdvertisement = (event: Event) => {
      report(this.noteAdvertisement(event as unknown as AdvertisementLike));
    };
    bluetooth.addEventListener("advertisementreceived", onAdvertisement);
    session.cleanups.push(() => bluetooth.removeEventListener("advertisementreceived", onAdvertisement));
    // Chromium takes either filters or acceptAllAdvertisements, never both.
    const scanOptions: LEScanOptionsLike = filter
      ? { filters: [{ services: filter }], keepRepeatedDevices: options.allowDuplicates }
      : { acceptAllAdvertisements: true, keepRepeatedDevices: options.allowDuplicates };
    let scanRequest: Promise<{ stop(): void }>;
    try {
      scanRequest = bluetooth.requestLEScan!(scanOptions);
    } catch (error) {
      fail(error);
      return;
    }
    scanRequest.then((scan) => {
      if (session.stopped) scan.stop();
      else session.cleanups.push(() => scan.stop());
    }, fail);
  }

  /**
   * Without `requestLEScan` the browser shows only devices the user already
   * picked: report those regularly, with their signal where the browser can
   * watch their advertisements.
   */
  private scanPermittedDevices(
    session: ScanSession,
    report: (device: BleDevice) => void,
    fail: (error: unknown) => void,
  ): void {
    const abort = new AbortController();
    session.cleanups.push(() => abort.abort());
    const watched = new Set<string>();

    const watch = (entry: DeviceEntry) => {
      const device = entry.device;
      if (typeof device.watchAdvertisements !== "function" || watched.has(device.id)) return;
      watched.add(device.id);
      const onAdvertisement = (event: Event) => {
        const advertisement = event as unknown as AdvertisementLike;
        report(this.noteAdvertisement({ ...pickAdvertisement(advertisement), device }));
      };
      device.addEventListener("advertisementreceived", onAdvertisement);
      session.cleanups.push(() => device.removeEventListener("advertisementreceived", onAdvertisement));
      device.watchAdvertisements({ signal: abort.signal }).catch((error: unknown) => {
        if (!session.stopped) log("BLE: watchAdvertisements failed", device.id, error);
      });
    };

    const tick = async () => {
      const devices = await this.permittedDevices();
      if (session.stopped) return;
      for (const device of devices) {
        const entry = this.entryFor(device);
        watch(entry);
        report(this.recordOf(entry, true));
      }
    };

    const start = async () => {
      if (!(await this.bluetooth.getAvailability())) {
        throw new BleError(BleErrorCode.BluetoothPoweredOff, "Bluetooth is off or unavailable");
      }
      if (session.stopped) return;
      await tick();
      if (session.stopped) return;
      const timer = setInterval(() => {
        tick().catch(fail);
      }, this.permittedReportMs);
      session.cleanups.push(() => clearInterval(timer));
    };
    start().catch(fail);
  }

  private async permittedDevices(): Promise<DeviceLike[]> {
    if (typeof this.bluetooth.getDevices === "function") return this.bluetooth.getDevices();
    return [...this.devices.values()].map((entry) => entry.device);
  }

  async pairDevice(): Promise<BleDevice | null> {
    let device: DeviceLike;
    try {
      device = await this.bluetooth.requestDevice(CHOOSER_OPTIONS);
    } catch (error) {
      const bleError = toBleError(error, BleErrorCode.Unknown);
      // The chooser closed without a pick: not a failure.
      if (errorName(error) === "NotFoundError" && bleError.errorCode !== BleErrorCode.BluetoothPoweredOff) {
        return null;
      }
      throw bleError;
    }
    return this.recordOf(this.entryFor(device), false);
  }

  // ---- device registry

  private entryFor(device: DeviceLike): DeviceEntry {
    const known = this.devices.get(device.id);
    if (known) {
      if (known.device !== device) {
        // The browser handed out a new object for the same device (a new pick).
        known.device = device;
        this.hookDisconnection(known);
      }
      return known;
    }
    const entry: DeviceEntry = {
      device,
      name: device.name ?? "",
      rssi: NO_RSSI,
      rssiAt: 0,
      serviceUUIDs: null,
      queue: new OperationQueue(),
      services: null,
      disconnectRequested: false,
      connectAttempt: 0,
      cancelPendingConnect: null,
      disconnectListeners: new Set(),
      monitors: new Map(),
    };
    this.devices.set(device.id, entry);
    this.hookDisconnection(entry);
    return entry;
  }

  private hookDisconnection(entry: DeviceEntry): void {
    const device = entry.device;
    device.addEventListener("gattserverdisconnected", (event) => {
      if (entry.device === device) this.handleDisconnection(entry, event);
    });
  }

  private noteAdvertisement(advertisement: AdvertisementLike): BleDevice {
    const entry = this.entryFor(advertisement.device);
    const name = advertisement.name ?? advertisement.device.name;
    if (name) entry.name = name;
    entry.rssi = typeof advertisement.rssi === "number" ? advertisement.rssi : NO_RSSI;
    entry.rssiAt = Date.now();
    if (advertisement.uuids) entry.serviceUUIDs = advertisement.uuids.map(canonicalUuid);
    return this.recordOf(entry, false);
  }

  /**
   * A fresh record per call: callers keep and change the records they get.
   * A permitted device not heard yet is listed as a VEXO unit, since the chooser
   * admits nothing else (update-mode units show their service once heard).
   */
  private recordOf(entry: DeviceEntry, permitted: boolean): BleDevice {
    const fresh = !permitted || Date.now() - entry.rssiAt <= RSSI_FRESH_MS;
    return {
      id: entry.device.id,
      name: entry.name || entry.device.name || "",
      rssi: fresh ? entry.rssi : NO_RSSI,
      serviceUUIDs: [...(entry.serviceUUIDs ?? (permitted ? [uuids.uuidVEXOService] : []))],
    };
  }

  private known(deviceId: string): DeviceEntry {
    const entry = this.devices.get(deviceId);
    if (!entry) throw new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is not known`);
    return entry;
  }

  private async findDevice(deviceId: string): Promise<DeviceEntry> {
    const entry = this.devices.get(deviceId);
    if (entry) return entry;
    if (typeof this.bluetooth.getDevices === "function") {
      const device = (await this.bluetooth.getDevices()).find((d) => d.id === deviceId);
      if (device) return this.entryFor(device);
    }
    throw new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is not known`);
  }

  // ---- connection

  async connectToDevice(deviceId: string, options: ConnectOptions = {}): Promise<BleDevice> {
    const entry = await this.findDevice(deviceId);
    const gatt = entry.device.gatt;
    if (!gatt)
      throw new BleError(BleErrorCode.DeviceConnectionFailed, `Device ${deviceId} has no GATT server`);
    // Web Bluetooth rediscovers the GATT table after every connect, which is
    // all `refreshGatt` asks for; dropping our cache keeps us in step with it.
    entry.services = null;
    entry.disconnectRequested = false;
    entry.cancelPendingConnect?.(
      new BleError(BleErrorCode.OperationCancelled, "Superseded by a newer connect"),
    );
    const attempt = ++entry.connectAttempt;
    const timeoutMs = options.timeoutMs ?? this.connectTimeoutMs;
    log("BLE: connecting", deviceId);

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: BleError) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (entry.connectAttempt === attempt) entry.cancelPendingConnect = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(() => {
        log("BLE: connect timed out", deviceId, timeoutMs);
        finish(new BleError(BleErrorCode.OperationTimedOut, `Connecting to ${deviceId} timed out`));
        if (entry.connectAttempt === attempt) {
          entry.disconnectRequested = true;
          gatt.disconnect();
        }
      }, timeoutMs);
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
    return this.recordOf(entry, false);
  }

  async isDeviceConnected(deviceId: string): Promise<boolean> {
    return this.devices.get(deviceId)?.device.gatt?.connected === true;
  }

  async cancelDeviceConnection(deviceId: string): Promise<BleDevice> {
    const entry = this.known(deviceId);
    entry.disconnectRequested = true;
    entry.cancelPendingConnect?.(new BleError(BleErrorCode.OperationCancelled, "Connection cancelled"));
    entry.services = null;
    log("BLE: disconnecting", deviceId);
    entry.device.gatt?.disconnect();
    return this.recordOf(entry, false);
  }

  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): Subscription {
    const entry = this.devices.get(deviceId);
    if (!entry) {
      log("BLE: disconnection listener for an unknown device", deviceId);
      return { remove: () => {} };
    }
    const sub = { listener };
    entry.disconnectListeners.add(sub);
    return { remove: () => entry.disconnectListeners.delete(sub) };
  }

  private handleDisconnection(entry: DeviceEntry, event: Event): void {
    const id = entry.device.id;
    // Browsers give no cause; the simulated adapter carries the fault's code as `reason`.
    const reason = (event as Event & { reason?: unknown }).reason;
    const code = typeof reason === "number" && reason !== 0 ? reason : BleErrorCode.DeviceDisconnected;
    const error = entry.disconnectRequested ? null : new BleError(code, `Device ${id} was disconnected`);
    log("BLE: disconnected", id, error ? "unexpectedly" : "as asked");
    entry.services = null;
    // Notifications end with the link; a later connection subscribes afresh.
    const monitors = [...entry.monitors.entries()];
    for (const [key, monitor] of monitors) this.closeMonitor(entry, key, monitor, false);
    if (error) {
      for (const [, monitor] of monitors) for (const sub of [...monitor.subs]) sub.listener(error, null);
    }
    const device = this.recordOf(entry, false);
    for (const sub of [...entry.disconnectListeners]) sub.listener(error, device);
  }

  // ---- discovery

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDevice> {
    const entry = this.known(deviceId);
    await entry.queue.run(() => this.discover(entry));
    return this.recordOf(entry, false);
  }

  async servicesForDevice(deviceId: string): Promise<BleService[]> {
    const entry = this.known(deviceId);
    const services = entry.services ?? (await entry.queue.run(() => this.discover(entry)));
    return [...services.keys()].map((uuid) => ({ deviceId, uuid }));
  }

  private async discover(entry: DeviceEntry): Promise<Map<string, DiscoveredService>> {
    const gatt = this.connectedGatt(entry);
    let services: ServiceLike[];
    try {
      services = await gatt.getPrimaryServices();
    } catch (error) {
      // Chromium answers NotFoundError for a device without (permitted) services.
      if (errorName(error) !== "NotFoundError") throw toBleError(error, BleErrorCode.ServicesDiscoveryFailed);
      services = [];
    }
    const discovered = new Map<string, DiscoveredService>();
    for (const service of services) {
      let characteristics: CharacteristicLike[];
      try {
        characteristics = await service.getCharacteristics();
      } catch (error) {
        if (errorName(error) !== "NotFoundError")
          throw toBleError(error, BleErrorCode.ServicesDiscoveryFailed);
        characteristics = [];
      }
      discovered.set(canonicalUuid(service.uuid), {
        service,
        characteristics: new Map(characteristics.map((c) => [canonicalUuid(c.uuid), c])),
      });
    }
    entry.services = discovered;
    return discovered;
  }

  private connectedGatt(entry: DeviceEntry) {
    const gatt = entry.device.gatt;
    if (!gatt?.connected) {
      throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${entry.device.id} is not connected`);
    }
    return gatt;
  }

  /** Runs inside the device's queue. */
  private async characteristic(
    entry: DeviceEntry,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<CharacteristicLike> {
    this.connectedGatt(entry);
    const services = entry.services ?? (await this.discover(entry));
    const service = services.get(canonicalUuid(serviceUUID));
    if (!service) throw new BleError(BleErrorCode.ServiceNotFound, `Service ${serviceUUID} not found`);
    const characteristic = service.characteristics.get(canonicalUuid(characteristicUUID));
    if (!characteristic) {
      throw new BleError(
        BleErrorCode.CharacteristicNotFound,
        `Characteristic ${characteristicUUID} not found`,
      );
    }
    return characteristic;
  }

  // ---- reads and writes

  readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<Uint8Array> {
    return this.gattOperation(deviceId, BleErrorCode.CharacteristicReadFailed, async (entry) => {
      const characteristic = await this.characteristic(entry, serviceUUID, characteristicUUID);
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
      const characteristic = await this.characteristic(entry, serviceUUID, characteristicUUID);
      const writeOfKind = characteristic[kind];
      if (writeOfKind) await writeOfKind.call(characteristic, bytes);
      else await characteristic.writeValue!(bytes);
    });
  }

  private async gattOperation<T>(
    deviceId: string,
    failureCode: number,
    operation: (entry: DeviceEntry) => Promise<T>,
  ): Promise<T> {
    const entry = this.known(deviceId);
    try {
      return await entry.queue.run(() => operation(entry));
    } catch (error) {
      throw toBleError(error, failureCode);
    }
  }

  // ---- notifications

  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
  ): Subscription {
    const entry = this.devices.get(deviceId);
    if (!entry) {
      const error = new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is not known`);
      queueMicrotask(() => listener(error, null));
      return { remove: () => {} };
    }
    const key = `${canonicalUuid(serviceUUID)}/${canonicalUuid(characteristicUUID)}`;
    let monitor = entry.monitors.get(key);
    if (!monitor) {
      monitor = this.openMonitor(entry, key, serviceUUID, characteristicUUID);
    }
    const sub: MonitorSub = { listener };
    monitor.subs.add(sub);
    const opened = monitor;
    return {
      remove: () => {
        if (!opened.subs.delete(sub)) return;
        if (opened.subs.size === 0) this.closeMonitor(entry, key, opened, true);
      },
    };
  }

  private openMonitor(
    entry: DeviceEntry,
    key: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Monitor {
    const monitor: Monitor = { subs: new Set(), characteristic: null, handler: null, closed: false };
    entry.monitors.set(key, monitor);
    entry.queue
      .run(async () => {
        if (monitor.closed) return;
        const characteristic = await this.characteristic(entry, serviceUUID, characteristicUUID);
        if (monitor.closed) return;
        const handler = () => {
          const value = characteristic.value;
          if (monitor.closed || !value) return;
          const bytes = copyBytes(value);
          for (const sub of [...monitor.subs]) sub.listener(null, bytes);
        };
        // Listening before starting: the first notification can beat the promise.
        characteristic.addEventListener("characteristicvaluechanged", handler);
        monitor.characteristic = characteristic;
        monitor.handler = handler;
        await characteristic.startNotifications();
      })
      .catch((error: unknown) => {
        if (monitor.closed) return;
        const bleError = toBleError(error, BleErrorCode.CharacteristicNotifyFailed);
        log("BLE: notifications failed", key, bleError.errorCode, bleError.message);
        const subs = [...monitor.subs];
        this.closeMonitor(entry, key, monitor, false);
        for (const sub of subs) sub.listener(bleError, null);
      });
    return monitor;
  }

  private closeMonitor(entry: DeviceEntry, key: string, monitor: Monitor, stopNotifications: boolean): void {
    if (monitor.closed) return;
    monitor.closed = true;
    if (entry.monitors.get(key) === monitor) entry.monitors.delete(key);
    const characteristic = monitor.characteristic;
    if (!characteristic) return;
    if (monitor.handler) characteristic.removeEventListener("characteristicvaluechanged", monitor.handler);
    if (!stopNotifications || !entry.device.gatt?.connected) return;
    entry.queue
      .run(() => characteristic.stopNotifications())
      .catch((error: unknown) => log("BLE: stopNotifications failed", key, error));
  }
}

function pickAdvertisement(advertisement: AdvertisementLike): Omit<AdvertisementLike, "device"> {
  return { name: advertisement.name, rssi: advertisement.rssi, uuids: advertisement.uuids };
}

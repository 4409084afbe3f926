/*
 * Keeps a BLE link in memory: listeners registered through the client methods are stored, and the
 * test side fires them by hand. Monitors, notifications and table reads meet under one key made of
 * service and characteristic. Writes are appended to a log, reads come from a table filled
 * beforehand, and two flags turn either into a rejection. Listeners run synchronously inside the
 * call that pushes the data, so their synchronous effects are visible once it returns.
 */
import {
  type BleClient,
  type BleDevice,
  BleError,
  BleErrorCode,
  type BleService,
  type BleState,
  type DisconnectListener,
  type MonitorListener,
  type ScanListener,
  type Subscription,
} from "../../platform/ble/types";

export interface RecordedWrite {
  service: string;
  characteristic: string;
  /**
   * A plain array copied from the written value, so it compares with array literals and later
   * changes to the caller's buffer do not reach it.
   */
  bytes: number[];
  withResponse: boolean;
}

/**
 * A small in-memory BleClient for link tests and benchmarks: tests push notification
 * bytes and scan reports, answer reads from a table, and look at every write.
 */
export class FakeBleClient implements BleClient {
  readonly needsPairing = false;
  writes: RecordedWrite[] = [];
  reads = new Map<string, Uint8Array>();
  services: string[] = [];
  /**
   * While true, both write methods reject before they record, so a failed write leaves no trace in
   * `writes`.
   */
  failWrites = false;
  failReads = false;
  /**
   * Connect, discover, services and cancel calls in the order made; reads, writes, scans and
   * monitors add nothing here.
   */
  calls: string[] = [];
  /**
   * One slot only: a second scan start replaces the listener, and after a stop `advertise` and
   * `scanError` do nothing.
   */
  scanListener: ScanListener | null = null;
  scanStarts = 0;
  scanStops = 0;
  readonly monitors = new Map<string, Set<MonitorListener>>();
  /**
   * The class only stores these; a disconnection happens when someone calls them through this
   * public set.
   */
  readonly disconnectListeners = new Set<DisconnectListener>();

  static key(service: string, characteristic: string): string {
    return `${service}-${characteristic}`;
  }

  /** Delivers a notification to every monitor of the characteristic. */
  notify(service: string, characteristic: string, bytes: ArrayLike<number> | Uint8Array): void {
    // A Uint8Array goes to the listeners as the same object, while other input is converted and
    // wraps modulo 256, so 300 arrives as 44.
    const value = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    // This walks the live set: a monitor removed before its turn is skipped. With no monitor for
    // the key the bytes are dropped silently.
    for (const listener of this.monitors.get(FakeBleClient.key(service, characteristic)) ?? [])
      listener(null, value);
  }

  /**
   * The monitors stay registered after the error, so a later `notify` still reaches them.
   */
  notifyError(service: string, characteristic: string, error: BleError): void {
    for (const listener of this.monitors.get(FakeBleClient.key(service, characteristic)) ?? [])
      listener(error, null);
  }

  monitorCount(service: string, characteristic: string): number {
    return this.monitors.get(FakeBleClient.key(service, characteristic))?.size ?? 0;
  }

  advertise(device: BleDevice): void {
    this.scanListener?.(null, device);
  }

  scanError(code: number): void {
    this.scanListener?.(new BleError(code, `scan error ${code}`), null);
  }

  setRead(service: string, characteristic: string, bytes: ArrayLike<number>): void {
    // Copied here and again on each read, so neither the caller's array nor a returned value can
    // alter the table.
    this.reads.set(FakeBleClient.key(service, characteristic), Uint8Array.from(bytes));
  }

  writesTo(characteristic: string): number[][] {
    // Matches on the characteristic alone, whatever the service, and keeps the order of writing.
    return this.writes.filter((w) => w.characteristic === characteristic).map((w) => w.bytes);
  }

  async state(): Promise<BleState> {
    return "PoweredOn";
  }

  onStateChange(listener: (state: BleState) => void, emitCurrent: boolean): Subscription {
    // Runs before the subscription is returned, so the listener cannot use it yet. No later state
    // change is ever emitted.
    if (emitCurrent) listener("PoweredOn");
    return { remove: () => undefined };
  }

  startDeviceScan(
    _uuids: string[] | null,
    _options: { allowDuplicates: boolean },
    listener: ScanListener,
  ): void {
    this.scanStarts += 1;
    this.scanListener = listener;
  }

  stopDeviceScan(): void {
    this.scanStops += 1;
    this.scanListener = null;
  }

  async connectToDevice(deviceId: string, options?: { refreshGatt?: boolean }): Promise<BleDevice> {
    this.calls.push(`connect ${deviceId} refreshGatt=${options?.refreshGatt === true}`);
    return { id: deviceId, name: "", rssi: 127, serviceUUIDs: [] };
  }

  async discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDevice> {
    this.calls.push(`discover ${deviceId}`);
    return { id: deviceId, name: "", rssi: 127, serviceUUIDs: [] };
  }

  async servicesForDevice(deviceId: string): Promise<BleService[]> {
    this.calls.push(`services ${deviceId}`);
    return this.services.map((uuid) => ({ deviceId, uuid }));
  }

  async isDeviceConnected(): Promise<boolean> {
    return true;
  }

  async cancelDeviceConnection(deviceId: string): Promise<BleDevice> {
    this.calls.push(`cancel ${deviceId}`);
    return { id: deviceId, name: "", rssi: 127, serviceUUIDs: [] };
  }

  async readCharacteristicForDevice(
    _id: string,
    service: string,
    characteristic: string,
  ): Promise<Uint8Array> {
    const value = this.reads.get(FakeBleClient.key(service, characteristic));
    // A key missing from the table fails exactly as `failReads` does, so a value has to be set
    // before it is read.
    if (this.failReads || !value) throw new BleError(BleErrorCode.CharacteristicReadFailed, "read failed");
    return value.slice();
  }

  async writeCharacteristicWithResponseForDevice(
    _id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    if (this.failWrites) throw new BleError(BleErrorCode.CharacteristicWriteFailed, "write failed");
    this.writes.push({ service, characteristic, bytes: Array.from(value), withResponse: true });
  }

  async writeCharacteristicWithoutResponseForDevice(
    _id: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
  ): Promise<void> {
    if (this.failWrites) throw new BleError(BleErrorCode.CharacteristicWriteFailed, "write failed");
    this.writes.push({ service, characteristic, bytes: Array.from(value), withResponse: false });
  }

  monitorCharacteristicForDevice(
    _id: string,
    service: string,
    characteristic: string,
    listener: MonitorListener,
  ): Subscription {
    const key = FakeBleClient.key(service, characteristic);
    let set = this.monitors.get(key);
    if (!set) {
      set = new Set();
      this.monitors.set(key, set);
    }
    set.add(listener);
    // The set holds a listener once per key, so registering the same function twice gives one
    // delivery, and either `remove` ends it. The emptied set stays in the map and counts as 0.
    return { remove: () => set.delete(listener) };
  }

  onDeviceDisconnected(_id: string, listener: DisconnectListener): Subscription {
    this.disconnectListeners.add(listener);
    return { remove: () => this.disconnectListeners.delete(listener) };
  }

  async pairDevice(): Promise<BleDevice | null> {
    return null;
  }
}

/**
 * A virtual Bluetooth adapter shaped like `navigator.bluetooth`: the subset of
 * Web Bluetooth a client uses, with Chromium's timing and error behaviour
 * (one GATT operation at a time per device, attribute objects that go stale on
 * reconnection, events on the adapter and the device). Every answer comes
 * through setTimeout, so fake timers drive it in tests.
 */
import { chromiumErrors, scanError } from "./chromiumErrors";
import type { AdvertisementData, OperationKind, Peripheral, PeripheralPort, WriteTiming } from "./peripheral";
import { charKey, type VirtualCharacteristic, VirtualDevice, type VirtualService } from "./virtualGatt";
import {
  type BluetoothDeviceLike,
  type BluetoothLEScanLike,
  type LEScanOptions,
  type RequestDeviceOptions,
  rejected,
  resolveUuid,
  type ScanFilterLike,
  SimAdvertisingEvent,
  SimDisconnectEvent,
  type SimulatedBluetooth,
  SimValueEvent,
} from "./webBluetoothSurface";

export interface VirtualBluetoothOptions {
  /** Delay of every GATT answer, ms (0 allowed). Default 3. */
  latencyMs?: number;
  /** Delay of a successful `gatt.connect()`, ms. Default 20. */
  connectLatencyMs?: number;
  /** How long a connection attempt to a silent unit takes to fail, ms. Default 1500. */
  unreachableConnectMs?: number;
  /** Clock for timestamps; Date.now by default (faked along with timers in tests). */
  now?: () => number;
}

export interface DeviceCandidate {
  id: string;
  name: string;
  rssi: number;
  uuids: readonly string[];
}

/** Picks a device for `requestDevice`: its id, or null to cancel. */
export type DeviceChooser = (candidates: DeviceCandidate[]) => string | null | Promise<string | null>;

export type { OperationKind, WriteTiming } from "./peripheral";

interface PendingFailure {
  remaining: number;
  address?: string;
  kinds: readonly OperationKind[];
}

function matchesFilter(filter: ScanFilterLike, ad: AdvertisementData): boolean {
  if (filter.name !== undefined && filter.name !== ad.name) return false;
  if (filter.namePrefix !== undefined && !ad.name.startsWith(filter.namePrefix)) return false;
  if (filter.services?.some((s) => !ad.uuids.includes(resolveUuid(s)))) return false;
  return true;
}

class VirtualLEScan implements BluetoothLEScanLike {
  active = true;
  constructor(
    private readonly adapter: VirtualBluetooth,
    readonly filters: ScanFilterLike[],
    readonly keepRepeatedDevices: boolean,
    readonly acceptAllAdvertisements: boolean,
  ) {}
  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.adapter._scanStopped(this);
  }
  accepts(ad: AdvertisementData): boolean {
    return this.acceptAllAdvertisements || this.filters.some((f) => matchesFilter(f, ad));
  }
}

export interface Link {
  generation: number;
  services: Map<string, VirtualService>;
  characteristics: Map<string, VirtualCharacteristic>;
  subscriptions: Set<string>;
  busy: boolean;
  /** Rejecters of operations in flight, failed at once when the link goes. */
  inFlight: Set<(error: unknown) => void>;
}

/** One peripheral on the adapter: its port and its link state. */
class PeripheralEntry implements PeripheralPort {
  link: Link | null = null;
  connecting: { abort: (error: unknown) => void } | null = null;
  removed = false;
  constructor(
    readonly adapter: VirtualBluetooth,
    readonly peripheral: Peripheral,
  ) {}
  advertise(): void {
    if (!this.removed) this.adapter._advertise(this);
  }
  heard(): boolean {
    return this.adapter._heard();
  }
  isConnected(): boolean {
    return this.link !== null;
  }
  isSubscribed(service: string, characteristic: string): boolean {
    return this.link?.subscriptions.has(charKey(service, characteristic)) ?? false;
  }
  notify(service: string, characteristic: string, value: Uint8Array): void {
    const link = this.link;
    if (!link) return;
    const key = charKey(service, characteristic);
    if (!link.subscriptions.has(key)) return;
    link.characteristics.get(key)?._deliver(value);
    for (const o of this.adapter.observers)
      o.delivered?.(this.peripheral.address, service, characteristic, value);
  }
  dropLink(reason = 201): void {
    this.adapter._dropLink(this, reason);
  }
  remove(): void {
    this.dropLink();
    this.removed = true;
    this.adapter._removePeripheral(this);
  }
}

/** Sees what happens on the links, for fault injection and for checking what units delivered. */
export interface LinkObserver {
  linkUp?(address: string): void;
  operationStarted?(address: string, kind: OperationKind): void;
  delivered?(address: string, service: string, characteristic: string, value: Uint8Array): void;
}

export class VirtualBluetooth extends EventTarget implements SimulatedBluetooth {
  readonly observers = new Set<LinkObserver>();
  private readonly latencyMs: number;
  private readonly connectLatencyMs: number;
  private readonly unreachableConnectMs: number;
  readonly now: () => number;
  private available = true;
  private readonly entries: PeripheralEntry[] = [];
  private readonly devices = new Map<string, VirtualDevice>();
  private readonly permitted = new Set<string>();
  private readonly scans = new Set<VirtualLEScan>();
  private readonly pendingScanFailures: number[] = [];
  private pendingFailures: PendingFailure[] = [];
  private readonly pendingHangs: (string | undefined)[] = [];
  private chooser: DeviceChooser | null = null;

  constructor(options: VirtualBluetoothOptions = {}) {
    super();
    this.latencyMs = options.latencyMs ?? 3;
    this.connectLatencyMs = options.connectLatencyMs ?? 20;
    this.unreachableConnectMs = options.unreachableConnectMs ?? 1500;
    this.now = options.now ?? (() => Date.now());
  }

  // --- Web Bluetooth -------------------------------------------------------

  getAvailability(): Promise<boolean> {
    return this.later(() => this.available);
  }

  requestLEScan(options: LEScanOptions = {}): Promise<BluetoothLEScanLike> {
    const filters = options.filters ?? [];
    const acceptAll = !!options.acceptAllAdvertisements;
    if (acceptAll === filters.length > 0) {
      return rejected(
        new TypeError(
          "Either 'filters' should be present or 'acceptAllAdvertisements' should be true, but not both.",
        ),
      );
    }
    try {
      for (const f of filters) for (const s of f.services ?? []) resolveUuid(s);
    } catch (e) {
      return rejected(e);
    }
    const failure = this.pendingScanFailures.shift();
    return this.later(() => {
      if (failure !== undefined) throw scanError(failure);
      if (!this.available) throw scanError(102);
      const scan = new VirtualLEScan(this, filters, !!options.keepRepeatedDevices, acceptAll);
      this.scans.add(scan);
      this._listenerStarted();
      return scan;
    });
  }

  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDeviceLike> {
    const filters = options.filters ?? [];
    const acceptAll = !!options.acceptAllDevices;
    if (acceptAll === filters.length > 0) {
      return rejected(
        new TypeError(
          "Either 'filters' should be present or 'acceptAllDevices' should be true, but not both.",
        ),
      );
    }
    try {
      for (const f of filters) for (const s of f.services ?? []) resolveUuid(s);
      for (const s of options.optionalServices ?? []) resolveUuid(s);
    } catch (e) {
      return rejected(e);
    }
    return this.later(async () => {
      if (!this.available) throw chromiumErrors.adapterOffRequest();
      const candidates: DeviceCandidate[] = [];
      for (const entry of this.entries) {
        const ad = entry.peripheral.advertisement();
        if (!ad) continue;
        if (!acceptAll && !filters.some((f) => matchesFilter(f, ad))) continue;
        candidates.push({ id: entry.peripheral.address, name: ad.name, rssi: ad.rssi, uuids: ad.uuids });
      }
      const chosen = this.chooser ? await this.chooser(candidates) : (candidates[0]?.id ?? null);
      const candidate = candidates.find((c) => c.id === chosen);
      if (!candidate) throw chromiumErrors.chooserCancelled();
      this.permitted.add(candidate.id);
      return this.deviceFor(candidate.id, candidate.name);
    });
  }

  getDevices(): Promise<BluetoothDeviceLike[]> {
    return this.later(() => [...this.permitted].map((id) => this.deviceFor(id)));
  }

  // --- Simulation controls ------------------------------------------------

  /** Puts a peripheral on the air. It advertises whenever it calls `advertise()` on the port. */
  addPeripheral(peripheral: Peripheral): PeripheralPort {
    const entry = new PeripheralEntry(this, peripheral);
    this.entries.push(entry);
    return entry;
  }

  isAvailable(): boolean {
    return this.available;
  }

  /** Adapter on or off. Off drops every link and ends every scan. */
  setAvailable(on: boolean): void {
    if (on === this.available) return;
    this.available = on;
    if (!on) {
      for (const scan of [...this.scans]) scan.stop();
      for (const entry of this.entries) {
        this._dropLink(entry, 201);
        entry.connecting?.abort(chromiumErrors.adapterOffConnect());
      }
    }
    this.dispatchEvent(new SimValueEvent("availabilitychanged", on));
  }

  /** The next `requestLEScan` fails with the exception mapped to this code (see SCAN_ERROR_NAMES). */
  failNextScan(code: number): void {
    this.pendingScanFailures.push(code);
  }

  /**
   * The next `count` GATT value operations (reads, writes, notification starts and
   * stops, per `kinds`) fail with NetworkError, on one device or on any.
   */
  failNextOperations(count: number, options: { address?: string; kinds?: OperationKind[] } = {}): void {
    this.pendingFailures.push({
      remaining: count,
      address: options.address,
      kinds: options.kinds ?? ["read", "write", "notify"],
    });
  }

  /** The next `gatt.connect()` (to one device or any) never completes, until `disconnect()` aborts it. */
  hangNextConnect(address?: string): void {
    this.pendingHangs.push(address);
  }

  /** Chooser for `requestDevice`; null restores the default (first match, none → cancelled). */
  setChooser(chooser: DeviceChooser | null): void {
    this.chooser = chooser;
  }

  /** Number of scans running now. */
  activeScanCount(): number {
    return this.scans.size;
  }

  // --- Internals used by the attribute objects ----------------------------

  /** Runs `answer` after the configured latency. */
  later<T>(answer: () => T | Promise<T>, delay = this.latencyMs): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      setTimeout(() => {
        try {
          Promise.resolve(answer()).then(resolve, reject);
        } catch (e) {
          reject(e);
        }
      }, delay);
    });
  }

  deviceFor(id: string, name?: string): VirtualDevice {
    let device = this.devices.get(id);
    if (!device) {
      device = new VirtualDevice(this, id, name);
      this.devices.set(id, device);
    } else if (name !== undefined) {
      device._name = name;
    }
    return device;
  }

  entryFor(address: string): PeripheralEntry | undefined {
    return this.entries.find((e) => e.peripheral.address === address && !e.removed);
  }

  _advertise(entry: PeripheralEntry): void {
    if (!this.available) return;
    const ad = entry.peripheral.advertisement();
    if (!ad) return;
    const address = entry.peripheral.address;
    const needScan = [...this.scans].some((s) => s.accepts(ad));
    const known = this.devices.get(address);
    if (!needScan && !known?.watchingAdvertisements) return;
    const device = this.deviceFor(address, ad.name);
    const uuids = [...ad.uuids];
    if (needScan) this.dispatchEvent(new SimAdvertisingEvent(device, ad.name, ad.rssi, uuids, ad.txPower));
    if (device.watchingAdvertisements) {
      device.dispatchEvent(new SimAdvertisingEvent(device, ad.name, ad.rssi, uuids, ad.txPower));
    }
  }

  /** Someone hears advertisements: a scan, or a device watching its own. */
  _heard(): boolean {
    if (!this.available) return false;
    if (this.scans.size > 0) return true;
    for (const device of this.devices.values()) if (device.watchingAdvertisements) return true;
    return false;
  }

  /** A scan or a watch began: peripherals that stopped advertising to nobody start again. */
  _listenerStarted(): void {
    for (const entry of [...this.entries]) if (!entry.removed) entry.peripheral.onHeard?.();
  }

  _scanStopped(scan: VirtualLEScan): void {
    this.scans.delete(scan);
  }

  _removePeripheral(entry: PeripheralEntry): void {
    const i = this.entries.indexOf(entry);
    if (i >= 0) this.entries.splice(i, 1);
  }

  private generation = 0;

  _connect(device: VirtualDevice): Promise<void> {
    const hangIndex = this.pendingHangs.findIndex((a) => a === undefined || a === device.id);
    const hang = hangIndex >= 0;
    if (hang) this.pendingHangs.splice(hangIndex, 1);
    return new Promise<void>((resolve, reject) => {
      if (!this.available) {
        setTimeout(() => reject(chromiumErrors.adapterOffConnect()), this.latencyMs);
        return;
      }
      const entry = this.entryFor(device.id);
      if (entry?.link) {
        setTimeout(resolve, this.latencyMs);
        return;
      }
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = {
        abort: (error: unknown) => {
          clearTimeout(timer);
          if (entry && entry.connecting === attempt) entry.connecting = null;
          device._connecting = null;
          reject(error);
        },
      };
      device._connecting = attempt;
      if (hang) return;
      const reachable = entry?.peripheral.connectable() ?? false;
      if (!entry || !reachable) {
        timer = setTimeout(() => attempt.abort(chromiumErrors.connectFailed()), this.unreachableConnectMs);
        return;
      }
      entry.connecting = attempt;
      timer = setTimeout(() => {
        entry.connecting = null;
        device._connecting = null;
        if (!this.available) return reject(chromiumErrors.adapterOffConnect());
        if (!entry.peripheral.connectable() || entry.removed) return reject(chromiumErrors.connectFailed());
        entry.link = {
          generation: ++this.generation,
          services: new Map(),
          characteristics: new Map(),
          subscriptions: new Set(),
          busy: false,
          inFlight: new Set(),
        };
        entry.peripheral.onConnect();
        for (const o of this.observers) o.linkUp?.(device.id);
        resolve();
      }, this.connectLatencyMs);
    });
  }

  /** Ends a link: the page's `disconnect()` (reason 0) or a drop from the peripheral or a fault. */
  _dropLink(entry: PeripheralEntry, reason: number): void {
    const link = entry.link;
    if (!link) return;
    entry.link = null;
    for (const fail of link.inFlight) fail(chromiumErrors.disconnectedDuringOperation());
    link.inFlight.clear();
    entry.peripheral.onDisconnect();
    const device = this.devices.get(entry.peripheral.address);
    device?.dispatchEvent(new SimDisconnectEvent(reason));
  }

  /** The live link of a device, or the error an operation on it gets. */
  linkOf(device: VirtualDevice, generation?: number, stale?: () => DOMException): Link {
    const link = this.entryFor(device.id)?.link;
    if (!link) throw chromiumErrors.disconnected();
    if (generation !== undefined && generation !== link.generation && stale) throw stale();
    return link;
  }

  /**
   * Runs one GATT value operation: rejected at once while another is in flight on
   * the same device (as Chromium does), otherwise answered after the latency.
   */
  operate<T>(
    device: VirtualDevice,
    generation: number,
    kind: OperationKind,
    perform: (peripheral: Peripheral, link: Link) => T,
    write?: WriteTiming,
  ): Promise<T> {
    let link: Link;
    try {
      link = this.linkOf(device, generation, chromiumErrors.staleCharacteristic);
    } catch (e) {
      return rejected(e);
    }
    if (link.busy) return rejected(chromiumErrors.busy());
    link.busy = true;
    const failure = this.takeFailure(device.id, kind);
    // A peripheral with a modelled link says when its operation gets on the air.
    const delay = this.entryFor(device.id)?.peripheral.operationDelayMs?.(kind, write) ?? this.latencyMs;
    return new Promise<T>((resolve, reject) => {
      const fail = (error: unknown) => {
        clearTimeout(timer);
        link.busy = false;
        reject(error);
      };
      link.inFlight.add(fail);
      const timer = setTimeout(() => {
        link.inFlight.delete(fail);
        link.busy = false;
        const entry = this.entryFor(device.id);
        if (entry?.link !== link) return reject(chromiumErrors.disconnectedDuringOperation());
        if (failure) return reject(chromiumErrors.gattFailed());
        try {
          resolve(perform(entry.peripheral, link));
        } catch (e) {
          reject(e);
        }
      }, delay);
      for (const o of this.observers) o.operationStarted?.(device.id, kind);
    });
  }

  private takeFailure(address: string, kind: OperationKind): boolean {
    const f = this.pendingFailures.find(
      (p) => p.remaining > 0 && (p.address === undefined || p.address === address) && p.kinds.includes(kind),
    );
    if (!f) return false;
    f.remaining -= 1;
    this.pendingFailures = this.pendingFailures.filter((p) => p.remaining > 0);
    return true;
  }

  _forget(device: VirtualDevice): void {
    this.permitted.delete(device.id);
  }
}

export { VirtualCharacteristic, VirtualDevice, VirtualGattServer, VirtualService } from "./virtualGatt";
export * from "./webBluetoothSurface";

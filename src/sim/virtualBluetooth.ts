/**
 * A virtual Bluetooth adapter shaped like `navigator.bluetooth`: the subset of
 * Web Bluetooth a client uses, with Chromium's timing and error behaviour
 * (one GATT operation at a time per device, attribute objects that go stale on
 * reconnection, events on the adapter and the device). Every answer comes
 * through setTimeout, so fake timers drive it in tests.
 */
import { toBytes } from "./bytes";
import { chromiumErrors, scanError } from "./chromiumErrors";
import type {
  AdvertisementData,
  CharacteristicProps,
  GattCharacteristicDef,
  GattServiceDef,
  OperationKind,
  Peripheral,
  PeripheralPort,
  WriteTiming,
} from "./peripheral";

// ---------------------------------------------------------------------------
// The narrow Web Bluetooth surface the simulator offers (and a client may rely on).

export type UuidLike = string | number;

export interface ScanFilterLike {
  services?: UuidLike[];
  name?: string;
  namePrefix?: string;
}

export interface LEScanOptions {
  filters?: ScanFilterLike[];
  keepRepeatedDevices?: boolean;
  acceptAllAdvertisements?: boolean;
}

export interface RequestDeviceOptions {
  filters?: ScanFilterLike[];
  optionalServices?: UuidLike[];
  acceptAllDevices?: boolean;
}

export interface CharacteristicPropertiesLike {
  readonly broadcast: boolean;
  readonly read: boolean;
  readonly writeWithoutResponse: boolean;
  readonly write: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
  readonly authenticatedSignedWrites: boolean;
  readonly reliableWrite: boolean;
  readonly writableAuxiliaries: boolean;
}

export interface BluetoothCharacteristicLike extends EventTarget {
  readonly uuid: string;
  readonly service: BluetoothServiceLike;
  readonly properties: CharacteristicPropertiesLike;
  readonly value: DataView | undefined;
  readValue(): Promise<DataView>;
  writeValue(value: BufferSource): Promise<void>;
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse(value: BufferSource): Promise<void>;
  startNotifications(): Promise<BluetoothCharacteristicLike>;
  stopNotifications(): Promise<BluetoothCharacteristicLike>;
}

export interface BluetoothServiceLike {
  readonly uuid: string;
  readonly isPrimary: boolean;
  readonly device: BluetoothDeviceLike;
  getCharacteristic(uuid: UuidLike): Promise<BluetoothCharacteristicLike>;
  getCharacteristics(uuid?: UuidLike): Promise<BluetoothCharacteristicLike[]>;
}

export interface BluetoothGattServerLike {
  readonly device: BluetoothDeviceLike;
  readonly connected: boolean;
  connect(): Promise<BluetoothGattServerLike>;
  disconnect(): void;
  getPrimaryService(uuid: UuidLike): Promise<BluetoothServiceLike>;
  getPrimaryServices(uuid?: UuidLike): Promise<BluetoothServiceLike[]>;
}

export interface BluetoothDeviceLike extends EventTarget {
  readonly id: string;
  readonly name: string | undefined;
  readonly gatt: BluetoothGattServerLike;
  readonly watchingAdvertisements: boolean;
  watchAdvertisements(options?: { signal?: AbortSignal }): Promise<void>;
  forget(): Promise<void>;
}

export interface BluetoothLEScanLike {
  readonly active: boolean;
  readonly filters: ScanFilterLike[];
  readonly keepRepeatedDevices: boolean;
  readonly acceptAllAdvertisements: boolean;
  stop(): void;
}

/**
 * The `navigator.bluetooth` shape the simulator implements. Events:
 * "availabilitychanged" (`value`: boolean) and "advertisementreceived"
 * (`device`, `name`, `rssi`, `uuids`, `txPower`, `manufacturerData`, `serviceData`).
 */
export interface BluetoothLike extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptions): Promise<BluetoothDeviceLike>;
  getDevices(): Promise<BluetoothDeviceLike[]>;
  requestLEScan(options?: LEScanOptions): Promise<BluetoothLEScanLike>;
}

/** "advertisementreceived", on the adapter (during a scan) and on a watched device. */
export class SimAdvertisingEvent extends Event {
  readonly manufacturerData = new Map<number, DataView>();
  readonly serviceData = new Map<string, DataView>();
  readonly appearance: number | undefined = undefined;
  constructor(
    readonly device: BluetoothDeviceLike,
    readonly name: string | undefined,
    readonly rssi: number | undefined,
    readonly uuids: string[],
    readonly txPower: number | undefined,
  ) {
    super("advertisementreceived");
  }
}

/** "availabilitychanged" on the adapter. */
export class SimValueEvent extends Event {
  constructor(
    type: string,
    readonly value: boolean,
  ) {
    super(type);
  }
}

/**
 * "gattserverdisconnected" on the device. `reason` is the simulator's own
 * addition (browsers carry none): 0 when the page disconnected, otherwise the
 * code given to the fault (201, a lost link, unless told otherwise).
 */
export class SimDisconnectEvent extends Event {
  constructor(readonly reason: number) {
    super("gattserverdisconnected");
  }
}

// ---------------------------------------------------------------------------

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

const STANDARD_NAMES: Record<string, number> = {
  cycling_power: 0x1818,
  fitness_machine: 0x1826,
  cycling_power_measurement: 0x2a63,
  cycling_power_feature: 0x2a65,
  fitness_machine_control_point: 0x2ad9,
  fitness_machine_feature: 0x2acc,
  device_information: 0x180a,
  battery_service: 0x180f,
};

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Web Bluetooth's UUID resolution: numbers are aliases; texts must be lower-case UUIDs or standard names. */
export function resolveUuid(uuid: UuidLike, what: "Service" | "Characteristic" = "Service"): string {
  if (typeof uuid === "number") {
    return `${(uuid >>> 0).toString(16).padStart(8, "0")}-0000-1000-8000-00805f9b34fb`;
  }
  if (UUID_PATTERN.test(uuid)) return uuid;
  if (uuid in STANDARD_NAMES) return resolveUuid(STANDARD_NAMES[uuid]);
  throw new TypeError(
    `Invalid ${what} name: '${uuid}'. It must be a valid UUID alias (e.g. 0x1234), UUID (lowercase hex characters e.g. '00001234-0000-1000-8000-00805f9b34fb'), or recognized standard name.`,
  );
}

function matchesFilter(filter: ScanFilterLike, ad: AdvertisementData): boolean {
  if (filter.name !== undefined && filter.name !== ad.name) return false;
  if (filter.namePrefix !== undefined && !ad.name.startsWith(filter.namePrefix)) return false;
  if (filter.services?.some((s) => !ad.uuids.includes(resolveUuid(s)))) return false;
  return true;
}

function fullProperties(p: CharacteristicProps): CharacteristicPropertiesLike {
  return {
    broadcast: false,
    read: !!p.read,
    writeWithoutResponse: !!p.writeWithoutResponse,
    write: !!p.write,
    notify: !!p.notify,
    indicate: !!p.indicate,
    authenticatedSignedWrites: false,
    reliableWrite: false,
    writableAuxiliaries: false,
  };
}

/** A rejected promise that does not count as unhandled before the caller gets it. */
function rejected<T>(error: unknown): Promise<T> {
  return Promise.reject(error);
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

interface Link {
  generation: number;
  services: Map<string, VirtualService>;
  characteristics: Map<string, VirtualCharacteristic>;
  subscriptions: Set<string>;
  busy: boolean;
  /** Rejecters of operations in flight, failed at once when the link goes. */
  inFlight: Set<(error: unknown) => void>;
}

const charKey = (service: string, characteristic: string): string => `${service}/${characteristic}`;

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

export class VirtualBluetooth extends EventTarget implements BluetoothLike {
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

export class VirtualDevice extends EventTarget implements BluetoothDeviceLike {
  readonly gatt: VirtualGattServer;
  _name: string | undefined;
  _connecting: { abort: (error: unknown) => void } | null = null;
  private watchAbort: AbortController | null = null;

  constructor(
    readonly adapter: VirtualBluetooth,
    readonly id: string,
    name?: string,
  ) {
    super();
    this._name = name;
    this.gatt = new VirtualGattServer(this);
  }

  get name(): string | undefined {
    return this._name;
  }

  get watchingAdvertisements(): boolean {
    return this.watchAbort !== null;
  }

  watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    if (options.signal?.aborted)
      return rejected(new DOMException("The operation was aborted.", "AbortError"));
    return this.adapter.later(() => {
      if (!this.adapter.isAvailable()) throw chromiumErrors.adapterOffRequest();
      const controller = new AbortController();
      this.watchAbort = controller;
      options.signal?.addEventListener("abort", () => {
        if (this.watchAbort === controller) this.watchAbort = null;
      });
    });
  }

  forget(): Promise<void> {
    this.gatt.disconnect();
    this.adapter._forget(this);
    return this.adapter.later(() => undefined);
  }
}

export class VirtualGattServer implements BluetoothGattServerLike {
  constructor(readonly device: VirtualDevice) {}

  get connected(): boolean {
    return this.device.adapter.entryFor(this.device.id)?.link != null;
  }

  async connect(): Promise<VirtualGattServer> {
    await this.device.adapter._connect(this.device);
    return this;
  }

  disconnect(): void {
    this.device._connecting?.abort(chromiumErrors.connectAborted());
    const entry = this.device.adapter.entryFor(this.device.id);
    if (entry) this.device.adapter._dropLink(entry, 0);
  }

  getPrimaryService(uuid: UuidLike): Promise<VirtualService> {
    return this.getPrimaryServices(uuid).then((list) => list[0]);
  }

  getPrimaryServices(uuid?: UuidLike): Promise<VirtualService[]> {
    let wanted: string | undefined;
    try {
      wanted = uuid === undefined ? undefined : resolveUuid(uuid);
      this.device.adapter.linkOf(this.device);
    } catch (e) {
      return rejected(e);
    }
    return this.device.adapter.later(() => {
      const entry = this.device.adapter.entryFor(this.device.id);
      const link = entry?.link;
      if (!entry || !link) throw chromiumErrors.disconnectedRetrievingServices();
      const defs = entry.peripheral.gattTable().filter((s) => wanted === undefined || s.uuid === wanted);
      if (defs.length === 0) throw wanted ? chromiumErrors.noService(wanted) : chromiumErrors.noServices();
      return defs.map((def) => {
        let service = link.services.get(def.uuid);
        if (!service) {
          service = new VirtualService(this.device, def, link.generation);
          link.services.set(def.uuid, service);
        }
        return service;
      });
    });
  }
}

export class VirtualService implements BluetoothServiceLike {
  readonly isPrimary = true;
  readonly uuid: string;
  constructor(
    readonly device: VirtualDevice,
    private readonly def: GattServiceDef,
    readonly generation: number,
  ) {
    this.uuid = def.uuid;
  }

  getCharacteristic(uuid: UuidLike): Promise<VirtualCharacteristic> {
    return this.getCharacteristics(uuid).then((list) => list[0]);
  }

  getCharacteristics(uuid?: UuidLike): Promise<VirtualCharacteristic[]> {
    const adapter = this.device.adapter;
    let wanted: string | undefined;
    try {
      wanted = uuid === undefined ? undefined : resolveUuid(uuid, "Characteristic");
      adapter.linkOf(this.device, this.generation, chromiumErrors.staleService);
    } catch (e) {
      return rejected(e);
    }
    return adapter.later(() => {
      const link = adapter.linkOf(this.device, this.generation, chromiumErrors.staleService);
      const defs = this.def.characteristics.filter((c) => wanted === undefined || c.uuid === wanted);
      if (defs.length === 0) throw chromiumErrors.noCharacteristic(wanted ?? "", this.uuid);
      return defs.map((def) => {
        const key = charKey(this.uuid, def.uuid);
        let ch = link.characteristics.get(key);
        if (!ch) {
          ch = new VirtualCharacteristic(this, def, this.generation);
          link.characteristics.set(key, ch);
        }
        return ch;
      });
    });
  }
}

export class VirtualCharacteristic extends EventTarget implements BluetoothCharacteristicLike {
  readonly uuid: string;
  readonly properties: CharacteristicPropertiesLike;
  value: DataView | undefined = undefined;

  constructor(
    readonly service: VirtualService,
    def: GattCharacteristicDef,
    private readonly generation: number,
  ) {
    super();
    this.uuid = def.uuid;
    this.properties = fullProperties(def.properties);
  }

  private get adapter(): VirtualBluetooth {
    return this.service.device.adapter;
  }

  readValue(): Promise<DataView> {
    if (!this.properties.read) return this.refuse();
    return this.adapter.operate(this.service.device, this.generation, "read", (peripheral) => {
      const bytes = peripheral.onRead(this.service.uuid, this.uuid);
      const view = this._setValue(bytes);
      this.dispatchEvent(new Event("characteristicvaluechanged"));
      return view;
    });
  }

  writeValue(value: BufferSource): Promise<void> {
    return this.properties.write ? this.writeValueWithResponse(value) : this.writeValueWithoutResponse(value);
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    if (!this.properties.write) return this.refuse();
    return this.write(value, true);
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    if (!this.properties.writeWithoutResponse) return this.refuse();
    return this.write(value, false);
  }

  startNotifications(): Promise<VirtualCharacteristic> {
    if (!this.properties.notify && !this.properties.indicate) return this.refuse();
    return this.adapter.operate(this.service.device, this.generation, "notify", (peripheral, link) => {
      const key = charKey(this.service.uuid, this.uuid);
      if (!link.subscriptions.has(key)) {
        link.subscriptions.add(key);
        peripheral.onSubscriptionChange?.(this.service.uuid, this.uuid, true);
      }
      return this;
    });
  }

  stopNotifications(): Promise<VirtualCharacteristic> {
    return this.adapter.operate(this.service.device, this.generation, "notify", (peripheral, link) => {
      const key = charKey(this.service.uuid, this.uuid);
      if (link.subscriptions.delete(key)) {
        peripheral.onSubscriptionChange?.(this.service.uuid, this.uuid, false);
      }
      return this;
    });
  }

  /** A notification from the peripheral. */
  _deliver(bytes: Uint8Array): void {
    this._setValue(bytes);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }

  private _setValue(bytes: Uint8Array): DataView {
    const copy = new Uint8Array(bytes);
    this.value = new DataView(copy.buffer);
    return this.value;
  }

  private write(value: BufferSource, withResponse: boolean): Promise<void> {
    let bytes: Uint8Array;
    try {
      bytes = toBytes(value);
    } catch (e) {
      return rejected(e);
    }
    if (bytes.byteLength > 512) return rejected(chromiumErrors.valueTooLong());
    return this.adapter.operate(
      this.service.device,
      this.generation,
      "write",
      (peripheral) => {
        peripheral.onWrite(this.service.uuid, this.uuid, bytes, withResponse);
      },
      { characteristic: this.uuid, withResponse },
    );
  }

  private refuse<T>(): Promise<T> {
    try {
      this.adapter.linkOf(this.service.device, this.generation, chromiumErrors.staleCharacteristic);
    } catch (e) {
      return rejected(e);
    }
    return rejected(chromiumErrors.notPermitted());
  }
}

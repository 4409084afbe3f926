/**
 * The narrow Web Bluetooth surface the simulator offers (and a client may rely on), with
 * Web Bluetooth's rules for naming UUIDs.
 */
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
export interface SimulatedBluetooth extends EventTarget {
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

/** A rejected promise that does not count as unhandled before the caller gets it. */
export function rejected<T>(error: unknown): Promise<T> {
  return Promise.reject(error);
}

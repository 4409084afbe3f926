/**
 * The part of `navigator.bluetooth` the client relies on. The browser's own
 * object and the simulated adapter both fit it, so one client serves both.
 * Optional members are the ones Chromium only offers behind flags.
 */

export interface EventTargetLike {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export interface CharacteristicLike extends EventTargetLike {
  readonly uuid: string;
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValue?(value: BufferSource): Promise<void>;
  writeValueWithResponse?(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

export interface ServiceLike {
  readonly uuid: string;
  getCharacteristics(): Promise<CharacteristicLike[]>;
}

export interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<unknown>;
  disconnect(): void;
  getPrimaryServices(): Promise<ServiceLike[]>;
}

export interface DeviceLike extends EventTargetLike {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: GattServerLike | null;
  watchAdvertisements?(options?: { signal?: AbortSignal }): Promise<void>;
}

/** The fields of an `advertisementreceived` event the client reads. */
export interface AdvertisementLike {
  readonly device: DeviceLike;
  readonly name?: string | null;
  readonly rssi?: number | null;
  readonly uuids?: ReadonlyArray<string | number> | null;
}

export interface LEScanLike {
  readonly active?: boolean;
  stop(): void;
}

export interface LEScanOptionsLike {
  filters?: { services?: string[] }[];
  keepRepeatedDevices?: boolean;
  acceptAllAdvertisements?: boolean;
}

export interface RequestDeviceOptionsLike {
  filters: { services: (string | number)[] }[];
  optionalServices?: (string | number)[];
}

export interface BluetoothLike extends EventTargetLike {
  getAvailability(): Promise<boolean>;
  requestDevice(options: RequestDeviceOptionsLike): Promise<DeviceLike>;
  getDevices?(): Promise<DeviceLike[]>;
  requestLEScan?(options: LEScanOptionsLike): Promise<LEScanLike>;
  /**
   * Set by an adapter that scans some units but can reach others only through
   * the chooser (the demo's mix of simulated and real Bluetooth).
   */
  readonly needsPairing?: boolean;
}

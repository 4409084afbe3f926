/**
 * The Bluetooth LE central client the app talks to. One implementation,
 * `WebBluetoothClient`, works over any `navigator.bluetooth`-shaped object:
 * the browser's own, or the simulated one in demo mode and in tests.
 *
 * Values are raw bytes (`Uint8Array`), little-endian where the unit defines numbers.
 */

export type BleState = "PoweredOn" | "PoweredOff" | "Unknown" | "Unsupported" | "Unauthorized";

/** Numeric error codes the app relies on. */
export const BleErrorCode = {
  /** Failure the browser gave no better reason for. */
  Unknown: 0,
  OperationCancelled: 2,
  OperationTimedOut: 3,
  /** No Web Bluetooth in this browser. */
  BluetoothUnsupported: 100,
  /** Bluetooth off or the adapter unavailable. */
  BluetoothPoweredOff: 102,
  /** The user or the browser refused access. */
  BluetoothUnauthorized: 110,
  DeviceConnectionFailed: 200,
  /** Link lost without the app asking. */
  DeviceDisconnected: 201,
  DeviceNotFound: 204,
  DeviceNotConnected: 205,
  ServicesDiscoveryFailed: 300,
  ServiceNotFound: 302,
  CharacteristicWriteFailed: 401,
  CharacteristicReadFailed: 402,
  CharacteristicNotifyFailed: 403,
  CharacteristicNotFound: 404,
  /** Adapter still starting; scanning can be retried a little later. */
  BluetoothResetting: 600,
  ScanStartFailed: 601,
  BluetoothStarting: 800,
} as const;

export class BleError extends Error {
  readonly errorCode: number;
  constructor(errorCode: number, message: string) {
    super(message);
    this.name = "BleError";
    this.errorCode = errorCode;
  }
}

export interface Subscription {
  remove(): void;
}

/** A scanned or connected unit. */
export interface BleDevice {
  id: string;
  name: string;
  /** dBm; 127 means no reading. */
  rssi: number;
  serviceUUIDs: string[];
}

export interface BleService {
  deviceId: string;
  /** Lower-case 36-character UUID. */
  uuid: string;
}

export interface ScanOptions {
  /** Report a device again at every advertisement. */
  allowDuplicates: boolean;
}

export interface ConnectOptions {
  /**
   * Ask for a fresh GATT table on connection. Web Bluetooth always discovers
   * anew after `gatt.connect()`, so this is accepted and needs no extra work.
   */
  refreshGatt?: boolean;
  /** Fail a connect that has not finished after this many ms (default from the client). */
  timeoutMs?: number;
}

export type ScanListener = (error: BleError | null, device: BleDevice | null) => void;
export type MonitorListener = (error: BleError | null, value: Uint8Array | null) => void;
export type DisconnectListener = (error: BleError | null, device: BleDevice) => void;

export type ChooserKind = "unit" | "heartRate";

export interface BleClient {
  /** Current adapter state. */
  state(): Promise<BleState>;
  /** Adapter state changes; with `emitCurrent` the current state is delivered at once. */
  onStateChange(listener: (state: BleState) => void, emitCurrent: boolean): Subscription;

  /** Scan all devices (no filter) unless UUIDs are given. Errors arrive through the listener. */
  startDeviceScan(serviceUUIDs: string[] | null, options: ScanOptions, listener: ScanListener): void;
  stopDeviceScan(): void;

  connectToDevice(deviceId: string, options?: ConnectOptions): Promise<BleDevice>;
  discoverAllServicesAndCharacteristicsForDevice(deviceId: string): Promise<BleDevice>;
  servicesForDevice(deviceId: string): Promise<BleService[]>;
  isDeviceConnected(deviceId: string): Promise<boolean>;
  cancelDeviceConnection(deviceId: string): Promise<BleDevice>;

  readCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
  ): Promise<Uint8Array>;
  writeCharacteristicWithResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    value: Uint8Array,
  ): Promise<void>;
  writeCharacteristicWithoutResponseForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    value: Uint8Array,
  ): Promise<void>;
  monitorCharacteristicForDevice(
    deviceId: string,
    serviceUUID: string,
    characteristicUUID: string,
    listener: MonitorListener,
  ): Subscription;

  /**
   * Link loss; an unexpected drop reports code 201 (or the simulated fault's own code),
   * an app-requested one no error.
   */
  onDeviceDisconnected(deviceId: string, listener: DisconnectListener): Subscription;

  /**
   * True when the browser cannot list every advertiser and the user must pick
   * units in its chooser (`pairDevice`) before they show up in scans.
   */
  readonly needsPairing: boolean;
  /**
   * Opens the browser's chooser filtered to VEXO and update-mode units, or with "heartRate" to
   * straps offering the standard heart-rate service.
   */
  pairDevice(kind?: ChooserKind): Promise<BleDevice | null>;
}

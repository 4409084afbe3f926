/**
 * What the virtual adapter needs from a simulated peripheral, and what it hands
 * back to it. A peripheral owns its GATT table and answers reads and writes;
 * the adapter owns links, subscriptions, timing and faults.
 */

export interface CharacteristicProps {
  read?: boolean;
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
  indicate?: boolean;
}

export interface GattCharacteristicDef {
  uuid: string;
  properties: CharacteristicProps;
}

export interface GattServiceDef {
  uuid: string;
  characteristics: readonly GattCharacteristicDef[];
}

export interface AdvertisementData {
  name: string;
  /** Advertised service UUIDs, lower-case 36-character form. */
  uuids: readonly string[];
  rssi: number;
  txPower?: number;
}

export type OperationKind = "read" | "write" | "notify";

/** Which write an operation is, for a peripheral that models its link's timing. */
export interface WriteTiming {
  characteristic: string;
  withResponse: boolean;
}

export interface Peripheral {
  /** The address the peripheral answers to now; a bootloader may use another one. */
  readonly address: string;
  /** What it advertises right now, or null while silent. */
  advertisement(): AdvertisementData | null;
  /** Whether a connection attempt reaches it (powered and not restarting). */
  connectable(): boolean;
  gattTable(): readonly GattServiceDef[];
  onConnect(): void;
  onDisconnect(): void;
  /** Answers a read; throwing a DOMException fails the read with it. */
  onRead(service: string, characteristic: string): Uint8Array;
  /** Takes a write; throwing a DOMException fails the write with it. */
  onWrite(service: string, characteristic: string, value: Uint8Array, withResponse: boolean): void;
  onSubscriptionChange?(service: string, characteristic: string, subscribed: boolean): void;
  /** A scan or an advertisement watch started: advertisements are heard again. */
  onHeard?(): void;
  /** ms until the operation completes, when the peripheral models its link; else the adapter's latency. */
  operationDelayMs?(kind: OperationKind, write: WriteTiming | undefined): number | undefined;
}

/** The adapter's handle for one peripheral. */
export interface PeripheralPort {
  /** Sends one advertisement now (to scans and watchers) if the peripheral is advertising. */
  advertise(): void;
  /** A scan or an advertisement watch is running, so an advertisement would reach someone. */
  heard(): boolean;
  isConnected(): boolean;
  isSubscribed(service: string, characteristic: string): boolean;
  /** Sends a notification on a subscribed characteristic; dropped otherwise. */
  notify(service: string, characteristic: string, value: Uint8Array): void;
  /** Drops the link from the peripheral's side; `reason` is carried on the disconnection event. */
  dropLink(reason?: number): void;
  /** Takes the peripheral off the air for good. */
  remove(): void;
}

import { uuids } from "../../common/uuids";
import type {
  AdvertisementLike,
  BluetoothLike,
  CharacteristicLike,
  DeviceLike,
  ServiceLike,
} from "./bluetoothLike";
import { OperationQueue } from "./OperationQueue";
import {
  type BleDevice,
  BleError,
  BleErrorCode,
  type DisconnectListener,
  type MonitorListener,
} from "./types";
import { canonicalUuid } from "./uuid";

export const NO_RSSI = 127;
/** A permitted device's RSSI counts only this long after its last advertisement. */
const RSSI_FRESH_MS = 5000;

export interface DiscoveredService {
  service: ServiceLike;
  characteristics: Map<string, CharacteristicLike>;
}

export interface MonitorSub {
  listener: MonitorListener;
}

/** One characteristic's notifications, shared by all its subscribers. */
export interface Monitor {
  subs: Set<MonitorSub>;
  characteristic: CharacteristicLike | null;
  handler: ((event: Event) => void) | null;
  closed: boolean;
}

/** What the client knows of one device: its last advertisement, its link and its GATT cache. */
export interface DeviceEntry {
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

/** Every device the browser has shown the client, by id, with the records handed to callers. */
export class DeviceRegistry {
  private readonly devices = new Map<string, DeviceEntry>();

  constructor(
    private readonly bluetooth: BluetoothLike,
    /** Called when a device's link ends, for whichever object the browser gave last. */
    private readonly onDisconnected: (entry: DeviceEntry, event: Event) => void,
  ) {}

  get(deviceId: string): DeviceEntry | undefined {
    return this.devices.get(deviceId);
  }

  entryFor(device: DeviceLike): DeviceEntry {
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
      if (entry.device === device) this.onDisconnected(entry, event);
    });
  }

  noteAdvertisement(advertisement: AdvertisementLike): BleDevice {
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
  recordOf(entry: DeviceEntry, permitted: boolean): BleDevice {
    const fresh = !permitted || Date.now() - entry.rssiAt <= RSSI_FRESH_MS;
    return {
      id: entry.device.id,
      name: entry.name || entry.device.name || "",
      rssi: fresh ? entry.rssi : NO_RSSI,
      serviceUUIDs: [...(entry.serviceUUIDs ?? (permitted ? [uuids.uuidVEXOService] : []))],
    };
  }

  known(deviceId: string): DeviceEntry {
    const entry = this.devices.get(deviceId);
    if (!entry) throw new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is not known`);
    return entry;
  }

  async find(deviceId: string): Promise<DeviceEntry> {
    const entry = this.devices.get(deviceId);
    if (entry) return entry;
    if (typeof this.bluetooth.getDevices === "function") {
      const device = (await this.bluetooth.getDevices()).find((d) => d.id === deviceId);
      if (device) return this.entryFor(device);
    }
    throw new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is not known`);
  }

  async permittedDevices(): Promise<DeviceLike[]> {
    if (typeof this.bluetooth.getDevices === "function") return this.bluetooth.getDevices();
    return [...this.devices.values()].map((entry) => entry.device);
  }
}

/*
 * Finds a device's GATT services and characteristics and keeps the table on its `DeviceEntry`. A
 * lookup first checks the link, then uses the cached table or has `discover` fill it, and matches
 * both UUIDs in canonical form. A lookup that finds nothing throws a `BleError` telling a missing
 * service from a missing characteristic.
 */
import type { CharacteristicLike, ServiceLike } from "./bluetoothLike";
import type { DeviceEntry, DiscoveredService } from "./deviceRegistry";
import { toBleError } from "./errors";
import { BleError, BleErrorCode } from "./types";
import { canonicalUuid } from "./uuid";

export function errorName(error: unknown): string {
  return typeof error === "object" && error !== null ? String((error as { name?: unknown }).name ?? "") : "";
}

export function copyBytes(view: DataView): Uint8Array {
  // The view may cover only part of its buffer: offset 2 and length 3 copy bytes 2 to 4. Slicing
  // makes a new buffer, so later changes to the source do not reach the caller.
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export function connectedGatt(entry: DeviceEntry) {
  const gatt = entry.device.gatt;
  if (!gatt?.connected) {
    throw new BleError(BleErrorCode.DeviceNotConnected, `Device ${entry.device.id} is not connected`);
  }
  return gatt;
}

/** Reads the device's GATT table into its cache, once per connection. */
export async function discover(entry: DeviceEntry): Promise<Map<string, DiscoveredService>> {
  const gatt = connectedGatt(entry);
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
      if (errorName(error) !== "NotFoundError") throw toBleError(error, BleErrorCode.ServicesDiscoveryFailed);
      characteristics = [];
    }
    // Canonical keys let a lookup by `fe59` find the service listed under its full UUID.
    discovered.set(canonicalUuid(service.uuid), {
      service,
      characteristics: new Map(characteristics.map((c) => [canonicalUuid(c.uuid), c])),
    });
  }
  // Stored only once every service has answered: a failure midway leaves the earlier cache value,
  // never a partial table.
  entry.services = discovered;
  return discovered;
}

/** Runs inside the device's queue. */
export async function findCharacteristic(
  entry: DeviceEntry,
  serviceUUID: string,
  characteristicUUID: string,
): Promise<CharacteristicLike> {
  // Checked even with a filled cache, which could otherwise hand out a characteristic of a dropped
  // link.
  connectedGatt(entry);
  const services = entry.services ?? (await discover(entry));
  const service = services.get(canonicalUuid(serviceUUID));
  if (!service) throw new BleError(BleErrorCode.ServiceNotFound, `Service ${serviceUUID} not found`);
  const characteristic = service.characteristics.get(canonicalUuid(characteristicUUID));
  if (!characteristic) {
    throw new BleError(BleErrorCode.CharacteristicNotFound, `Characteristic ${characteristicUUID} not found`);
  }
  return characteristic;
}

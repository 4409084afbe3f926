/*
 * Keeps one shared monitor per characteristic in `entry.monitors` and fans each notification out
 * to its subscribers. The first subscriber opens the monitor, whose setup runs through the
 * device's queue; later ones only join its `subs`. A monitor ends when its last subscriber leaves,
 * its setup fails or the link is lost. `closed` is set once and never cleared, so a later
 * subscriber gets a new monitor.
 */
import { callEachWith } from "../../common/callEach";
import { log } from "../../common/log";
import type { DeviceEntry, Monitor, MonitorSub } from "./deviceRegistry";
import { toBleError } from "./errors";
import { copyBytes, findCharacteristic } from "./gattDiscovery";
import { BleError, BleErrorCode, type MonitorListener, type Subscription } from "./types";
import { canonicalUuid } from "./uuid";

/**
 * Subscribes to a characteristic's notifications. Subscribers of one characteristic share one
 * browser subscription, which is stopped when the last of them goes.
 */
export function monitorCharacteristic(
  entry: DeviceEntry | undefined,
  deviceId: string,
  serviceUUID: string,
  characteristicUUID: string,
  listener: MonitorListener,
): Subscription {
  if (!entry) {
    const error = new BleError(BleErrorCode.DeviceNotFound, `Device ${deviceId} is not known`);
    // Deferred so that the caller already holds the returned subscription when the error arrives.
    queueMicrotask(() => listener(error, null));
    return { remove: () => {} };
  }
  // Canonical UUIDs let different spellings of one characteristic share a monitor.
  const key = `${canonicalUuid(serviceUUID)}/${canonicalUuid(characteristicUUID)}`;
  let monitor = entry.monitors.get(key);
  if (!monitor) {
    monitor = openMonitor(entry, key, serviceUUID, characteristicUUID);
  }
  const sub: MonitorSub = { listener };
  monitor.subs.add(sub);
  const opened = monitor;
  return {
    remove: () => {
      // A second `remove` finds nothing to delete and must not close the monitor again.
      if (!opened.subs.delete(sub)) return;
      if (opened.subs.size === 0) closeMonitor(entry, key, opened, true);
    },
  };
}

function openMonitor(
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
      const characteristic = await findCharacteristic(entry, serviceUUID, characteristicUUID);
      // The last subscriber may leave during discovery. `closeMonitor` then finds no
      // characteristic to stop, so going on would start notifications that nobody ends.
      if (monitor.closed) return;
      const handler = () => {
        const value = characteristic.value;
        if (monitor.closed || !value) return;
        const bytes = copyBytes(value);
        // Every listener receives the same array, so one that changes it changes it for the
        // others.
        callEachWith([...monitor.subs], (sub) => sub.listener(null, bytes), "A notification listener failed");
      };
      // Listening before starting: the first notification can beat the promise.
      characteristic.addEventListener("characteristicvaluechanged", handler);
      // Recorded before the start is awaited, so a close in the meantime can detach the handler
      // and queue the stop.
      monitor.characteristic = characteristic;
      monitor.handler = handler;
      await characteristic.startNotifications();
    })
    .catch((error: unknown) => {
      if (monitor.closed) return;
      const bleError = toBleError(error, BleErrorCode.CharacteristicNotifyFailed);
      log("BLE: notifications failed", key, bleError.errorCode, bleError.message);
      const subs = [...monitor.subs];
      // Closed before the listeners hear of it, so one that subscribes again at once opens a new
      // monitor instead of joining the failed one.
      closeMonitor(entry, key, monitor, false);
      for (const sub of subs) sub.listener(bleError, null);
    });
  return monitor;
}

export function closeMonitor(
  entry: DeviceEntry,
  key: string,
  monitor: Monitor,
  stopNotifications: boolean,
): void {
  if (monitor.closed) return;
  monitor.closed = true;
  if (entry.monitors.get(key) === monitor) entry.monitors.delete(key);
  const characteristic = monitor.characteristic;
  // Null means setup has not attached anything yet; its own `closed` checks end it.
  if (!characteristic) return;
  if (monitor.handler) characteristic.removeEventListener("characteristicvaluechanged", monitor.handler);
  if (!stopNotifications || !entry.device.gatt?.connected) return;
  entry.queue
    .run(() => characteristic.stopNotifications())
    .catch((error: unknown) => log("BLE: stopNotifications failed", key, error));
}

/** The link ended: every monitor closes, and unexpected losses reach the subscribers as an error. */
export function closeMonitorsOnLoss(entry: DeviceEntry, error: BleError | null): void {
  // Copied because closing deletes from the map. All monitors close before any listener runs; with
  // a null `error` they close silently.
  const monitors = [...entry.monitors.entries()];
  for (const [key, monitor] of monitors) closeMonitor(entry, key, monitor, false);
  if (error) {
    for (const [, monitor] of monitors) {
      callEachWith([...monitor.subs], (sub) => sub.listener(error, null), "A notification listener failed");
    }
  }
}

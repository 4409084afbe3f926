/*
 * Runs one scan at a time and passes the devices it finds to a listener. `start` ends the previous
 * scan, opens a session and picks a source by whether `requestLEScan` exists; both sources send
 * devices through `report` and errors through `fail`. Each source adds its undo steps to the
 * session's `cleanups`, which `endScan` runs once. Callbacks and awaited steps check
 * `session.stopped`, as they can finish after the scan has ended.
 */
import { log } from "../../common/log";
import type { AdvertisementLike, BluetoothLike, LEScanOptionsLike } from "./bluetoothLike";
import type { DeviceEntry, DeviceRegistry } from "./deviceRegistry";
import { toBleError } from "./errors";
import { type BleDevice, BleError, BleErrorCode, type ScanListener, type ScanOptions } from "./types";
import { canonicalUuid } from "./uuid";

/**
 * State of one scan. Once `stopped` is set the cleanups have been taken, so anything added later
 * would never run; asynchronous code must check the flag before adding one.
 */
interface ScanSession {
  stopped: boolean;
  cleanups: (() => void)[];
}

/**
 * One scan at a time: advertisements where the browser offers `requestLEScan`, otherwise the
 * devices the user already picked, re-reported regularly.
 */
export class BleScanner {
  private scan: ScanSession | null = null;

  constructor(
    private readonly bluetooth: BluetoothLike,
    private readonly registry: DeviceRegistry,
    private readonly permittedReportMs: number,
  ) {}

  start(serviceUUIDs: string[] | null, options: ScanOptions, listener: ScanListener): void {
    this.stop();
    const session: ScanSession = { stopped: false, cleanups: [] };
    this.scan = session;
    // An empty list means no filter, just like null. Canonical form matters because `report`
    // compares the UUIDs as plain strings.
    const filter = serviceUUIDs && serviceUUIDs.length > 0 ? serviceUUIDs.map(canonicalUuid) : null;
    const seen = new Set<string>();

    const report = (device: BleDevice) => {
      if (session.stopped) return;
      // The filter comes before the duplicate check: a device whose first report lacks the wanted
      // UUID is not marked as seen and can still be reported later.
      if (filter && !device.serviceUUIDs.some((uuid) => filter.includes(uuid))) return;
      if (!options.allowDuplicates) {
        if (seen.has(device.id)) return;
        seen.add(device.id);
      }
      listener(null, device);
    };
    const fail = (error: unknown) => {
      if (session.stopped) return;
      const bleError = toBleError(error, BleErrorCode.ScanStartFailed);
      log("BLE: scan failed", bleError.errorCode, bleError.message);
      // Ended before the listener is told, so a listener that starts a new scan at once does not
      // have it stopped here. Later failures of this session are ignored.
      this.endScan(session);
      listener(bleError, null);
    };

    if (typeof this.bluetooth.requestLEScan === "function") {
      this.scanAdvertisements(session, filter, options, report, fail);
    } else {
      this.scanPermittedDevices(session, report, fail);
    }
  }

  stop(): void {
    if (this.scan) this.endScan(this.scan);
  }

  private endScan(session: ScanSession): void {
    if (session.stopped) return;
    session.stopped = true;
    if (this.scan === session) this.scan = null;
    // `splice(0)` empties the list as it hands it over, and the `try` around each step lets the
    // rest run when one throws.
    for (const cleanup of session.cleanups.splice(0)) {
      try {
        cleanup();
      } catch (error) {
        log("BLE: stopping the scan failed", error);
      }
    }
  }

  private scanAdvertisements(
    session: ScanSession,
    filter: string[] | null,
    options: ScanOptions,
    report: (device: BleDevice) => void,
    fail: (error: unknown) => void,
  ): void {
    const bluetooth = this.bluetooth;
    const onAdvertisement = (event: Event) => {
      report(this.registry.noteAdvertisement(event as unknown as AdvertisementLike));
    };
    // Attached before the request, so advertisements that arrive before its promise resolves are
    // not missed.
    bluetooth.addEventListener("advertisementreceived", onAdvertisement);
    session.cleanups.push(() => bluetooth.removeEventListener("advertisementreceived", onAdvertisement));
    // Chromium takes either filters or acceptAllAdvertisements, never both.
    const scanOptions: LEScanOptionsLike = filter
      ? { filters: [{ services: filter }], keepRepeatedDevices: options.allowDuplicates }
      : { acceptAllAdvertisements: true, keepRepeatedDevices: options.allowDuplicates };
    let scanRequest: Promise<{ stop(): void }>;
    // The call can throw at once or return a promise that rejects; both ways lead to `fail`.
    try {
      scanRequest = bluetooth.requestLEScan!(scanOptions);
    } catch (error) {
      fail(error);
      return;
    }
    scanRequest.then((scan) => {
      // The scan may have been stopped while the request was pending. Its cleanups have already
      // run by then, so the browser's scan is stopped directly.
      if (session.stopped) scan.stop();
      else session.cleanups.push(() => scan.stop());
    }, fail);
  }

  /**
   * Without `requestLEScan` the browser shows only devices the user already
   * picked: report those regularly, with their signal where the browser can
   * watch their advertisements.
   */
  private scanPermittedDevices(
    session: ScanSession,
    report: (device: BleDevice) => void,
    fail: (error: unknown) => void,
  ): void {
    const registry = this.registry;
    const abort = new AbortController();
    session.cleanups.push(() => abort.abort());
    const watched = new Set<string>();

    const watch = (entry: DeviceEntry) => {
      const device = entry.device;
      // Each tick calls this for every device; `watched` keeps it to one listener and one watch
      // per device and session.
      if (typeof device.watchAdvertisements !== "function" || watched.has(device.id)) return;
      watched.add(device.id);
      const onAdvertisement = (event: Event) => {
        const advertisement = event as unknown as AdvertisementLike;
        // Uses the `device` already held by the entry rather than the one on the event.
        report(registry.noteAdvertisement({ ...pickAdvertisement(advertisement), device }));
      };
      device.addEventListener("advertisementreceived", onAdvertisement);
      session.cleanups.push(() => device.removeEventListener("advertisementreceived", onAdvertisement));
      device.watchAdvertisements({ signal: abort.signal }).catch((error: unknown) => {
        if (!session.stopped) log("BLE: watchAdvertisements failed", device.id, error);
      });
    };

    const tick = async () => {
      const devices = await registry.permittedDevices();
      // The scan may have ended while the device list was being fetched.
      if (session.stopped) return;
      for (const device of devices) {
        const entry = registry.entryFor(device);
        watch(entry);
        report(registry.recordOf(entry, true));
      }
    };

    const start = async () => {
      // An unavailable adapter ends the scan through `fail`, which keeps the code of the
      // `BleError` thrown here.
      if (!(await this.bluetooth.getAvailability())) {
        throw new BleError(BleErrorCode.BluetoothPoweredOff, "Bluetooth is off or unavailable");
      }
      if (session.stopped) return;
      // Reports once right away, then every `permittedReportMs`: with 1000, at about 0, 1000 and
      // 2000 ms.
      await tick();
      // Without this check, a stop during the first tick would leave a timer that nothing clears.
      if (session.stopped) return;
      const timer = setInterval(() => {
        tick().catch(fail);
      }, this.permittedReportMs);
      session.cleanups.push(() => clearInterval(timer));
    };
    start().catch(fail);
  }
}

/**
 * Names the fields one by one because spreading a DOM event copies only its own properties, not
 * getters such as `rssi` that sit on the prototype.
 */
function pickAdvertisement(advertisement: AdvertisementLike): Omit<AdvertisementLike, "device"> {
  return { name: advertisement.name, rssi: advertisement.rssi, uuids: advertisement.uuids };
}

import { callEach } from "../../common/callEach";
import { log } from "../../common/log";
import type { BluetoothLike, DeviceLike, LEScanLike, LEScanOptionsLike } from "./bluetoothLike";

/**
 * One adapter over the simulated Bluetooth and the browser's own, so real units
 * stay reachable in demo mode. Each device object belongs to its own backend, so
 * a device id picked from a scan is served by the adapter that reported it.
 *
 * The adapter state is the simulated one (the demo can switch it off); the
 * chooser is the browser's. Where the browser cannot scan, its permitted units
 * are still heard through `watchAdvertisements`, and `needsPairing` offers its chooser.
 */
export function combineBluetooth(simulated: BluetoothLike, browser: BluetoothLike): BluetoothLike {
  const advertisementListeners = new Set<(event: Event) => void>();
  const forward = (event: Event) => {
    callEach([...advertisementListeners], event, "An advertisement listener failed");
  };
  simulated.addEventListener("advertisementreceived", forward);
  browser.addEventListener("advertisementreceived", forward);

  const browserCanScan = typeof browser.requestLEScan === "function";

  async function watchPermitted(signal: AbortSignal): Promise<void> {
    if (typeof browser.getDevices !== "function") return;
    for (const device of await browser.getDevices()) {
      if (signal.aborted || typeof device.watchAdvertisements !== "function") continue;
      device.addEventListener("advertisementreceived", forward);
      signal.addEventListener("abort", () => device.removeEventListener("advertisementreceived", forward));
      device
        .watchAdvertisements({ signal })
        .catch((error: unknown) => log("BLE: watch failed", device.id, error));
    }
  }

  return {
    needsPairing: !browserCanScan,
    getAvailability: () => simulated.getAvailability(),
    addEventListener(type, listener) {
      if (type === "advertisementreceived") advertisementListeners.add(listener);
      else simulated.addEventListener(type, listener);
    },
    removeEventListener(type, listener) {
      if (type === "advertisementreceived") advertisementListeners.delete(listener);
      else simulated.removeEventListener(type, listener);
    },
    requestDevice: (options) => browser.requestDevice(options),
    async getDevices(): Promise<DeviceLike[]> {
      const own = simulated.getDevices ? await simulated.getDevices() : [];
      let real: DeviceLike[] = [];
      try {
        real = browser.getDevices ? await browser.getDevices() : [];
      } catch (error) {
        log("BLE: browser getDevices failed", error);
      }
      return [...own, ...real];
    },
    async requestLEScan(options: LEScanOptionsLike): Promise<LEScanLike> {
      // The simulated scan decides success: its faults are the demo's faults.
      const simulatedScan = await simulated.requestLEScan!(options);
      const abort = new AbortController();
      let browserScan: LEScanLike | null = null;
      if (browserCanScan) {
        browser.requestLEScan!(options).then(
          (scan) => {
            if (abort.signal.aborted) scan.stop();
            else browserScan = scan;
          },
          (error: unknown) => log("BLE: browser scan unavailable", error),
        );
      } else {
        watchPermitted(abort.signal).catch((error: unknown) => log("BLE: browser watch failed", error));
      }
      return {
        get active() {
          return !abort.signal.aborted;
        },
        stop() {
          if (abort.signal.aborted) return;
          abort.abort();
          simulatedScan.stop();
          browserScan?.stop();
        },
      };
    },
  };
}

import { log } from "../common/log";
import type { BleClient, BleDevice, BleError, ScanListener } from "../platform/ble/types";
import { uuids } from "./uuids";

/** A device record as discovery hands it out: the client's record plus when it was last heard. */
export interface DiscoveredDevice extends BleDevice {
  lastSeen: number;
  /** The signal as the list shows it (`steadySignal`), so it never flickers across a step's edge. */
  signal?: number;
}

/**
 * What a status carries for support: an empty object, the "Details" text,
 * the map of every trainer seen (id -> record), or the platform's error.
 */
export type ScanStatusDetails = object;

export type ScanListsCallback = (trainers: DiscoveredDevice[], updateModeUnits: DiscoveredDevice[]) => void;
export type ScanStatusCallback = (status: string, details: ScanStatusDetails) => void;

export const STATUS_TICK_MS = 1500;
export const LIST_REPORT_INTERVAL_MS = 250;
export const FRESHNESS_MS = 5000;
export const BOOTING_RESTART_MS = 5000;
/** The list shows a unit's signal in steps this wide, so jitter within a step redraws nothing. */
export const SIGNAL_STEP_DBM = 5;

/** The signal as the list shows it: the smoothed RSSI to the nearest step. */
export function shownSignal(rssi: number): number {
  return Math.round(rssi / SIGNAL_STEP_DBM) * SIGNAL_STEP_DBM;
}

/** How far past a step's edge the smoothed signal must go before the list shows the next step. */
export const SIGNAL_HYSTERESIS_DBM = 1;

/**
 * The step to show for a smoothed signal, given the step shown so far: it moves only once the
 * signal is clearly in another step, so a unit sitting near an edge does not flicker (and does
 * not redraw the list) at every advertisement.
 */
export function steadySignal(shown: number | undefined, rssi: number): number {
  if (shown === undefined || Math.abs(rssi - shown) > SIGNAL_STEP_DBM / 2 + SIGNAL_HYSTERESIS_DBM) {
    return shownSignal(rssi);
  }
  return shown;
}

/** What a list's rows show, to tell whether a new report would look any different. */
function listLook(list: readonly DiscoveredDevice[]): string {
  return list.map((d) => `${d.id}\u0000${d.name}\u0000${d.signal ?? shownSignal(d.rssi)}`).join("\u0001");
}
const NO_RSSI = 127;

/**
 * Shared by all discovery code. Every scan and every connection raises it; a scan
 * whose generation has been passed is stale and stops itself at its next event.
 * Settling races by this mark means no scan ever waits for another to finish.
 */
let scanGeneration = 0;

/**
 * Raised whenever a scan that stops empties the shared lists. A running scan that sent its lists
 * before that sends them again at its next report, even if its rows look the same to it.
 */
let listsEmptied = 0;

/** For tests and support: the current scan generation. */
export function currentScanGeneration(): number {
  return scanGeneration;
}

function freshList(map: Map<string, DiscoveredDevice>, now: number): DiscoveredDevice[] {
  const fresh: DiscoveredDevice[] = [];
  for (const device of map.values()) {
    if (now - device.lastSeen < FRESHNESS_MS) fresh.push({ ...device });
  }
  return fresh;
}

function remember(map: Map<string, DiscoveredDevice>, device: BleDevice, now: number): void {
  const known = map.get(device.id);
  if (!known) {
    map.set(device.id, { ...device, lastSeen: now, signal: shownSignal(device.rssi) });
    return;
  }
  known.name = device.name;
  if (device.rssi !== NO_RSSI) known.rssi = 0.85 * known.rssi + 0.15 * device.rssi;
  known.signal = steadySignal(known.signal, known.rssi);
  known.lastSeen = now;
}

export function startDeviceScan(
  ble: BleClient,
  onLists: ScanListsCallback,
  onStatus: ScanStatusCallback,
): void {
  scanGeneration += 1;
  const generation = scanGeneration;
  const trainers = new Map<string, DiscoveredDevice>();
  const updateModeUnits = new Map<string, DiscoveredDevice>();
  let lastFound = Date.now();
  let lastListReport = lastFound;
  let tickCount = 0;
  let lastStatus: string | undefined;
  let lastDetails: ScanStatusDetails | undefined;
  let lastLook: string | undefined;
  let emptiedWhenSent = listsEmptied;
  // The "Found" details, refreshed in place: the rider reads them on demand, so a change in them
  // alone is no reason to report (and redraw) anything.
  const everyTrainer: Record<string, DiscoveredDevice> = {};
  let statusTimer: ReturnType<typeof setInterval> | undefined;
  let stopped = false;

  const isStale = () => scanGeneration !== generation;

  const cancelTimer = () => {
    if (statusTimer !== undefined) clearInterval(statusTimer);
    statusTimer = undefined;
  };

  // A stale scan leaves the platform scan alone: it now belongs to the newer scan or connection.
  const stop = (stopPlatformScan: boolean) => {
    if (stopped) return;
    stopped = true;
    cancelTimer();
    if (stopPlatformScan) ble.stopDeviceScan();
    lastLook = undefined;
    listsEmptied++;
    onLists([], []);
  };

  const report = (status: string, details: ScanStatusDetails, isFound = false) => {
    if (isStale()) {
      stop(false);
      return;
    }
    if (isFound) lastFound = Date.now();
    if (status === lastStatus && details === lastDetails) return;
    lastStatus = status;
    lastDetails = details;
    onStatus(status, details);
  };

  const handleError = (error: BleError) => {
    const code = (error as { errorCode?: unknown }).errorCode;
    if (code === 102) {
      report("Bluetooth is off.", error);
      stop(true);
    } else if (code === 110) {
      report("Bluetooth permission denied", error);
      stop(true);
    } else if (code === 600 || code === 800) {
      report("Bluetooth booting...", error);
      stop(true);
      setTimeout(() => {
        // Restarting a stale scan would take the platform scan away from its newer owner.
        if (isStale()) return;
        stopped = false;
        ble.startDeviceScan(null, { allowDuplicates: true }, handler);
      }, BOOTING_RESTART_MS);
    } else {
      report("Bluetooth error.  Is bluetooth on?", error);
      log("Bluetooth scan error", error);
      stop(true);
    }
  };

  const handler: ScanListener = (error, device) => {
    if (stopped) return;
    if (isStale()) {
      stop(false);
      return;
    }
    if (error) {
      handleError(error);
      return;
    }
    if (!device) return;
    const now = Date.now();
    const advertised = device.serviceUUIDs ?? [];
    if (advertised.includes(uuids.uuidVEXOService)) remember(trainers, device, now);
    if (advertised.includes(uuids.uuidDFUService)) remember(updateModeUnits, device, now);

    if (now - lastListReport > LIST_REPORT_INTERVAL_MS) {
      const freshTrainers = freshList(trainers, now).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const freshUpdateUnits = freshList(updateModeUnits, now);
      for (const [id, record] of trainers) everyTrainer[id] = { ...record };
      report(`Found ${freshTrainers.length} devices.`, everyTrainer, true);
      if (stopped) return;
      lastListReport = now;
      // Advertisements come several times a second; the lists go out only when a row would look
      // different, or when another scan emptied them since.
      const look = `${listLook(freshTrainers)}\u0002${listLook(freshUpdateUnits)}`;
      if (look === lastLook && emptiedWhenSent === listsEmptied) return;
      lastLook = look;
      emptiedWhenSent = listsEmptied;
      onLists(freshTrainers, freshUpdateUnits);
    }
  };

  report("Beginning scan...", {});

  statusTimer = setInterval(() => {
    tickCount += 1;
    const dots = tickCount % 2 === 1 ? "..." : "..";
    if (isStale()) {
      stop(false);
      return;
    }
    const elapsed = Date.now() - lastFound;
    if (elapsed > STATUS_TICK_MS) {
      report(`No devices found${dots}`, {
        Details: `It has Been ${elapsed / 1000} seconds since we last saw any device at all`,
      });
    }
  }, STATUS_TICK_MS);

  ble.startDeviceScan(null, { allowDuplicates: true }, handler);
}

/**
 * Connects and discovers the unit's services. Raising the generation makes any
 * running scan stop at its next event, so its late reports cannot reach the lists.
 */
export async function connectToDevice(
  ble: BleClient,
  device: BleDevice,
  progress: (text: string) => void,
): Promise<BleDevice> {
  scanGeneration += 1;
  progress("Connecting");
  await ble.connectToDevice(device.id, { refreshGatt: true });
  progress("Querying");
  await ble.discoverAllServicesAndCharacteristicsForDevice(device.id);
  progress("Querying...");
  await ble.servicesForDevice(device.id);
  return device;
}

/** The update-target search gave up: nothing the test accepts advertised within the limit. */
export class UpdateTargetNotFoundError extends Error {
  override name = "UpdateTargetNotFoundError";
}

export interface UpdateTargetScanOptions {
  /**
   * Gives up after this long, stopping the scan and failing. Without it the search waits for
   * ever, which leaves a rider whose unit never comes back staring at a progress text.
   */
  timeoutMs?: number;
}

/** Waits for the first advertising device that `test` accepts; scan errors are ignored. */
export function scanForUpdateTarget(
  ble: BleClient,
  test: (device: BleDevice) => boolean,
  options: UpdateTargetScanOptions = {},
): Promise<BleDevice> {
  return new Promise((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (options.timeoutMs !== undefined) {
      const seconds = Math.round(options.timeoutMs / 1000);
      timer = setTimeout(() => {
        if (done) return;
        done = true;
        ble.stopDeviceScan();
        reject(
          new UpdateTargetNotFoundError(
            `No unit in update mode was found within ${seconds} seconds. Turn the unit off and on, then look for it on the connection screen.`,
          ),
        );
      }, options.timeoutMs);
    }
    ble.startDeviceScan(null, { allowDuplicates: true }, (error, device) => {
      if (done || error || !device) return;
      if (!test(device)) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      ble.stopDeviceScan();
      resolve(device);
    });
  });
}

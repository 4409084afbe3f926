import { log } from "../common/log";
import { scanForUpdateTarget } from "../link/discovery";
import type { TrainerController } from "../link/TrainerController";
import { uuids } from "../link/uuids";
import type { BleClient, BleDevice, Subscription } from "../platform/ble/types";
import { canonicalUuid } from "../platform/ble/uuid";
import { packageRefusal } from "../platform/dfu/packageCheck";
import type { DfuProgressEvent, DfuState } from "../platform/dfu/SecureDfuClient";
import { isSimulatedUnit } from "../platform/dfu/simulatedUnits";
import { requestKeepAwake } from "../platform/keepAwake";
import type { DfuPackage } from "../platform/zip/dfuPackage";
import { type FirmwareOffer, findFirmware } from "./firmwareSource";
import { sendingProgress, type UpdateProgressListener } from "./updateProgress";

export type { UpdateProgress, UpdateProgressListener } from "./updateProgress";

/** The name that makes a unit restart into its update mode. */
export const UPDATE_MODE_NAME = "doghxkcryx";
export const RESET_TICK_MS = 1000;
/** How long a unit takes to restart into update mode before it is looked for. */
export const RESET_WAIT_MS = 5000;
/** How long to look for the restarted unit before the update fails. */
export const UPDATE_TARGET_SCAN_LIMIT_MS = 60_000;
/** How long to look for the updated unit, back on its new firmware, to read its version. */
export const CONFIRM_SCAN_LIMIT_MS = 20_000;

/**
 * The update stopped before anything was sent to the unit: it is unchanged and not in update mode.
 */
export class UpdateNotStartedError extends Error {
  override name = "UpdateNotStartedError";
}

/** What a finished update of the connected unit learned when it looked for the unit again. */
export interface UpdateResult {
  /** The package's version. */
  sentVersion: number;
  /** The version the unit reported once back, or undefined when it could not be found or read. */
  confirmedVersion: number | undefined;
}

/** What the updater needs of an update client (`SecureDfuClient`). */
export interface DfuClientLike {
  onProgress(listener: (event: DfuProgressEvent) => void): Subscription;
  onStateChange(listener: (state: DfuState) => void): Subscription;
  start(deviceId: string, deviceName: string | undefined, pkg: DfuPackage): Promise<void>;
}

/** A unit in update mode: it advertises the update service, in any case of letters or its 16-bit alias. */
export function advertisesDfuService(device: BleDevice): boolean {
  return (device.serviceUUIDs ?? []).some((uuid) => canonicalUuid(uuid) === uuids.uuidDFUService);
}

export interface FirmwareUpdaterDeps {
  ble: BleClient;
  client: DfuClientLike;
  /** The package for a kind of unit (true: smart trainer) at that address; by default `findFirmware`. */
  findPackage?: (isTrainer: boolean, deviceId: string) => Promise<FirmwareOffer>;
  /** Whether a device id belongs to a simulated unit of demo mode. */
  isSimulated?: (id: string) => boolean;
  /** Keeps the screen on until the returned function is called. */
  keepAwake?: () => () => void;
  /** Where the page's "beforeunload" is heard; none outside a browser. */
  pageEvents?: Pick<Window, "addEventListener" | "removeEventListener"> | null;
  scanLimitMs?: number;
  confirmScanLimitMs?: number;
}

/**
 * Runs firmware updates: the root's two ways in (the connected unit, or a unit already in update
 * mode) both end in one transfer. It holds the one pair of subscriptions to the update client,
 * and while an update runs it keeps the screen on and warns before the page is closed.
 */
export class FirmwareUpdater {
  _progressSubscription: Subscription | null = null;
  _changeSubscription: Subscription | null = null;
  private readonly deps: FirmwareUpdaterDeps;
  private readonly findPackage: (isTrainer: boolean, deviceId: string) => Promise<FirmwareOffer>;
  private readonly isSimulated: (id: string) => boolean;
  /** Told when a search for a restarted unit ends, found or not. */
  onSearchEnded: (() => void) | null = null;
  private running = 0;
  private searching = false;
  private releaseGuard: (() => void) | null = null;

  constructor(deps: FirmwareUpdaterDeps) {
    this.deps = deps;
    this.isSimulated = deps.isSimulated ?? isSimulatedUnit;
    this.findPackage =
      deps.findPackage ??
      ((isTrainer, deviceId) => findFirmware({ isTrainer, deviceId, isSimulated: this.isSimulated }));
  }

  /** Whether an update started here is under way. */
  get isUpdating(): boolean {
    return this.running > 0;
  }

  /** Whether the platform scan is looking for a restarted unit: nothing else may take it meanwhile. */
  get isSearching(): boolean {
    return this.searching;
  }

  /**
   * Sends the package for the kind of unit to the unit in update mode at `address`. The package
   * comes from where that unit may get one: the demo packages for a simulated unit, the maker's
   * source for a real one; a package that is not for this kind is refused before anything is sent.
   */
  async doUpdateToExistingDfuTarg(
    isTrainer: boolean,
    address: string,
    name: string | undefined,
    progress: UpdateProgressListener,
  ): Promise<number> {
    const offer = await this.findPackage(isTrainer, address);
    if (!offer.available) throw new UpdateNotStartedError(offer.reason);
    await this.transfer(offer.pkg, isTrainer, address, name, progress);
    return offer.version;
  }

  private async transfer(
    pkg: DfuPackage,
    isTrainer: boolean,
    address: string,
    name: string | undefined,
    progress: UpdateProgressListener,
  ): Promise<void> {
    const refusal = packageRefusal(pkg, isTrainer);
    if (refusal) throw new UpdateNotStartedError(refusal);
    this.removeSubscriptions();
    this._progressSubscription = this.deps.client.onProgress((event) => progress(sendingProgress(event)));
    this._changeSubscription = this.deps.client.onStateChange((state) => log("DFU State:", state));
    // Web Bluetooth's device ids are case-sensitive tokens, not addresses: the id goes as it is.
    await this.deps.client.start(address, name || undefined, pkg);
  }

  /**
   * Updates the connected unit. Its kind is learned and its package found and checked first: a
   * unit without a package for it is never restarted. Then the name write restarts it into update
   * mode, and after a wait the first unit advertising the update service, simulated or real as the
   * connected one was, gets the package. Once sent, the unit is looked for again to read its version.
   * The caller has already let go of the controller, so the coming loss of its link is wanted.
   */
  updateConnectedUnit(
    controller: TrainerController,
    progress: UpdateProgressListener,
  ): Promise<UpdateResult> {
    return this.guarded(async () => {
      const unitId = controller.bleDevice.id;
      let isTrainer: boolean;
      try {
        isTrainer = await controller.isVRTrainer();
      } catch (error) {
        log("Failed to do firmware procedure: ", error);
        throw new UpdateNotStartedError("The kind of unit could not be read, so nothing was sent to it.");
      }
      const offer = await this.findPackage(isTrainer, unitId);
      if (!offer.available) throw new UpdateNotStartedError(offer.reason);
      const refusal = packageRefusal(offer.pkg, isTrainer);
      if (refusal) throw new UpdateNotStartedError(refusal);
      const simulated = this.isSimulated(unitId);
      // A unit restarting at once may never answer the write; the search for it tells the rest.
      const renamed = controller.settings
        .setTrainerName(UPDATE_MODE_NAME)
        .catch((error: unknown) => log("Writing the update-mode name failed", error));
      await this.waitForRestart(progress, renamed, controller);
      // From the search for the restarted unit to the search for the updated one, the platform
      // scan is ours: a scan asked for meanwhile follows once the run is over.
      this.searching = true;
      try {
        const target = await scanForUpdateTarget(
          this.deps.ble,
          (device) => advertisesDfuService(device) && this.isSimulated(device.id) === simulated,
          { timeoutMs: this.deps.scanLimitMs ?? UPDATE_TARGET_SCAN_LIMIT_MS },
        );
        progress({ phase: "found" });
        await this.transfer(offer.pkg, isTrainer, target.id, target.name, progress);
        return { sentVersion: offer.version, confirmedVersion: await this.readVersionOf(unitId) };
      } finally {
        this.searching = false;
        this.onSearchEnded?.();
      }
    });
  }

  /** The updated unit's firmware version, read once it advertises again; undefined when it cannot be. */
  private async readVersionOf(unitId: string): Promise<number | undefined> {
    const ble = this.deps.ble;
    try {
      await scanForUpdateTarget(ble, (device) => device.id === unitId, {
        timeoutMs: this.deps.confirmScanLimitMs ?? CONFIRM_SCAN_LIMIT_MS,
      });
      await ble.connectToDevice(unitId, { timeoutMs: 10_000 });
      await ble.discoverAllServicesAndCharacteristicsForDevice(unitId);
      const bytes = await ble.readCharacteristicForDevice(
        unitId,
        uuids.uuidVEXOService,
        uuids.uuidVexoFirmwareVersionCharacteristic,
      );
      if (bytes.length < 4) return undefined;
      return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, true);
    } catch (error) {
      log("The updated unit could not be read again", error);
      return undefined;
    } finally {
      await ble.cancelDeviceConnection(unitId).catch(() => {});
    }
  }

  /** A tick each second while the unit restarts. */
  private waitForRestart(
    progress: UpdateProgressListener,
    renamed: Promise<void>,
    controller: TrainerController,
  ) {
    return new Promise<void>((resolve) => {
      let tick = 0;
      const ticker = setInterval(() => progress({ phase: "restarting", tick: tick++ }), RESET_TICK_MS);
      // The unit drops the link as it restarts; letting go of our end too makes sure it is gone.
      renamed.then(() =>
        controller
          .disconnectFromDevice()
          .catch((error: unknown) => log("Releasing the old link failed", error)),
      );
      setTimeout(() => {
        clearInterval(ticker);
        resolve();
      }, RESET_WAIT_MS);
    });
  }

  /** Finishes the update of a unit already in update mode, as the kind of unit the rider said it is. */
  resumeUpdate(
    device: Pick<BleDevice, "id" | "name">,
    isTrainer: boolean,
    progress: UpdateProgressListener,
  ): Promise<void> {
    return this.guarded(async () => {
      await this.doUpdateToExistingDfuTarg(isTrainer, device.id, device.name, progress);
    });
  }

  /** Removes the subscriptions of the last update; the root calls it when torn down. */
  removeSubscriptions(): void {
    this._progressSubscription?.remove();
    this._changeSubscription?.remove();
    this._progressSubscription = null;
    this._changeSubscription = null;
  }

  dispose(): void {
    this.removeSubscriptions();
    this.releaseGuard?.();
    this.releaseGuard = null;
  }

  /** Keeps the screen on and asks before the page goes while `run` is under way. */
  private async guarded<T>(run: () => Promise<T>): Promise<T> {
    if (this.running++ === 0) this.holdGuard();
    try {
      return await run();
    } finally {
      if (--this.running === 0) {
        this.releaseGuard?.();
        this.releaseGuard = null;
      }
    }
  }

  private holdGuard(): void {
    const releaseAwake = (this.deps.keepAwake ?? defaultKeepAwake)();
    const page = this.deps.pageEvents === undefined ? defaultPage() : this.deps.pageEvents;
    // Chromium asks "Leave site?" when the event is cancelled; the text is the browser's own.
    const warn = (event: Event) => event.preventDefault();
    page?.addEventListener("beforeunload", warn);
    this.releaseGuard = () => {
      releaseAwake();
      page?.removeEventListener("beforeunload", warn);
    };
  }
}

function defaultKeepAwake(): () => void {
  return typeof document === "undefined" ? () => {} : requestKeepAwake();
}

function defaultPage(): Window | null {
  return typeof window === "undefined" ? null : window;
}

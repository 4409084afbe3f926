import { log } from "../../common/log";
import { readFirmwareFile } from "../../data/firmware";
import { base64ToBytes } from "../../link/base64";
import { scanForUpdateTarget } from "../../link/discovery";
import type { TrainerController } from "../../link/TrainerController";
import type { BleClient, BleDevice, Subscription } from "../../platform/ble/types";
import type { DfuProgressEvent, DfuState } from "../../platform/dfu/SecureDfuClient";
import { requestKeepAwake } from "../../platform/keepAwake";
import type { DialogOptions } from "../../platform/ui";
import { type DfuPackage, readDfuPackage } from "../../platform/zip/dfuPackage";

/** The name that makes a unit restart into its update mode. */
export const UPDATE_MODE_NAME = "doghxkcryx";
export const RESET_TICK_MS = 1000;
/** How long a unit takes to restart into update mode before it is looked for. */
export const RESET_WAIT_MS = 5000;
/** How long to look for the restarted unit before the update fails. */
export const UPDATE_TARGET_SCAN_LIMIT_MS = 60_000;

export const DISCONNECTED_MESSAGE =
  "It appears your trainer has disconnected.  If you're already updating firmware, this is expected.";
export const KIND_QUESTION_TITLE = "What kind of trainer do you have?";
export const KIND_QUESTION_MESSAGE =
  "Select a VEXO Pruvo Powermeter or VEXO Pruvo Brevant Smart Trainer below\n\nThis is a fine time to remind you that firmware updates are VERY HAZARDOUS and not recommended unless directed by VEXO Support.";

/** A value handed to an update's progress callback: a text ("Resetting.", "42%") or the number 0. */
export type DfuProgressValue = string | number;
export type DfuProgress = (value: DfuProgressValue) => void;

/** What the updater needs of an update client (`SecureDfuClient`). */
export interface DfuClientLike {
  onProgress(listener: (event: DfuProgressEvent) => void): Subscription;
  onStateChange(listener: (state: DfuState) => void): Subscription;
  start(deviceId: string, deviceName: string | undefined, pkg: DfuPackage): Promise<void>;
}

/** The whole update's progress across its parts, as a whole-number percentage text. */
export function dfuProgressText(
  event: Pick<DfuProgressEvent, "percent" | "currentPart" | "partsTotal">,
): string {
  const fraction = (100 * (event.currentPart - 1) + event.percent) / (100 * event.partsTotal);
  return `${Math.round(100 * fraction)}%`;
}

/** A unit in update mode: it advertises the 16-bit service 0xFE59, in any case of letters. */
export function advertisesDfuService(device: BleDevice): boolean {
  return (device.serviceUUIDs ?? []).some((uuid) => uuid.slice(4, 8).toLowerCase() === "fe59");
}

export interface FirmwareUpdaterDeps {
  ble: BleClient;
  client: DfuClientLike;
  showDialog: (options: DialogOptions) => void;
  /** The package of the smart trainer (true) or the power meter (false), as base64 zip text. */
  readPackage?: (isTrainer: boolean) => Promise<string>;
  /** Keeps the screen on until the returned function is called. */
  keepAwake?: () => () => void;
  /** Where the page's "beforeunload" is heard; none outside a browser. */
  pageEvents?: Pick<Window, "addEventListener" | "removeEventListener"> | null;
  scanLimitMs?: number;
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
  private readonly readPackage: (isTrainer: boolean) => Promise<string>;
  /** Told when a search for a restarted unit ends, found or not. */
  onSearchEnded: (() => void) | null = null;
  private running = 0;
  private searching = false;
  private releaseGuard: (() => void) | null = null;

  constructor(deps: FirmwareUpdaterDeps) {
    this.deps = deps;
    this.readPackage = deps.readPackage ?? readFirmwareFile;
  }

  /** Whether an update started here is under way. */
  get isUpdating(): boolean {
    return this.running > 0;
  }

  /** Whether the platform scan is looking for a restarted unit: nothing else may take it meanwhile. */
  get isSearching(): boolean {
    return this.searching;
  }

  /** Sends the package for the kind of unit to the unit in update mode at `address`. */
  async doUpdateToExistingDfuTarg(
    isTrainer: boolean,
    address: string,
    name: string | undefined,
    progress: (text: string) => void,
  ): Promise<void> {
    // The package bytes go straight to the client: a browser has no file for it to read.
    const pkg = readDfuPackage(base64ToBytes(await this.readPackage(isTrainer)));
    this.removeSubscriptions();
    this._progressSubscription = this.deps.client.onProgress((event) => progress(dfuProgressText(event)));
    this._changeSubscription = this.deps.client.onStateChange((state) => log("DFU State:", state));
    // Web Bluetooth's device ids are case-sensitive tokens, not addresses: the id goes as it is.
    await this.deps.client.start(address, name || undefined, pkg);
  }

  /**
   * Updates the connected unit: the name write restarts it into update mode, and after a wait
   * the first unit advertising the update service gets the package for the connected unit's kind.
   * The caller has already let go of the controller, so the coming loss of its link is wanted.
   */
  updateConnectedUnit(controller: TrainerController, progress: DfuProgress): Promise<void> {
    return this.guarded(async () => {
      // A unit restarting at once may never answer the write; the search for it tells the rest.
      const renamed = controller.settings
        .setTrainerName(UPDATE_MODE_NAME)
        .catch((error: unknown) => log("Writing the update-mode name failed", error));
      let isTrainer: boolean;
      try {
        isTrainer = await controller.isVRTrainer();
      } catch (error) {
        log("Failed to do firmware procedure: ", error);
        throw error;
      }
      await this.waitForRestart(progress, renamed, controller);
      this.searching = true;
      let target: BleDevice;
      try {
        target = await scanForUpdateTarget(this.deps.ble, advertisesDfuService, {
          timeoutMs: this.deps.scanLimitMs ?? UPDATE_TARGET_SCAN_LIMIT_MS,
        });
      } finally {
        this.searching = false;
        this.onSearchEnded?.();
      }
      progress(0);
      await this.doUpdateToExistingDfuTarg(isTrainer, target.id, target.name, progress);
    });
  }

  /** "Resetting." and "Resetting.." by turns each second while the unit restarts. */
  private waitForRestart(progress: DfuProgress, renamed: Promise<void>, controller: TrainerController) {
    return new Promise<void>((resolve) => {
      let ticks = 0;
      const ticker = setInterval(() => {
        progress(`Resetting${ticks % 2 === 0 ? "." : ".."}`);
        ticks++;
      }, RESET_TICK_MS);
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

  /**
   * Finishes the update of a unit already in update mode, once the rider says which kind it is.
   * Completes at once on "Cancel" or a tap outside the question.
   */
  resumeUpdate(device: Pick<BleDevice, "id" | "name">, progress: (text: string) => void): Promise<void> {
    return new Promise<boolean | null>((resolve) => {
      this.deps.showDialog({
        title: KIND_QUESTION_TITLE,
        message: KIND_QUESTION_MESSAGE,
        buttons: [
          { text: "Powermeter", onPress: () => resolve(false) },
          { text: "Brevant Smart Trainer", onPress: () => resolve(true) },
          { text: "Cancel", style: "cancel", onPress: () => resolve(null) },
        ],
        cancelable: true,
        onDismiss: () => resolve(null),
      });
    }).then((isTrainer) => {
      if (isTrainer === null) return;
      return this.guarded(() => this.doUpdateToExistingDfuTarg(isTrainer, device.id, device.name, progress));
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

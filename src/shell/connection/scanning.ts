import { log } from "../../common/log";
import type { FirmwareUpdater } from "../../firmware/FirmwareUpdater";
import { startDeviceScan } from "../../link/discovery";
import type { BleClient, BleState, Subscription } from "../../platform/ble/types";
import type { SetAppState } from "../appState";
import type { ShowBanner } from "../banner";
import type { PermissionChecks } from "../permissionChecks";

/** Shown once while Bluetooth is off, and kept until it is on. */
export const BLUETOOTH_OFF_BANNER = {
  title: "Bluetooth not enabled",
  message:
    "You must turn on bluetooth in order to connect to your VEXO Pruvo.  Make sure Airplane Mode is off too.",
  type: "error",
  kept: true,
} as const;

export interface ScanningDeps {
  bleManager: BleClient;
  permissionChecks: PermissionChecks;
  setState: SetAppState;
  showBanner: ShowBanner;
  /** The firmware updater if one has been made; its search for a restarting unit owns the platform scan. */
  updater: () => FirmwareUpdater | null;
}

/**
 * Follows the Bluetooth adapter once location is granted, scans while it is on and keeps a banner
 * up while it is off. Scan lists and status go to the root's observable state.
 */
export class Scanning {
  stateChangeSubscription: Subscription | null = null;

  private readonly bleManager: BleClient;
  /** Raised by every start and stop of scanning, so a scan start still waiting for permission can tell it is outdated. */
  private scanRequest = 0;
  /** Hides the Bluetooth-off banner while it is up: shown once, not again until Bluetooth has been on. */
  private hideOffBanner: (() => void) | null = null;
  /** A scan asked for while the firmware update searched, started once the search ends. */
  private scanAfterSearch = false;

  constructor(private readonly deps: ScanningDeps) {
    this.bleManager = deps.bleManager;
  }

  private get updater(): FirmwareUpdater | null {
    return this.deps.updater();
  }

  onStartScan = (): void => {
    // The firmware update's search for a restarting unit has the platform scan; ours follows it.
    if (this.updater?.isSearching) {
      this.scanAfterSearch = true;
      return;
    }
    this.stateChangeSubscription?.remove();
    this.stateChangeSubscription = null;
    const request = ++this.scanRequest;
    this.deps.permissionChecks.run();
    this.deps.permissionChecks.whenLocationGranted().then(() => {
      // A later start or a stop since this one asked owns the adapter subscription now.
      if (request !== this.scanRequest) return;
      const handler = this.makeStateHandler();
      this.stateChangeSubscription?.remove();
      this.stateChangeSubscription = this.bleManager.onStateChange(handler, true);
      this.bleManager.state().then(
        (current) => {
          if (request === this.scanRequest) handler(current);
        },
        (error: unknown) => log("Reading the Bluetooth state failed", error),
      );
    });
  };

  onStopScan = (): void => {
    this.scanRequest++;
    this.scanAfterSearch = false;
    if (!this.updater?.isSearching) this.bleManager.stopDeviceScan();
    this.stateChangeSubscription?.remove();
    this.stateChangeSubscription = null;
  };

  /**
   * Once the updater's search ends, starts the scan asked for during it, or the one that was
   * running when it began: the search took the platform scan from under it.
   */
  followSearches(updater: FirmwareUpdater): void {
    updater.onSearchEnded = () => {
      const wanted = this.scanAfterSearch || this.stateChangeSubscription !== null;
      this.scanAfterSearch = false;
      if (wanted) this.onStartScan();
    };
  }

  /** Takes the Bluetooth-off banner down and ends the adapter subscription. */
  stop(): void {
    this.takeDownOffBanner();
    this.stateChangeSubscription?.remove();
    this.stateChangeSubscription = null;
  }

  private makeStateHandler(): (state: BleState) => void {
    let previous: BleState | null = null;
    return (state) => {
      log("state change ", state);
      if (state === "PoweredOn") {
        this.takeDownOffBanner();
        if (previous === "PoweredOn") return;
        previous = state;
        startDeviceScan(
          this.bleManager,
          (trainerList, dfuList) => this.deps.setState({ trainerList, dfuList }),
          (scanStatus, scanStatusInfo) => this.deps.setState({ scanStatus, scanStatusInfo }),
        );
      } else if (state === "PoweredOff") {
        previous = state;
        this.hideOffBanner ??= this.deps.showBanner(BLUETOOTH_OFF_BANNER);
      }
    };
  }

  private takeDownOffBanner(): void {
    this.hideOffBanner?.();
    this.hideOffBanner = null;
  }
}

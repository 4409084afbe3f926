import type { TrainerController } from "../link/TrainerController";
import type { BleClient, BleDevice } from "../platform/ble/types";
import { SecureDfuClient } from "../platform/dfu/SecureDfuClient";
import { showDialog } from "../platform/ui/dialogs/dialogQueue";
import {
  type DfuProgress,
  DISCONNECTED_MESSAGE,
  FirmwareUpdater,
  type UpdateResult,
} from "../setup/firmware/FirmwareUpdater";

export interface FirmwareActionsDeps {
  bleManager: BleClient;
  /** Given to MainApp by a test or the demo; made on first use otherwise. */
  updater: FirmwareUpdater | null;
  /** Called once for the updater in use, so that scanning can follow its searches. */
  followSearches: (updater: FirmwareUpdater) => void;
  /** The connected unit's controller, if any. */
  current: () => TrainerController | null;
  /** Lets the controller go, so the restart of its unit is not taken as a lost link. */
  release: () => void;
}

/** The firmware-update entry points: an update of the connected unit, or of one already in update mode. */
export class FirmwareActions {
  private updater: FirmwareUpdater | null;

  constructor(private readonly deps: FirmwareActionsDeps) {
    this.updater = deps.updater;
    if (this.updater) deps.followSearches(this.updater);
  }

  /** The updater if one has been made; none before the first update asked for it. */
  get existingUpdater(): FirmwareUpdater | null {
    return this.updater;
  }

  get firmwareUpdater(): FirmwareUpdater {
    if (!this.updater) {
      this.updater = new FirmwareUpdater({
        ble: this.deps.bleManager,
        client: new SecureDfuClient(this.deps.bleManager),
        showDialog,
      });
      this.deps.followSearches(this.updater);
    }
    return this.updater;
  }

  /**
   * Updates the connected unit. The controller is let go first, so the loss of its link as the
   * unit restarts is taken as wanted: no alert, no reconnection.
   */
  onPerformDFU = (progress: DfuProgress): Promise<UpdateResult> => {
    const controller = this.deps.current();
    if (!controller) {
      showDialog({ message: DISCONNECTED_MESSAGE, buttons: [{ text: "OK" }] });
      return Promise.reject(new Error("No unit is connected"));
    }
    this.deps.release();
    return this.firmwareUpdater.updateConnectedUnit(controller, progress);
  };

  /** Finishes the update of a unit already in update mode (an entry of the update list). */
  onResumeDFU = (device: Pick<BleDevice, "id" | "name">, progress: (text: string) => void): Promise<void> =>
    this.firmwareUpdater.resumeUpdate(device, progress);

  dispose(): void {
    this.updater?.dispose();
  }
}

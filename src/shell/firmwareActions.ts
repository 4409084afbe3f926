import type { FirmwareUpdater, UpdateProgressListener, UpdateResult } from "../firmware/FirmwareUpdater";
import type { TrainerController } from "../link/TrainerController";
import type { BleClient, BleDevice } from "../platform/ble/types";
import { retryableImport } from "../platform/retryableImport";
import { showDialog } from "../platform/ui/dialogs/dialogQueue";
import { askUnitKind } from "../setup/firmware/unitKindQuestion";
import { DISCONNECTED_MESSAGE, UpdaterNotLoadedError } from "../setup/firmware/updateFailures";

type UpdaterModule = typeof import("../firmware/makeFirmwareUpdater");

/**
 * The updater's code, fetched once (a failed fetch is tried again next time). Fetching it ahead
 * of the first update lets the service worker keep it, so an update runs offline later.
 */
export const loadUpdaterCode: () => Promise<UpdaterModule> = retryableImport(
  () => import("../firmware/makeFirmwareUpdater"),
);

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
  /** The updater's code; the app's own chunk unless a test hands in its own. */
  loadCode?: () => Promise<Pick<UpdaterModule, "makeFirmwareUpdater">>;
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

  /** The updater, its code fetched first if this is the first update; fails in words if it cannot be. */
  async firmwareUpdater(): Promise<FirmwareUpdater> {
    if (this.updater) return this.updater;
    const { makeFirmwareUpdater } = await (this.deps.loadCode ?? loadUpdaterCode)().catch(
      (error: unknown) => {
        throw new UpdaterNotLoadedError(error);
      },
    );
    if (!this.updater) {
      this.updater = makeFirmwareUpdater(this.deps.bleManager);
      this.deps.followSearches(this.updater);
    }
    return this.updater;
  }

  /**
   * Updates the connected unit. The controller is let go first, so the loss of its link as the
   * unit restarts is taken as wanted: no alert, no reconnection. Should the updater's code not
   * arrive, the unit stays connected as it was.
   */
  onPerformDFU = async (progress: UpdateProgressListener): Promise<UpdateResult> => {
    if (!this.deps.current()) return this.notConnected();
    const updater = await this.firmwareUpdater();
    // The link may have gone while the code was fetched.
    const controller = this.deps.current();
    if (!controller) return this.notConnected();
    this.deps.release();
    return updater.updateConnectedUnit(controller, progress);
  };

  /**
   * Finishes the update of a unit already in update mode (an entry of the update list), once the
   * rider says which kind it is. Completes at once on "Cancel" or a tap outside the question.
   */
  onResumeDFU = async (
    device: Pick<BleDevice, "id" | "name">,
    progress: UpdateProgressListener,
  ): Promise<void> => {
    const updater = await this.firmwareUpdater();
    const isTrainer = await askUnitKind(showDialog);
    if (isTrainer !== null) await updater.resumeUpdate(device, isTrainer, progress);
  };

  dispose(): void {
    this.updater?.dispose();
  }

  private notConnected(): Promise<never> {
    showDialog({ message: DISCONNECTED_MESSAGE, buttons: [{ text: "OK" }] });
    return Promise.reject(new Error("No unit is connected"));
  }
}

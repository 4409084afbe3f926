import type { UpdateProgressListener, UpdateResult } from "../firmware/FirmwareUpdater";
import type { NetworkGameHost } from "../lan/NetworkGameHost";
import type { DiscoveredDevice, ScanStatusDetails } from "../link/discovery";
import type { HeartRateMonitor } from "../link/heartRate/HeartRateMonitor";
import type { TrainerController } from "../link/TrainerController";
import type { BleClient, BleDevice } from "../platform/ble/types";
import type { ShareFileOptions } from "../platform/share";
import type { KeyValueStore } from "../platform/store/types";
import type { WorkoutSaver } from "../workouts/WorkoutSaver";

/** Called with each new controller: the current one at once, then every later one. */
export type ConnectionListener = (controller: TrainerController) => void;

/**
 * The handle set the root gives every screen, rebuilt at every drawing so screens
 * always see the current values.
 */
export interface ScreenProps {
  trainerList: DiscoveredDevice[];
  dfuList: DiscoveredDevice[];
  /** The last FTMS check's answer; kept after a cancel-all until the next connection answers. */
  isVRTrainer: boolean;
  scanStatus: string | null;
  scanStatusInfo: ScanStatusDetails | null;
  trainerController: TrainerController | null;
  workoutSaver: WorkoutSaver;
  /** The heart-rate strap beside the unit; none until its screen first loaded it. */
  heartRateMonitor?: HeartRateMonitor | null;
  /** Loads (once) and gives the strap's link; absent where the root was made without one (tests). */
  loadHeartRateMonitor?(): Promise<HeartRateMonitor>;
  bleManager: BleClient;
  /** The LAN race host; none where the root was made without one (tests). */
  networkGameHost: NetworkGameHost | null;
  store: KeyValueStore;
  /** Simulated units are in play (the address has `?demo`, or the browser has no Web Bluetooth). */
  isDemo: boolean;

  onStartScan(): void;
  onStopScan(): void;
  /** Completes with the connected device once a drawing shows its controller; fails with the connect error. */
  onSelectTrainer(
    device: BleDevice,
    progress?: (text: string) => void,
    abandon?: () => boolean,
  ): Promise<BleDevice>;
  onCancelAllConnections(): void;
  /** Finishes the update of a unit already in update mode; `progress` hears of the package sent. */
  onResumeDFU(device: BleDevice, progress: UpdateProgressListener): Promise<void>;
  /**
   * Updates the connected unit's firmware; `progress` hears of its restart, of the unit found in
   * update mode, then of the package sent. Completes with the version sent and the one read back.
   */
  onPerformDFU(progress: UpdateProgressListener): Promise<UpdateResult>;
  /** `key` is longer than 5 characters; a taken key is replaced (and the duplicate logged). */
  addConnectionListener(key: string, listener: ConnectionListener): void;
  removeConnectionListener(key: string): void;
  /** Sends the erg workout in a picked file to the connected unit; fails with words saying why it did not. */
  onUploadErg(picked: { uri: string }): Promise<void>;
  /** Shares (or downloads) a file; the file name names the download. */
  onSendFile(file: ShareFileOptions): Promise<void>;
}

import { log } from "../common/log";
import type { FirmwareUpdater, UpdateProgressListener, UpdateResult } from "../firmware/FirmwareUpdater";
import type { NetworkGameHost } from "../lan/NetworkGameHost";
import type { HeartRateMonitor } from "../link/heartRate/HeartRateMonitor";
import { TrainerController } from "../link/TrainerController";
import type { BleClient, BleDevice, Subscription } from "../platform/ble/types";
import { retryableImport } from "../platform/retryableImport";
import type { ShareFileOptions } from "../platform/share";
import type { KeyValueStore } from "../platform/store/types";
import type { ConnectionListener } from "../screens/screenProps";
import { STORE_PROBLEM_BANNERS } from "../workouts/storeProblems";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import { AppStateStore, type MainAppState } from "./appState";
import type { ShowBanner } from "./banner";
import { Connecting } from "./connection/connecting";
import { ConnectionListeners } from "./connection/connectionListeners";
import { Scanning } from "./connection/scanning";
import type { ControlCarryOver } from "./controlCarryOver";
import { uploadErgFromFile } from "./fileActions";
import { FirmwareActions } from "./firmwareActions";
import { PermissionChecks, type PermissionService } from "./permissionChecks";

export type { MainAppState } from "./appState";
export type { BannerRequest } from "./banner";
export {
  ABANDONED_CONNECTION_MESSAGE,
  OWNER_MAINAPP,
  RECONNECT_INTERVAL_MS,
} from "./connection/connecting";
export { BLUETOOTH_OFF_BANNER } from "./connection/scanning";
export { ErgUploadError } from "./fileActions";
export {
  PERMISSION_RETRY_MS,
  type PermissionAnswer,
  type PermissionKind,
  type PermissionService,
} from "./permissionChecks";

export type ShareRequest = ShareFileOptions;

/** The strap's code, fetched when a screen first asks for the strap. */
const loadHeartRateModule = retryableImport(() => import("../link/heartRate/HeartRateMonitor"));

/** The platform pieces MainApp works through; tests hand in their own. */
export interface MainAppDeps {
  ble: BleClient;
  store: KeyValueStore;
  /** Shows a banner; returns what hides it again. */
  showBanner: ShowBanner;
  shareFile: (file: ShareRequest) => Promise<void>;
  permissions: PermissionService;
  /** Foreground state changes; returns the unsubscribe. */
  subscribeAppState: (listener: (state: "active" | "background") => void) => () => void;
  /** The page is going away or hidden (tab closed, app switched); returns the unsubscribe. */
  onPageHide: (listener: () => void) => () => void;
  now?: () => number;
  makeController?: (ble: BleClient, device: BleDevice) => TrainerController;
  workoutSaver?: WorkoutSaver;
  /** The LAN race host; none means no network riders (nothing sent, nothing drawn). */
  networkGameHost?: NetworkGameHost | null;
  /** The firmware updater; by default one over a Secure DFU client on `ble`. */
  firmwareUpdater?: FirmwareUpdater;
  /** The text of a picked file; the platform's file layer unless a test hands in its own. */
  readFileAsText?: (uri: string) => Promise<string>;
}

/**
 * The one long-lived object behind the user interface: it owns the Bluetooth client, the
 * current controller and the ride recorder, and hands screens its operations. The work is done
 * by its parts: the observable state (appState), the permission checks, scanning, connecting
 * and reconnecting, the connection listeners, the erg upload and the firmware update.
 */
export class MainApp {
  readonly bleManager: BleClient;
  readonly store: KeyValueStore;
  readonly workoutSaver: WorkoutSaver;
  /**
   * The heart-rate strap beside the unit, once the rider has opened its screen (loaded then, so
   * the first load does not carry it); every recorded sample takes its rate.
   */
  heartRateMonitor: HeartRateMonitor | null = null;
  private heartRateLoad: Promise<HeartRateMonitor> | null = null;
  readonly _networkGameHost: NetworkGameHost | null;

  private readonly deps: MainAppDeps;
  private readonly appState = new AppStateStore();
  private readonly permissionChecks: PermissionChecks;
  private readonly scanning: Scanning;
  private readonly listeners: ConnectionListeners;
  private readonly connecting: Connecting;
  private readonly firmware: FirmwareActions;
  private teardown: (() => void)[] = [];

  constructor(deps: MainAppDeps) {
    this.deps = deps;
    this.bleManager = deps.ble;
    this.store = deps.store;
    this.workoutSaver = deps.workoutSaver ?? new WorkoutSaver(deps.store);
    this.workoutSaver.setHeartRateSource(() => this.heartRateMonitor?.currentBpm());
    this._networkGameHost = deps.networkGameHost ?? null;
    this.workoutSaver.setProblemListener((problem) => this.deps.showBanner(STORE_PROBLEM_BANNERS[problem]));
    this.permissionChecks = new PermissionChecks(deps.permissions);
    this.scanning = new Scanning({
      bleManager: deps.ble,
      permissionChecks: this.permissionChecks,
      setState: this.appState.setState,
      showBanner: (banner) => this.deps.showBanner(banner),
      updater: () => this.firmware.existingUpdater,
    });
    this.listeners = new ConnectionListeners(() => this.trainerController);
    this.connecting = new Connecting({
      bleManager: deps.ble,
      showBanner: (banner) => this.deps.showBanner(banner),
      now: deps.now ?? (() => Date.now()),
      makeController: deps.makeController ?? ((ble, device) => new TrainerController(ble, device)),
      workoutSaver: this.workoutSaver,
      listeners: this.listeners,
      setState: this.appState.setState,
      waitForReRender: () => this._waitForReRender(),
    });
    this.firmware = new FirmwareActions({
      bleManager: deps.ble,
      updater: deps.firmwareUpdater ?? null,
      followSearches: (updater) => this.scanning.followSearches(updater),
      current: () => this.trainerController,
      release: () => this.connecting.setController(null),
    });
  }

  get trainerController(): TrainerController | null {
    return this.connecting.trainerController;
  }

  /** The most recent connect operation; it completes with the connected device. */
  get deviceConnectPromise(): Promise<BleDevice> | null {
    return this.connecting.deviceConnectPromise;
  }

  get stateChangeSubscription(): Subscription | null {
    return this.scanning.stateChangeSubscription;
  }

  get _trainerConnectionId(): number {
    return this.connecting._trainerConnectionId;
  }

  get _cancelPersistentConnection(): number | null {
    return this.connecting._cancelPersistentConnection;
  }

  get _carriedControl(): ControlCarryOver | null {
    return this.connecting._carriedControl;
  }

  // ---- observable state (for useSyncExternalStore) ----

  subscribe = (listener: () => void): (() => void) => this.appState.subscribe(listener);

  getSnapshot = (): MainAppState => this.appState.getSnapshot();

  /** The root calls this after every drawing: the drawn state's redraw wait is over. */
  onDrawn(drawn: MainAppState): void {
    this.appState.onDrawn(drawn);
  }

  /** Completes after the first drawing that shows the state as it is now. */
  _waitForReRender(): Promise<void> {
    return this.appState.waitForReRender();
  }

  // ---- start-up ----

  /** Runs when the root is first shown; returns what undoes it. */
  start(): () => void {
    this._doPermissionChecks();
    this.teardown.push(
      this.deps.subscribeAppState((appState) => {
        if (appState === "active") {
          if (!this.trainerController) this.onStartScan();
        } else if (appState === "background") {
          this.onStopScan();
        }
      }),
    );
    // A ride cut short last time (a crash leaves its meta record behind its minutes) is completed first.
    this.workoutSaver
      .repairInterruptedRide(this.store)
      .catch((error: unknown) => log("Repairing the previous ride failed", error));
    // Whatever is recorded so far reaches the store when the tab closes or is hidden.
    this.teardown.push(
      this.deps.onPageHide(() => {
        this.workoutSaver
          .flushUnsaved(this.store)
          .catch((error: unknown) => log("Flushing the ride failed", error));
      }),
    );
    return () => this.stop();
  }

  private stop(): void {
    for (const undo of this.teardown.splice(0)) undo();
    this.scanning.stop();
    this.permissionChecks.stop();
    this.firmware.dispose();
  }

  // ---- permissions ----

  _doPermissionChecks(): void {
    this.permissionChecks.run();
  }

  // ---- scanning ----

  onStartScan = (): void => this.scanning.onStartScan();

  onStopScan = (): void => this.scanning.onStopScan();

  // ---- connecting ----

  onSelectTrainer = (
    device: BleDevice,
    progress?: (text: string) => void,
    abandon?: () => boolean,
  ): Promise<BleDevice> => this.connecting.onSelectTrainer(device, progress, abandon);

  /** Tries every 5 s until a connection succeeds, another connection happens or all are cancelled. Never fails. */
  _persistAtConnectingToTrainer(device: BleDevice, lostConnectionId: number): Promise<BleDevice> {
    return this.connecting._persistAtConnectingToTrainer(device, lostConnectionId);
  }

  onCancelAllConnections = (): void => this.connecting.onCancelAllConnections();

  // ---- heart-rate strap ----

  /** The strap's link, made at the first call; every later call gives the same one. */
  loadHeartRateMonitor = (): Promise<HeartRateMonitor> => {
    this.heartRateLoad ??= loadHeartRateModule().then(
      ({ HeartRateMonitor }) => {
        const monitor = new HeartRateMonitor(this.bleManager, { now: this.deps.now ?? (() => Date.now()) });
        this.heartRateMonitor = monitor;
        // Screens drawn before now learn of it at the next drawing.
        this.appState.setState({});
        return monitor;
      },
      (error: unknown) => {
        // A failed download is not kept: the next call tries again.
        this.heartRateLoad = null;
        throw error;
      },
    );
    return this.heartRateLoad;
  };

  // ---- connection listeners ----

  addConnectionListener = (key: string, listener: ConnectionListener): void =>
    this.listeners.addConnectionListener(key, listener);

  /** Whether a listener is registered under `key`; a screen that was left must have removed its own. */
  hasConnectionListener(key: string): boolean {
    return this.listeners.hasConnectionListener(key);
  }

  removeConnectionListener = (key: string): void => this.listeners.removeConnectionListener(key);

  // ---- files ----

  /**
   * Sends the erg workout in the picked file to the unit of the most recent connection; fails
   * with an ErgUploadError saying why it did not reach the unit.
   */
  onUploadErg = (picked: { uri: string }): Promise<void> =>
    uploadErgFromFile(picked, {
      bleManager: this.bleManager,
      deviceConnectPromise: this.deviceConnectPromise,
      readFileAsText: this.deps.readFileAsText,
    });

  /** The file name names a browser download. */
  onSendFile = (file: ShareFileOptions): Promise<void> => this.deps.shareFile(file);

  // ---- firmware update ----

  /**
   * Updates the connected unit. The controller is let go first, so the loss of its link as the
   * unit restarts is taken as wanted: no alert, no reconnection.
   */
  onPerformDFU = (progress: UpdateProgressListener): Promise<UpdateResult> =>
    this.firmware.onPerformDFU(progress);

  /** Finishes the update of a unit already in update mode (an entry of the update list). */
  onResumeDFU = (device: Pick<BleDevice, "id" | "name">, progress: UpdateProgressListener): Promise<void> =>
    this.firmware.onResumeDFU(device, progress);
}

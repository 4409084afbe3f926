import { assert } from "../common/assert";
import { type Deferred, defer } from "../common/defer";
import { log } from "../common/log";
import { packagedFirmwareVersion } from "../data/firmwareVersion";
import {
  connectToDevice,
  type DiscoveredDevice,
  type ScanStatusDetails,
  startDeviceScan,
} from "../link/discovery";
import { ErgFile, uploadErgFile } from "../link/ergFile";
import { TrainerController } from "../link/TrainerController";
import type { BleClient, BleDevice, BleState, Subscription } from "../platform/ble/types";
import { SecureDfuClient } from "../platform/dfu/SecureDfuClient";
import { readFileAsText } from "../platform/files";
import type { KeyValueStore } from "../platform/store/types";
import { showDialog } from "../platform/ui/dialogs/dialogQueue";
import type { NetworkGameHost } from "../riding/NetworkGameHost";
import type { ConnectionListener } from "../screens/screenProps";
import { type DfuProgress, DISCONNECTED_MESSAGE, FirmwareUpdater } from "../setup/firmware/FirmwareUpdater";
import { STORE_PROBLEM_BANNERS } from "../workouts/storeProblems";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import { ControlCarryOver } from "./controlCarryOver";

export type PermissionKind = "location" | "storage" | "camera";
export type PermissionAnswer = "authorized" | "denied";

export interface PermissionService {
  check(kind: PermissionKind): Promise<PermissionAnswer>;
  request(kind: PermissionKind, title: string, message: string): Promise<PermissionAnswer>;
}

export interface BannerRequest {
  title: string;
  message: string;
  type: "success" | "warning" | "error";
}

export interface ShareRequest {
  base64: string;
  fileName: string;
  mimeType: string;
  title: string;
}

/** The platform pieces MainApp works through; tests hand in their own. */
export interface MainAppDeps {
  ble: BleClient;
  store: KeyValueStore;
  showBanner: (banner: BannerRequest) => void;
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

/** An upload that did not reach the trainer, with words the rider can act on. */
export class ErgUploadError extends Error {}

/** What the root draws; a new object whenever anything in it changes. */
export interface MainAppState {
  trainerList: DiscoveredDevice[];
  dfuList: DiscoveredDevice[];
  isVRTrainer: boolean;
  scanStatus: string | null;
  scanStatusInfo: ScanStatusDetails | null;
  /** Part of the drawn state so that screens see a dropped or new controller at once. */
  trainerController: TrainerController | null;
  /** Completed by the root after the first drawing that shows it. */
  redrawWaiter: Deferred<void> | null;
}

export const OWNER_MAINAPP = "MAINAPP";
export const RECONNECT_INTERVAL_MS = 5000;
export const BLUETOOTH_REMINDER_MS = 5000;
/**
 * A refused permission is asked again after this pause rather than at once: a platform that
 * refuses without asking the user would otherwise keep the page busy for ever.
 */
export const PERMISSION_RETRY_MS = 2000;

const PERMISSION_REQUESTS: Record<PermissionKind, { title: string; message: string }> = {
  location: {
    title: "Bluetooth Permission Request",
    message: "VEXO Control Panel requires the location permission to enable Bluetooth.",
  },
  storage: {
    title: "Storage Permission Request",
    message: "VEXO Control Panel requires storage permission to save and send ride data and log files.",
  },
  camera: {
    title: "Camera Permission Request",
    message: "VEXO Control Panel requires camera access to let you pick data from storage.",
  },
};
const PERMISSION_KINDS: PermissionKind[] = ["location", "storage", "camera"];

export const ABANDONED_CONNECTION_MESSAGE = "Device connection canceled because we've moved on";

/** A permission wait completes with true once granted, or false when a newer check run replaced it. */
type PermissionWait = Deferred<boolean>;

function errorCodeOf(error: unknown): number | undefined {
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === "number" ? code : undefined;
}

/**
 * The one long-lived object behind the user interface: it owns the Bluetooth client, the
 * current controller and the ride recorder, follows the adapter, connects, reconnects, and
 * tells subscribed screens about each new controller. Races between connection attempts are
 * settled by the rising connection id and the time of the last cancel-all, never by waiting.
 */
export class MainApp {
  readonly bleManager: BleClient;
  readonly store: KeyValueStore;
  readonly workoutSaver: WorkoutSaver;
  readonly _networkGameHost: NetworkGameHost | null;
  trainerController: TrainerController | null = null;
  deviceConnectPromise: Promise<BleDevice> | null = null;
  stateChangeSubscription: Subscription | null = null;

  _trainerConnectionId = 0;
  _cancelPersistentConnection: number | null = null;
  readonly _connectionListeners = new Map<string, ConnectionListener>();
  _bluetoothReminderInterval: ReturnType<typeof setInterval> | null = null;

  private readonly deps: MainAppDeps;
  private readonly now: () => number;
  private readonly makeController: (ble: BleClient, device: BleDevice) => TrainerController;
  private state: MainAppState = {
    trainerList: [],
    dfuList: [],
    isVRTrainer: false,
    scanStatus: null,
    scanStatusInfo: null,
    trainerController: null,
    redrawWaiter: null,
  };
  private readonly stateListeners = new Set<() => void>();

  private permissionWaits: Record<PermissionKind, PermissionWait>;
  private permissionRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Raised by every start and stop of scanning, so a scan start still waiting for permission can tell it is outdated. */
  private scanRequest = 0;
  /** The last "PoweredOn" or "PoweredOff" that reached a state handler; the reminder follows it. */
  private lastPowerReport: "PoweredOn" | "PoweredOff" | null = null;
  private teardown: (() => void)[] = [];
  private updater: FirmwareUpdater | null;
  /** A scan asked for while the firmware update searched, started once the search ends. */
  private scanAfterSearch = false;
  /** The controller built last; answers from earlier ones are late and dropped. */
  private latestController: TrainerController | null = null;
  /** Selections under way, per device id: an abandoned one must not cut another's link to the unit. */
  private readonly selectionsInFlight = new Map<string, number>();
  /** What was in force when the link was lost, for the reconnection to put back. */
  _carriedControl: ControlCarryOver | null = null;

  constructor(deps: MainAppDeps) {
    this.deps = deps;
    this.bleManager = deps.ble;
    this.store = deps.store;
    this.now = deps.now ?? (() => Date.now());
    this.makeController =
      deps.makeController ??
      ((ble, device) => new TrainerController(ble, device, { packagedFirmwareVersion }));
    this.workoutSaver = deps.workoutSaver ?? new WorkoutSaver(deps.store);
    this._networkGameHost = deps.networkGameHost ?? null;
    this.workoutSaver.setProblemListener((problem) => this.deps.showBanner(STORE_PROBLEM_BANNERS[problem]));
    this.permissionWaits = this.freshPermissionWaits();
    this.updater = deps.firmwareUpdater ?? null;
    if (this.updater) this.followSearches(this.updater);
  }

  // ---- observable state (for useSyncExternalStore) ----

  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  };

  getSnapshot = (): MainAppState => this.state;

  private setState(patch: Partial<MainAppState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.stateListeners]) listener();
  }

  private setController(controller: TrainerController | null): void {
    this.trainerController = controller;
    this.setState({ trainerController: controller });
  }

  /** The root calls this after every drawing: the drawn state's redraw wait is over. */
  onDrawn(drawn: MainAppState): void {
    drawn.redrawWaiter?.resolve();
  }

  /** Completes after the first drawing that shows the state as it is now. */
  _waitForReRender(): Promise<void> {
    const waiter = defer<void>();
    this.setState({ redrawWaiter: waiter });
    return waiter.promise;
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
    this.stopReminder();
    if (this.permissionRetryTimer !== null) clearTimeout(this.permissionRetryTimer);
    this.permissionRetryTimer = null;
    this.stateChangeSubscription?.remove();
    this.stateChangeSubscription = null;
    this.updater?.dispose();
  }

  // ---- permissions ----

  private freshPermissionWaits(): Record<PermissionKind, PermissionWait> {
    return { location: defer<boolean>(), storage: defer<boolean>(), camera: defer<boolean>() };
  }

  _doPermissionChecks(): void {
    if (this.permissionRetryTimer !== null) {
      clearTimeout(this.permissionRetryTimer);
      this.permissionRetryTimer = null;
    }
    const previous = this.permissionWaits;
    const waits = this.freshPermissionWaits();
    this.permissionWaits = waits;
    for (const kind of PERMISSION_KINDS) previous[kind].resolve(false);
    let restarted = false;
    const restart = () => {
      if (restarted || this.permissionWaits !== waits) return;
      restarted = true;
      this.permissionRetryTimer = setTimeout(() => {
        this.permissionRetryTimer = null;
        if (this.permissionWaits === waits) this._doPermissionChecks();
      }, PERMISSION_RETRY_MS);
    };
    for (const kind of PERMISSION_KINDS) {
      this.checkPermission(kind).then(
        (granted) => {
          if (granted) waits[kind].resolve(true);
          else restart();
        },
        (error: unknown) => {
          log("Permission check failed", kind, error);
          restart();
        },
      );
    }
  }

  private async checkPermission(kind: PermissionKind): Promise<boolean> {
    const { permissions } = this.deps;
    if ((await permissions.check(kind)) === "authorized") return true;
    const { title, message } = PERMISSION_REQUESTS[kind];
    return (await permissions.request(kind, title, message)) === "authorized";
  }

  /** Completes once the newest location wait is granted, following replacements by newer runs. */
  private async whenLocationGranted(): Promise<void> {
    for (;;) {
      if (await this.permissionWaits.location.promise) return;
    }
  }

  // ---- scanning ----

  onStartScan = (): void => {
    // The firmware update's search for a restarting unit has the platform scan; ours follows it.
    if (this.updater?.isSearching) {
      this.scanAfterSearch = true;
      return;
    }
    this.stateChangeSubscription?.remove();
    this.stateChangeSubscription = null;
    const request = ++this.scanRequest;
    this._doPermissionChecks();
    this.whenLocationGranted().then(() => {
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

  private makeStateHandler(): (state: BleState) => void {
    let previous: BleState | null = null;
    return (state) => {
      log("state change ", state);
      if (state === "PoweredOn") {
        this.lastPowerReport = "PoweredOn";
        if (previous === "PoweredOn") return;
        previous = state;
        startDeviceScan(
          this.bleManager,
          (trainerList, dfuList) => this.setState({ trainerList, dfuList }),
          (scanStatus, scanStatusInfo) => this.setState({ scanStatus, scanStatusInfo }),
        );
      } else if (state === "PoweredOff") {
        this.lastPowerReport = "PoweredOff";
        previous = state;
        this.stopReminder();
        this._bluetoothReminderInterval = setInterval(() => this.runReminder(), BLUETOOTH_REMINDER_MS);
        this.runReminder();
      }
    };
  }

  private runReminder(): void {
    if (this.lastPowerReport === "PoweredOff") {
      this.deps.showBanner({
        title: "Bluetooth not enabled",
        message:
          "You must turn on bluetooth in order to connect to your VEXO Pruvo.  Make sure Airplane Mode is off too.",
        type: "error",
      });
    } else if (this.lastPowerReport === "PoweredOn") {
      this.stopReminder();
    }
  }

  private stopReminder(): void {
    if (this._bluetoothReminderInterval !== null) clearInterval(this._bluetoothReminderInterval);
    this._bluetoothReminderInterval = null;
  }

  // ---- connecting ----

  onSelectTrainer = (
    device: BleDevice,
    progress?: (text: string) => void,
    abandon?: () => boolean,
  ): Promise<BleDevice> => {
    const report = progress ?? (() => {});
    const shouldAbandon = abandon ?? (() => false);
    this.selectionsInFlight.set(device.id, (this.selectionsInFlight.get(device.id) ?? 0) + 1);
    const operation = this.selectTrainer(device, report, shouldAbandon).finally(() => {
      const left = (this.selectionsInFlight.get(device.id) ?? 1) - 1;
      if (left > 0) this.selectionsInFlight.set(device.id, left);
      else this.selectionsInFlight.delete(device.id);
    });
    this.deviceConnectPromise = operation;
    return operation;
  };

  private async selectTrainer(
    device: BleDevice,
    progress: (text: string) => void,
    abandon: () => boolean,
  ): Promise<BleDevice> {
    try {
      progress("Connecting");
      const connected = await connectToDevice(this.bleManager, device, progress);
      if (abandon()) {
        // A unit has one link: once the same unit is connected afresh, or while the rider's own
        // selection of it is under way, that link is theirs, and cancelling it here would cut it.
        const sameUnitElsewhere =
          this.trainerController?.bleDevice.id === connected.id ||
          (this.selectionsInFlight.get(connected.id) ?? 0) > 1;
        if (!sameUnitElsewhere) {
          await this.bleManager
            .cancelDeviceConnection(connected.id)
            .catch((error: unknown) => log("Cancelling an abandoned connection failed", error));
        }
        throw new Error(ABANDONED_CONNECTION_MESSAGE);
      }
      const connectionId = ++this._trainerConnectionId;
      progress("Querying");
      this.deps.showBanner({
        title: "Connected!",
        message: `Successfully connected to ${connected.name}`,
        type: "success",
      });
      const controller = this.makeController(this.bleManager, connected);
      this.latestController = controller;
      const carried = this._carriedControl?.deviceId === connected.id ? this._carriedControl : null;
      carried?.prepare(controller);
      this.setController(controller);
      controller.addCyclingPowerServiceListener(
        OWNER_MAINAPP,
        (record) => {
          this.workoutSaver.notifyNewPower(
            this.now(),
            record.power,
            record.cranksPerSec * 60,
            record.revsPerSec * controller.settings.getWheelCircumferenceInstant(),
          );
        },
        false,
      );
      progress("Brevant Check");
      controller.isVRTrainer().then(
        (isVr) => {
          // A newer controller's answer is the one that counts.
          if (controller === this.latestController) this.setState({ isVRTrainer: isVr });
        },
        (error: unknown) => log("FTMS check failed", error),
      );
      this.notifyConnectionListeners(controller);
      carried
        ?.restore(controller, () => this.trainerController === controller)
        .catch((error: unknown) => log("Restoring control after the reconnection failed", error));
      this.subscribeToLoss(connected, connectionId, controller);
      await this._waitForReRender();
      return connected;
    } catch (error) {
      this.deps.showBanner({
        title: "Failure!",
        message: `Could not connect to ${device.name}`,
        type: "error",
      });
      throw error;
    }
  }

  private notifyConnectionListeners(controller: TrainerController): void {
    for (const [key, listener] of [...this._connectionListeners]) {
      try {
        listener(controller);
      } catch (error) {
        log("Connection listener failed", key, error);
      }
    }
  }

  /** One-shot: the first loss of this connection's link. */
  private subscribeToLoss(device: BleDevice, connectionId: number, own: TrainerController): void {
    let fired = false;
    const subscription = this.bleManager.onDeviceDisconnected(device.id, (error, lost) => {
      if (fired) return;
      fired = true;
      subscription.remove();
      const controller = this.trainerController;
      if (!controller || controller.hasDisconnected()) return;
      // A late report of an earlier link to the same unit must not end the link that replaced it.
      if (controller !== own) return;
      this.deps.showBanner({
        title: "Disconnected",
        message: `Lost connection to ${lost.name || device.name}... searching`,
        type: "warning",
      });
      const code = errorCodeOf(error);
      if ((code === 0 || code === 201) && lost.id === device.id) {
        const carried = this._carriedControl;
        // A controller lost before it took the control over leaves the earlier record in force.
        if (!carried || carried.isRestored() || carried.deviceId !== device.id) {
          this._carriedControl = ControlCarryOver.takeFrom(controller);
        }
        controller
          .disconnectFromDevice()
          .catch((disconnectError: unknown) => log("Disconnecting the lost unit failed", disconnectError));
        this.setController(null);
        this._persistAtConnectingToTrainer(device, connectionId);
      }
    });
  }

  /** Tries every 5 s until a connection succeeds, another connection happens or all are cancelled. Never fails. */
  _persistAtConnectingToTrainer(device: BleDevice, lostConnectionId: number): Promise<BleDevice> {
    const startTime = this.now();
    return new Promise<BleDevice>((resolve) => {
      const attempt = () => {
        if (this._cancelPersistentConnection !== null && this._cancelPersistentConnection > startTime) return;
        if (this._trainerConnectionId !== lostConnectionId) return;
        this.onSelectTrainer(device, undefined, () => this._trainerConnectionId !== lostConnectionId)
          .then(resolve, (error: unknown) => log("Reconnection attempt failed", error))
          .finally(() => setTimeout(attempt, RECONNECT_INTERVAL_MS));
      };
      setTimeout(attempt, RECONNECT_INTERVAL_MS);
    });
  }

  onCancelAllConnections = (): void => {
    this._cancelPersistentConnection = this.now();
    this._trainerConnectionId++;
    this._carriedControl = null;
    const controller = this.trainerController;
    if (controller) {
      controller.disconnectFromDevice().catch((error: unknown) => log("Disconnecting failed", error));
      this.setController(null);
    }
  };

  // ---- connection listeners ----

  addConnectionListener = (key: string, listener: ConnectionListener): void => {
    assert(typeof key === "string" && key.length > 5, `addConnectionListener: owner key too short: ${key}`);
    if (this._connectionListeners.has(key)) {
      log("addConnectionListener: replacing the listener already registered under", key);
      assert(false, `addConnectionListener: key ${key} was already taken`);
      this._connectionListeners.delete(key);
    }
    this._connectionListeners.set(key, listener);
    if (this.trainerController) listener(this.trainerController);
  };

  removeConnectionListener = (key: string): void => {
    if (!this._connectionListeners.delete(key)) {
      log("removeConnectionListener: no listener under", key);
      assert(false, `removeConnectionListener: no listener under ${key}`);
    }
  };

  // ---- files ----

  /**
   * Sends the erg workout in the picked file to the unit of the most recent connection.
   * Completes once the whole plan has been written; fails with an ErgUploadError saying why
   * when the file holds no workout, is refused, or the plan did not reach the unit.
   */
  onUploadErg = async (picked: { uri: string }): Promise<void> => {
    const read = this.deps.readFileAsText ?? readFileAsText;
    let text: string;
    try {
      text = await read(picked.uri);
    } catch (error) {
      log("Reading the erg file failed", error);
      throw new ErgUploadError("The file could not be read.");
    }
    const ergFile = new ErgFile(text);
    if (ergFile.refusal) throw new ErgUploadError(ergFile.refusal);
    if (ergFile.segments.length === 0) {
      log("Couldn't parse that erg file");
      // The advice loads only when a file needs it, not with the app.
      const { noWorkoutMessage } = await import("../link/ergFileAdvice");
      throw new ErgUploadError(noWorkoutMessage(text));
    }
    if (!this.deviceConnectPromise) throw new ErgUploadError("No trainer has been connected.");
    const device = await this.deviceConnectPromise;
    try {
      await uploadErgFile(this.bleManager, device, ergFile);
    } catch (error) {
      log("Erg upload failed", error);
      throw new ErgUploadError(error instanceof Error ? error.message : String(error));
    }
  };

  /** The file name names a browser download; the extension and recipient have no use in a browser share. */
  onSendFile = (
    base64: string,
    fileName: string,
    title: string,
    mimeType: string,
    _extension: string,
    _recipient: string,
  ): Promise<void> => this.deps.shareFile({ base64, fileName, mimeType, title });

  // ---- firmware update ----

  get firmwareUpdater(): FirmwareUpdater {
    if (!this.updater) {
      this.updater = new FirmwareUpdater({
        ble: this.bleManager,
        client: new SecureDfuClient(this.bleManager),
        showDialog,
      });
      this.followSearches(this.updater);
    }
    return this.updater;
  }

  private followSearches(updater: FirmwareUpdater): void {
    updater.onSearchEnded = () => {
      if (!this.scanAfterSearch) return;
      this.scanAfterSearch = false;
      this.onStartScan();
    };
  }

  /**
   * Updates the connected unit. The controller is let go first, so the loss of its link as the
   * unit restarts is taken as wanted: no alert, no reconnection.
   */
  onPerformDFU = (progress: DfuProgress): Promise<void> => {
    const controller = this.trainerController;
    if (!controller) {
      showDialog({ message: DISCONNECTED_MESSAGE, buttons: [{ text: "OK" }] });
      return Promise.reject(new Error("No unit is connected"));
    }
    this.setController(null);
    return this.firmwareUpdater.updateConnectedUnit(controller, progress);
  };

  /** Finishes the update of a unit already in update mode (an entry of the update list). */
  onResumeDFU = (device: Pick<BleDevice, "id" | "name">, progress: (text: string) => void): Promise<void> =>
    this.firmwareUpdater.resumeUpdate(device, progress);
}

import { log } from "../../common/log";
import { connectToDevice } from "../../link/discovery";
import { retryEvery } from "../../link/retryEvery";
import type { TrainerController } from "../../link/TrainerController";
import { type BleClient, type BleDevice, BleErrorCode } from "../../platform/ble/types";
import { feedRecorder } from "../../workouts/recorderFeed";
import type { WorkoutSaver } from "../../workouts/WorkoutSaver";
import type { SetAppState } from "../appState";
import type { ShowBanner } from "../banner";
import { ControlCarryOver } from "../controlCarryOver";
import type { ConnectionListeners } from "./connectionListeners";

export { RECONNECT_INTERVAL_MS } from "../../link/retryEvery";

export const OWNER_MAINAPP = "MAINAPP";
export const ABANDONED_CONNECTION_MESSAGE = "Device connection canceled because we've moved on";

function errorCodeOf(error: unknown): number | undefined {
  const code = (error as { errorCode?: unknown } | null)?.errorCode;
  return typeof code === "number" ? code : undefined;
}

/** A link the unit or the radio dropped, which a reconnection may bring back. */
const isLinkLost = (code: number | undefined) =>
  code === BleErrorCode.Unknown || code === BleErrorCode.DeviceDisconnected;

export interface ConnectingDeps {
  bleManager: BleClient;
  showBanner: ShowBanner;
  now: () => number;
  makeController: (ble: BleClient, device: BleDevice) => TrainerController;
  workoutSaver: WorkoutSaver;
  listeners: ConnectionListeners;
  setState: SetAppState;
  waitForReRender: () => Promise<void>;
}

/**
 * Connects to the unit the rider selects, builds its controller, feeds the recorder, and
 * reconnects after a lost link. Races between connection attempts are settled by the rising
 * connection id and the time of the last cancel-all, never by waiting.
 */
export class Connecting {
  trainerController: TrainerController | null = null;
  deviceConnectPromise: Promise<BleDevice> | null = null;
  _trainerConnectionId = 0;
  _cancelPersistentConnection: number | null = null;
  /** What was in force when the link was lost, for the reconnection to put back. */
  _carriedControl: ControlCarryOver | null = null;

  private readonly bleManager: BleClient;
  private readonly now: () => number;
  private readonly makeController: (ble: BleClient, device: BleDevice) => TrainerController;
  private readonly workoutSaver: WorkoutSaver;
  /** The controller built last; answers from earlier ones are late and dropped. */
  private latestController: TrainerController | null = null;
  /** Selections under way, per device id: an abandoned one must not cut another's link to the unit. */
  private readonly selectionsInFlight = new Map<string, number>();

  constructor(private readonly deps: ConnectingDeps) {
    this.bleManager = deps.bleManager;
    this.now = deps.now;
    this.makeController = deps.makeController;
    this.workoutSaver = deps.workoutSaver;
  }

  /** The current controller, mirrored in the drawn state so that screens see a change at once. */
  setController(controller: TrainerController | null): void {
    this.trainerController = controller;
    this.deps.setState({ trainerController: controller });
  }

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
      feedRecorder(controller, this.workoutSaver, OWNER_MAINAPP, this.now);
      progress("Brevant Check");
      controller.isVRTrainer().then(
        (isVr) => {
          // A newer controller's answer is the one that counts.
          if (controller === this.latestController) this.deps.setState({ isVRTrainer: isVr });
        },
        (error: unknown) => log("FTMS check failed", error),
      );
      this.deps.listeners.notifyConnectionListeners(controller);
      carried
        ?.restore(controller, () => this.trainerController === controller)
        .catch((error: unknown) => log("Restoring control after the reconnection failed", error));
      this.subscribeToLoss(connected, connectionId, controller);
      await this.deps.waitForReRender();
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
      if (isLinkLost(code) && lost.id === device.id) {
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
    const superseded = () => this._trainerConnectionId !== lostConnectionId;
    return new Promise<BleDevice>((resolve) => {
      retryEvery(
        () =>
          this.onSelectTrainer(device, undefined, superseded).then(
            (connected) => {
              resolve(connected);
              return true;
            },
            (error: unknown) => {
              log("Reconnection attempt failed", error);
              return false;
            },
          ),
        () =>
          !(this._cancelPersistentConnection !== null && this._cancelPersistentConnection > startTime) &&
          !superseded(),
      );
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
}

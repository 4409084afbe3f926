import { addListener, callEach } from "../common/callEach";
import { type Deferred, defer } from "../common/defer";
import type { DiscoveredDevice, ScanStatusDetails } from "../link/discovery";
import type { TrainerController } from "../link/TrainerController";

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

export type SetAppState = (patch: Partial<MainAppState>) => void;

/** The root's observable state, shaped for useSyncExternalStore. */
export class AppStateStore {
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

  subscribe = (listener: () => void): (() => void) => {
    return addListener(this.stateListeners, listener);
  };

  getSnapshot = (): MainAppState => this.state;

  setState = (patch: Partial<MainAppState>): void => {
    this.state = { ...this.state, ...patch };
    callEach([...this.stateListeners], undefined, "A state listener failed");
  };

  /** The root calls this after every drawing: the drawn state's redraw wait is over. */
  onDrawn(drawn: MainAppState): void {
    drawn.redrawWaiter?.resolve();
  }

  /** Completes after the first drawing that shows the state as it is now. */
  waitForReRender = (): Promise<void> => {
    const waiter = defer<void>();
    this.setState({ redrawWaiter: waiter });
    return waiter.promise;
  };
}

import { assert } from "../../common/assert";
import { log } from "../../common/log";
import type { TrainerController } from "../../link/TrainerController";
import type { ConnectionListener } from "../../screens/screenProps";

/** Screens told about each new controller, by owner key, in the order they subscribed. */
export class ConnectionListeners {
  private readonly connectionListeners = new Map<string, ConnectionListener>();

  /** `current` is the controller a new listener is told about at once, if any. */
  constructor(private readonly current: () => TrainerController | null) {}

  addConnectionListener = (key: string, listener: ConnectionListener): void => {
    assert(typeof key === "string" && key.length > 5, `addConnectionListener: owner key too short: ${key}`);
    if (this.hasConnectionListener(key)) {
      log("addConnectionListener: replacing the listener already registered under", key);
      assert(false, `addConnectionListener: key ${key} was already taken`);
      this.connectionListeners.delete(key);
    }
    this.connectionListeners.set(key, listener);
    const controller = this.current();
    if (controller) listener(controller);
  };

  /** Whether a listener is registered under `key`; a screen that was left must have removed its own. */
  hasConnectionListener(key: string): boolean {
    return this.connectionListeners.has(key);
  }

  removeConnectionListener = (key: string): void => {
    if (!this.connectionListeners.delete(key)) {
      log("removeConnectionListener: no listener under", key);
      assert(false, `removeConnectionListener: no listener under ${key}`);
    }
  };

  notifyConnectionListeners(controller: TrainerController): void {
    for (const [key, listener] of [...this.connectionListeners]) {
      try {
        listener(controller);
      } catch (error) {
        log("Connection listener failed", key, error);
      }
    }
  }
}

import { assert } from "../../common/assert";
import { addListener, callEach } from "../../common/callEach";
import { log } from "../../common/log";
import type { TrainerController } from "../../link/TrainerController";
import type { ConnectionListener } from "../../screens/screenProps";

/**
 * Screens told about each new controller, in the order they subscribed. The root's API takes an
 * owner key, as screens register everything under theirs; each key holds the unsubscribe of its
 * listener.
 */
export class ConnectionListeners {
  private readonly listeners = new Set<ConnectionListener>();
  private readonly byKey = new Map<string, () => void>();

  /** `current` is the controller a new listener is told about at once, if any. */
  constructor(private readonly current: () => TrainerController | null) {}

  /** Told of each new controller; returns the unsubscribe. */
  subscribe(listener: ConnectionListener): () => void {
    // Each subscription its own entry, so the same function under two keys is two listeners.
    return addListener(this.listeners, (controller) => listener(controller));
  }

  addConnectionListener = (key: string, listener: ConnectionListener): void => {
    assert(typeof key === "string" && key.length > 5, `addConnectionListener: owner key too short: ${key}`);
    const earlier = this.byKey.get(key);
    if (earlier) {
      log("addConnectionListener: replacing the listener already registered under", key);
      assert(false, `addConnectionListener: key ${key} was already taken`);
      earlier();
    }
    this.byKey.set(key, this.subscribe(listener));
    const controller = this.current();
    if (controller) listener(controller);
  };

  /** Whether a listener is registered under `key`; a screen that was left must have removed its own. */
  hasConnectionListener(key: string): boolean {
    return this.byKey.has(key);
  }

  removeConnectionListener = (key: string): void => {
    const unsubscribe = this.byKey.get(key);
    if (!unsubscribe) {
      log("removeConnectionListener: no listener under", key);
      assert(false, `removeConnectionListener: no listener under ${key}`);
      return;
    }
    this.byKey.delete(key);
    unsubscribe();
  };

  notifyConnectionListeners(controller: TrainerController): void {
    callEach([...this.listeners], controller, "Connection listener failed");
  }
}

import { log } from "./log";

/**
 * Calls every listener with `value`; one that throws is logged under `failure` and the others
 * are still called, so a faulty screen cannot silence the rest. The one way listeners are called.
 */
export function callEach<T>(listeners: Iterable<(value: T) => void>, value: T, failure: string): void {
  callEachWith(listeners, (listener) => listener(value), failure);
}

/** As `callEach`, for listeners called some other way (more arguments, or only some of them). */
export function callEachWith<L>(listeners: Iterable<L>, call: (listener: L) => void, failure: string): void {
  for (const listener of listeners) {
    try {
      call(listener);
    } catch (error) {
      log(failure, error);
    }
  }
}

/** Adds `listener` to `listeners` and returns the unsubscribe: the one way to subscribe. */
export function addListener<L>(listeners: Set<L>, listener: L): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

import { log } from "./log";

/**
 * Calls every listener with `value`; one that throws is logged under `failure` and the others
 * are still called, so a faulty screen cannot silence the rest.
 */
export function callEach<T>(listeners: Iterable<(value: T) => void>, value: T, failure: string): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      log(failure, error);
    }
  }
}

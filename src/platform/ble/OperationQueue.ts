/**
 * Runs operations one after another in call order. Chromium rejects a GATT
 * operation while another is in flight, and the app starts writes without
 * waiting for earlier ones. A failed operation does not hold up the rest.
 */
export class OperationQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

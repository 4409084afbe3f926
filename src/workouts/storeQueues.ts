import type { KeyValueStore } from "../platform/store/types";
import { setItemSafe } from "../store/store";

/** Returned by a queued write's value to drop that write when its turn comes. */
export const SKIP_WRITE = Symbol("skip write");

/** Jobs run one at a time in the order they were queued; a failed job does not stop the next. */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => T | PromiseLike<T>): Promise<T> {
    const run = this._tail.then(job);
    this._tail = run.catch(() => {});
    return run;
  }

  /** Settles once every job queued so far has ended; never fails. */
  get settled(): Promise<unknown> {
    return this._tail;
  }
}

/**
 * Store writes that must land in order (the list and the meta records). A value is taken when
 * its write gets its turn, so a write that waited never puts back an older state.
 */
export class WriteQueue {
  private readonly _queue = new SerialQueue();

  write(store: KeyValueStore, key: string, valueNow: () => unknown): Promise<void> {
    return this._queue.run(() => {
      const value = valueNow();
      return value === SKIP_WRITE ? undefined : setItemSafe(store, key, value);
    });
  }

  get settled(): Promise<unknown> {
    return this._queue.settled;
  }
}

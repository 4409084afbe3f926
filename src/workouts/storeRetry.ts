import { log } from "../common/log";
import type { KeyValueStore } from "../platform/store/types";
import type { StoreProblem } from "./storeProblems";
import type { Workout } from "./Workout";

/** The first pause before writes the store refused are tried again; it doubles up to MAX_RETRY_MS. */
export const RETRY_MS = 5000;
export const MAX_RETRY_MS = 60_000;

export interface StoreRetryHost {
  /** The ride being recorded. */
  current(): Workout | undefined;
  /** Where a ride that never had a store is saved. */
  defaultStore(): KeyValueStore | undefined;
  /** Saves the ride again in its turn; completes with its id, or with nothing when that failed too. */
  resave(workout: Workout, store: KeyValueStore): Promise<number | undefined>;
  report(problem: StoreProblem): void;
  /** Everything is stored again: riding may write once more. */
  recovered(current: Workout): void;
}

/**
 * What the store refused, kept until it is stored. From a refused write on, the ride goes on in
 * memory, the rider is told once, riding writes nothing, and everything unsaved is tried again
 * after a pause that doubles each time it fails, up to a ceiling.
 */
export class StoreRetry {
  /** Workouts whose save failed (meta and list entry included), and those that only lack minutes. */
  private readonly needsSave = new Map<Workout, KeyValueStore>();
  private readonly needsMinutes = new Map<Workout, KeyValueStore>();
  private refusing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextPauseMs: number;

  constructor(
    private readonly host: StoreRetryHost,
    private readonly retryMs = RETRY_MS,
    private readonly maxRetryMs = MAX_RETRY_MS,
  ) {
    this.nextPauseMs = retryMs;
  }

  /** Set from a refused write until a retry has stored everything again. */
  get failing(): boolean {
    return this.refusing;
  }

  /** The rides waiting for the store, whose live state is newer than what it holds. */
  waiting(): Workout[] {
    return [...this.needsSave.keys(), ...this.needsMinutes.keys()];
  }

  /**
   * A save of `workout` failed and is tried again later. `refused`: the store refused one of its
   * writes (rather than the save stopping before it wrote anything).
   */
  saveFailed(workout: Workout, store: KeyValueStore, error: unknown, refused: boolean): void {
    this.needsSave.set(workout, store);
    if (refused) this.writeRefused(error, workout);
    else this.schedule();
  }

  /** The ride was saved whole. */
  saved(workout: Workout): void {
    this.needsSave.delete(workout);
    this.needsMinutes.delete(workout);
  }

  /** A write of the ride's records was refused (the store is full or failing). */
  writeRefused(error: unknown, workout: Workout | undefined): void {
    if (!this.refusing)
      log("The store refused a write; rides are kept in memory and saved again later", error);
    this.refusing = true;
    const store = workout?.getStore();
    if (workout && store && !this.needsSave.has(workout)) this.needsMinutes.set(workout, store);
    this.host.report("unwritable");
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    const pause = this.nextPauseMs;
    this.nextPauseMs = Math.min(this.maxRetryMs, pause * 2);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.retry().catch((error: unknown) => log("Retrying the refused writes failed", error));
    }, pause);
  }

  /** Tries every refused write again; all stored again ends the failing state. */
  private async retry(): Promise<void> {
    const current = this.host.current();
    if (current?.id === undefined && current && !this.needsSave.has(current)) {
      const store = current.getStore() ?? this.host.defaultStore();
      if (store) this.needsSave.set(current, store);
    }
    let ok = true;
    for (const [workout, store] of [...this.needsSave]) {
      const id = await this.host.resave(workout, store);
      ok &&= id !== undefined;
    }
    for (const [workout, store] of [...this.needsMinutes]) {
      if (this.needsSave.has(workout)) continue;
      try {
        if (workout.id !== undefined) await workout.writeUnsavedMinutes(store, workout.id);
        this.needsMinutes.delete(workout);
      } catch (error) {
        log(`Failed again to save the minutes of workout ${workout.id}`, error);
        ok = false;
      }
    }
    if (!ok || this.needsSave.size > 0 || this.needsMinutes.size > 0) {
      this.schedule();
      return;
    }
    if (this.refusing) log("The store takes writes again; every ride is saved");
    this.refusing = false;
    this.nextPauseMs = this.retryMs;
    if (current) this.host.recovered(current);
  }
}

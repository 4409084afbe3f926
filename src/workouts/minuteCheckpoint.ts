import { log } from "../common/log";
import type { Workout } from "./Workout";

/** The minute being ridden is written this often, so a crash loses at most this much of it. */
export const CHECKPOINT_MS = 4000;

export interface CheckpointHost {
  /** The ride being recorded. */
  current(): Workout | undefined;
  /** True while the store refuses writes: riding writes nothing, the retry stores it all. */
  isHeld(): boolean;
  /** Given each write, to learn whether the store took it. */
  track(write: Promise<void>, workout: Workout): void;
}

/**
 * Once the minute being ridden holds an unwritten sample, it is written within the checkpoint
 * time: by a timer, or by the next sample when the timer is late (a hidden tab's timers are
 * throttled, its Bluetooth notifications are not). No timer runs while there is nothing to write.
 */
export class MinuteCheckpoint {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private due = 0;

  constructor(
    private readonly host: CheckpointHost,
    private readonly intervalMs: number = CHECKPOINT_MS,
  ) {}

  /** After a sample or a save of `workout`, the ride being recorded. */
  arm(workout: Workout): void {
    if (this.timer !== undefined) {
      if (Date.now() >= this.due) this.write();
      return;
    }
    if (this.host.isHeld() || workout.id === undefined) return;
    if (!workout.activeMinute?.dirty() || !Number.isFinite(this.intervalMs)) return;
    this.due = Date.now() + this.intervalMs;
    this.timer = setTimeout(() => this.write(), this.intervalMs);
  }

  private write(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const current = this.host.current();
    const store = current?.getStore();
    if (!current || current.id === undefined || !store || this.host.isHeld()) return;
    const write = current.writeActiveMinute(store, current.id);
    write.catch((error: unknown) => log(`Failed to save the current minute of workout ${current.id}`, error));
    this.host.track(write, current);
  }
}

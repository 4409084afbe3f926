/**
 * The unit's calibration and run-up sequence as reported in `ru.state` and
 * `ru.param` (low nibble: steps done, high nibble: steps in all).
 */
import { RuState } from "../profile";

interface Phase {
  state: number;
  seconds: number;
  /** Progress steps reported in `ru.param` during the phase. */
  steps?: number;
}

/** After a connection: wait for the wheel to spin, weigh, calibrate in two halves. */
export const FULL_SEQUENCE: readonly Phase[] = [
  { state: RuState.WEIGHING, seconds: 1.5 },
  { state: RuState.CALIBRATING_FIRST, seconds: 2.4, steps: 4 },
  { state: RuState.CALIBRATING_MIDWAY, seconds: 1 },
  { state: RuState.CALIBRATING_SECOND, seconds: 2.4, steps: 4 },
  { state: RuState.CALIBRATING_DONE, seconds: 0.8 },
];

/** After a wheel squeeze: the same states, shorter. */
export const SQUEEZE_SEQUENCE: readonly Phase[] = [
  { state: RuState.WEIGHING, seconds: 0.8 },
  { state: RuState.CALIBRATING_FIRST, seconds: 1, steps: 2 },
  { state: RuState.CALIBRATING_MIDWAY, seconds: 0.5 },
  { state: RuState.CALIBRATING_SECOND, seconds: 1, steps: 2 },
  { state: RuState.CALIBRATING_DONE, seconds: 0.4 },
];

/** Wheel speed that counts as spinning, rev/s. */
const SPIN_REVS_PER_SEC = 1;

export class Calibration {
  private phases: readonly Phase[] = [];
  private index = 0;
  private elapsed = 0;
  private waitingForSpin = false;
  state: number = RuState.RUNNING;
  param = 0;

  /** Waits for the wheel to spin, then runs the full sequence. */
  awaitSpin(): void {
    this.waitingForSpin = true;
    this.phases = FULL_SEQUENCE;
    this.index = 0;
    this.elapsed = 0;
    this.state = RuState.WAITING_FOR_SPIN;
    this.param = 0;
  }

  /** Runs the short sequence at once (the wheel has just been found again). */
  squeeze(): void {
    this.waitingForSpin = false;
    this.phases = SQUEEZE_SEQUENCE;
    this.index = 0;
    this.elapsed = 0;
    this.show();
  }

  /** Nothing moves on by itself: waiting for a spin, or the sequence is over. */
  get settled(): boolean {
    return this.waitingForSpin || this.index >= this.phases.length;
  }

  get running(): boolean {
    return this.state === RuState.RUNNING;
  }

  step(dt: number, wheelRevsPerSec: number): void {
    if (this.waitingForSpin) {
      if (wheelRevsPerSec < SPIN_REVS_PER_SEC) return;
      this.waitingForSpin = false;
      this.show();
      return;
    }
    if (this.index >= this.phases.length) return;
    this.elapsed += dt;
    while (this.index < this.phases.length && this.elapsed >= this.phases[this.index].seconds) {
      this.elapsed -= this.phases[this.index].seconds;
      this.index += 1;
    }
    this.show();
  }

  private show(): void {
    const phase = this.phases[this.index];
    if (!phase) {
      this.state = RuState.RUNNING;
      this.param = 0;
      return;
    }
    this.state = phase.state;
    if (phase.steps) {
      const done = Math.min(phase.steps, Math.floor((this.elapsed / phase.seconds) * (phase.steps + 1)));
      this.param = (phase.steps << 4) | done;
    } else {
      this.param = 0;
    }
  }
}

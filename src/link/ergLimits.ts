/**
 * One rule for every erg target, whatever made it (a workout file, an interval plan, the erg
 * picker, a stored setting): checked where the target is made and again before it is sent.
 */
import { isFiniteNumber } from "../common/isFiniteNumber";

/** More than any rider holds for a step: a target above it is a mistake in what asked for it. */
export const MAX_ERG_WATTS = 2000;
/** A target given as a fraction of FTP may ask at most five times FTP (500 %). */
export const MAX_FTP_MULTIPLE = 5;

/** Why these watts must not reach the trainer, in words; undefined when they may. */
export function ergTargetProblem(watts: number): string | undefined {
  if (!isFiniteNumber(watts)) {
    return `${String(watts)} is not a number of watts`;
  }
  if (watts < 0 || watts > MAX_ERG_WATTS) {
    return `${Math.round(watts)} W is outside 0 to ${MAX_ERG_WATTS} W`;
  }
  return undefined;
}

/**
 * A made target held inside the rule. Not-a-number stays not-a-number, so the check before
 * sending refuses it in words instead of a made-up target reaching the trainer.
 */
export function boundErgWatts(watts: number): number {
  return Number.isNaN(watts) ? watts : Math.min(MAX_ERG_WATTS, Math.max(0, watts));
}

/** An erg command that was not sent because its target breaks the rule; the message says why. */
export class ErgTargetRefusedError extends RangeError {
  constructor(readonly watts: number) {
    super(`The erg target was not sent to the trainer: ${ergTargetProblem(watts) ?? `${watts} W`}.`);
    this.name = "ErgTargetRefusedError";
  }
}

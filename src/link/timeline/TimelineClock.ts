import { assert } from "../../common/assert";
import { log } from "../../common/log";
import type { Timeline } from "../records";

/** What the clock drives: the controller's control commands and its last measured power. */
export interface TimelineTarget {
  setErgWatts(watts: number): Promise<void>;
  setResistanceNws(nws: number): Promise<void>;
  setTrainerSlope(slope: number): Promise<void>;
  readonly lastPower: number;
}

const TIMELINE_OPERATIONS = ["getMode", "getErgWatts", "getResistanceNws", "getSlope", "tick"] as const;
export const COMMAND_SLOT_SECONDS = 0.2;
/**
 * Times are whole ms turned into seconds, so (150 - 100) / 1000 lands just below 0.05
 * in doubles; without this allowance exact 50 ms timer expiries would skip every other tick.
 */
const TIME_EPSILON = 1e-9;

/**
 * One run of a timeline, shared by every clock that has run it: a timeline carried from a lost
 * link to the next controller stays the same run, so its owner can stop it through whichever
 * controller it started it on.
 */
export class TimelineRun {
  /** The clock ticking it now; none while it waits for the next link. */
  clock: TimelineClock | undefined;
  ended = false;
  firstTick = 0;
  lastTick = 0;
  lastControl = 0;
  constructor(
    readonly owner: unknown,
    readonly timeline: Timeline,
  ) {}
}

/**
 * Runs one timeline at a time for an owner: ticks it at most once per 50 ms of
 * timeline time, whether the timer or a notification calls in, and sends the
 * matching command at most once per 200 ms slot.
 */
export class TimelineClock {
  timeline: Timeline | undefined;
  timelineOwner: unknown;
  timelineTimer: ReturnType<typeof setInterval> | undefined;
  _frameTimeSeconds = 0.05;
  private firstTickAt = 0;
  _lastTick = 0;
  _lastControl = 0;
  _simultaneousEntryPoints = 0;
  /** The run this clock ticks, or the last one it ticked before its link was lost. */
  private run: TimelineRun | undefined;

  constructor(private readonly target: TimelineTarget) {}

  /** When the running timeline first ticked (ms since the epoch), carried over a reconnection; 0 when none runs. */
  get firstTick(): number {
    return this.firstTickAt;
  }

  isControlling(): boolean {
    return this.timelineTimer !== undefined && this.timeline !== undefined;
  }

  setTrainerTimeline(owner: unknown, timeline: Timeline): void {
    assert(owner !== undefined && owner !== null, "setTrainerTimeline needs an owner");
    assert(timeline !== undefined && timeline !== null, "setTrainerTimeline needs a timeline");
    for (const operation of TIMELINE_OPERATIONS) {
      assert(
        typeof (timeline as unknown as Record<string, unknown> | undefined)?.[operation] === "function",
        `timeline lacks ${operation}`,
      );
    }
    if (owner === this.timelineOwner && timeline === this.timeline && this.timelineTimer !== undefined)
      return;
    // On behalf of whoever owns it, even a missing owner, so no earlier timer keeps running.
    this.stopTrainerTimeline(this.timelineOwner);
    this.firstTickAt = Date.now();
    this._lastControl = 0;
    this.timelineOwner = owner;
    this.timeline = timeline;
    this.run = new TimelineRun(owner, timeline);
    this.run.clock = this;
    this.timelineTimer = setInterval(() => this.entryPoint(), 1000 * this._frameTimeSeconds);
  }

  stopTrainerTimeline(owner: unknown): void {
    const run = this.run;
    if (this.timelineTimer === undefined) {
      // The timeline went on to a newer clock, or waits for one: stopping it here stops it there.
      if (!run || run.ended || run.owner !== owner) return;
      if (run.clock && run.clock !== this) run.clock.stopTrainerTimeline(owner);
      else run.ended = true;
      return;
    }
    if (owner !== this.timelineOwner) return;
    clearInterval(this.timelineTimer);
    this.timelineTimer = undefined;
    this.timeline = undefined;
    this.timelineOwner = undefined;
    this.firstTickAt = 0;
    this._lastTick = 0;
    if (run) {
      run.ended = true;
      run.clock = undefined;
    }
  }

  /**
   * The link is lost: the timer stops, but the run is kept, start time and all, for the next
   * controller of the same unit to take over with `adopt`.
   */
  park(): void {
    const run = this.run;
    if (this.timelineTimer === undefined || !run) return;
    run.firstTick = this.firstTickAt;
    run.lastTick = this._lastTick;
    run.lastControl = this._lastControl;
    run.clock = undefined;
    clearInterval(this.timelineTimer);
    this.timelineTimer = undefined;
    this.timeline = undefined;
    this.timelineOwner = undefined;
    this.firstTickAt = 0;
    this._lastTick = 0;
  }

  /**
   * Takes over the run that `previous` parked, with its owner and its elapsed time: the next
   * tick carries the whole gap and its command slot is due at once. False when there is none.
   */
  adopt(previous: TimelineClock): boolean {
    const run = previous.run;
    if (!run || run.ended || run.clock !== undefined || this.timelineTimer !== undefined) return false;
    this.run = run;
    run.clock = this;
    this.timelineOwner = run.owner;
    this.timeline = run.timeline;
    this.firstTickAt = run.firstTick;
    this._lastTick = run.lastTick;
    this._lastControl = run.lastControl;
    this.timelineTimer = setInterval(() => this.entryPoint(), 1000 * this._frameTimeSeconds);
    return true;
  }

  /** Stops whatever runs, whoever owns it (disconnection). */
  stopAny(): void {
    this.stopTrainerTimeline(this.timelineOwner);
  }

  /** Called by the 50 ms timer and by every changed notification; cheap when no tick is due. */
  entryPoint(): void {
    if (!this.timeline) return;
    this._simultaneousEntryPoints += 1;
    try {
      if (this._simultaneousEntryPoints > 1) log("We should only have one tick going at once");
      const t = this.firstTickAt === 0 ? 0 : (Date.now() - this.firstTickAt) / 1000;
      const dt = t - this._lastTick;
      if (dt >= this._frameTimeSeconds - TIME_EPSILON) {
        this._lastTick = t;
        this.runTick(this.timeline, t, dt);
      }
    } finally {
      this._simultaneousEntryPoints -= 1;
    }
  }

  private runTick(timeline: Timeline, t: number, dt: number): void {
    // The mode is read before the timeline advances; the values after.
    const mode = timeline.getMode();
    timeline.tick(t, dt, this.target.lastPower || 0);
    if (t - this._lastControl < COMMAND_SLOT_SECONDS - TIME_EPSILON) return;
    this._lastControl = t;
    let sent: Promise<void> | undefined;
    if (mode === "erg") {
      sent = this.target.setErgWatts(timeline.getErgWatts());
    } else if (mode === "resistance") {
      sent = this.target.setResistanceNws(timeline.getResistanceNws());
    } else if (mode === "sim") {
      let slope = timeline.getSlope();
      // Flat and downhill are sent at a quarter of their value; climbs unchanged.
      if (!(slope > 0)) slope /= 4;
      sent = this.target.setTrainerSlope(slope);
    }
    // Not awaited; a value that does not fit its field must not become an unhandled rejection,
    // and the timeline's owner hears of it, so the rider is told and not only the log.
    sent?.catch((error: unknown) => {
      log("Timeline command failed", error);
      timeline.onCommandRefused?.(error instanceof Error ? error : new Error(String(error)));
    });
  }
}

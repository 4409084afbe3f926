import { msToNextDisplayTick } from "../common/displayTicks";
import type { FecRecord } from "../link/records";
import { getMaxNws } from "../link/TrainerController";
import { trainerStatusText } from "./navBarStatus";

/** A copy of a record one level deep: the decoder goes on changing its nested parts in place. */
function copyRecord(record: FecRecord): Partial<FecRecord> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    copy[key] = value !== null && typeof value === "object" ? { ...value } : value;
  }
  return copy as Partial<FecRecord>;
}

/** What the status header shows. */
export interface NavBarValues {
  lastPower?: number;
  isControlling?: boolean;
  /** null: the unit's ADC notifications carry no battery byte. */
  lastBatteryPct?: number | null;
  lastFec?: Partial<FecRecord>;
  isVr?: boolean;
  workoutDesc: string;
}

/**
 * The header's values as listener deliveries leave them, handed to `draw` as a copy at most
 * once a period and only when something changed, so bursts of notifications never redraw
 * the header more often. The ticks keep to the display grid shared with the ride tiles, and a
 * tick is only set while a change waits for it: a header with nothing new costs no timer at all.
 */
export class NavBarSampler {
  private readonly values: NavBarValues = { workoutDesc: "" };
  private version = 0;
  private drawnVersion = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private periodMs = 0;
  /** The status line of the last trainer record taken, to tell a record that changes it. */
  private statusLine: string | undefined;

  /**
   * `refresh` runs at every tick that draws, just before it: values the header recomputes on its
   * own (the ride length) then change in the drawing that a delivery brought on, not a frame later.
   */
  constructor(
    private readonly draw: (values: NavBarValues) => void,
    private readonly refresh: () => void = () => undefined,
  ) {}

  takePower(power: number, isControlling: boolean): void {
    if (power === this.values.lastPower && isControlling === this.values.isControlling) return;
    this.values.lastPower = power;
    this.values.isControlling = isControlling;
    this.changed();
  }

  takeBattery(rawVolts: number): void {
    // Without a battery byte the decoder keeps rawVolts at 0, which would read as -127 %.
    const pct = rawVolts === 0 ? null : rawVolts - 127;
    if (pct === this.values.lastBatteryPct) return;
    this.values.lastBatteryPct = pct;
    this.changed();
  }

  takeFec(record: FecRecord): void {
    // A copy: the decoder updates its record in place, and the header shows the tick's values.
    this.values.lastFec = { ...this.values.lastFec, ...copyRecord(record) };
    // Magnet positions and the like move in every record; only a new status line is worth a drawing.
    const statusLine = trainerStatusText(true, this.values.lastFec, getMaxNws());
    if (statusLine === this.statusLine) return;
    this.statusLine = statusLine;
    this.changed();
  }

  takeVr(isVr: boolean): void {
    this.values.isVr = isVr;
    this.changed();
  }

  takeWorkoutDesc(desc: string): void {
    if (desc === this.values.workoutDesc) return;
    this.values.workoutDesc = desc;
    this.changed();
  }

  /** Draws at once, whatever the tick. */
  drawNow(): void {
    this.drawnVersion = this.version;
    this.draw({ ...this.values });
  }

  start(periodMs: number): void {
    this.stop();
    this.periodMs = periodMs;
    if (this.version !== this.drawnVersion) this.armTick();
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.periodMs = 0;
  }

  private changed(): void {
    this.version++;
    if (this.timer === undefined && this.periodMs > 0) this.armTick();
  }

  /** The next tick of the grid, for the change that is waiting. */
  private armTick(): void {
    this.timer = setTimeout(() => {
      // Refreshed while this tick is still the one set, so what it changes joins this drawing.
      if (this.version !== this.drawnVersion) this.refresh();
      this.timer = undefined;
      if (this.version !== this.drawnVersion) this.drawNow();
    }, msToNextDisplayTick(this.periodMs));
  }
}

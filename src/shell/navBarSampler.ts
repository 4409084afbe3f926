import type { FecRecord } from "../link/records";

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
 * the header more often.
 */
export class NavBarSampler {
  private readonly values: NavBarValues = { workoutDesc: "" };
  private version = 0;
  private drawnVersion = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly draw: (values: NavBarValues) => void) {}

  takePower(power: number, isControlling: boolean): void {
    this.values.lastPower = power;
    this.values.isControlling = isControlling;
    this.version++;
  }

  takeBattery(rawVolts: number): void {
    // Without a battery byte the decoder keeps rawVolts at 0, which would read as -127 %.
    this.values.lastBatteryPct = rawVolts === 0 ? null : rawVolts - 127;
    this.version++;
  }

  takeFec(record: FecRecord): void {
    // A copy: the decoder updates its record in place, and the header shows the tick's values.
    this.values.lastFec = { ...this.values.lastFec, ...structuredClone(record) };
    this.version++;
  }

  takeVr(isVr: boolean): void {
    this.values.isVr = isVr;
    this.version++;
  }

  takeWorkoutDesc(desc: string): void {
    if (desc === this.values.workoutDesc) return;
    this.values.workoutDesc = desc;
    this.version++;
  }

  /** Draws at once, whatever the tick. */
  drawNow(): void {
    this.drawnVersion = this.version;
    this.draw({ ...this.values });
  }

  start(periodMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      if (this.version !== this.drawnVersion) this.drawNow();
    }, periodMs);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

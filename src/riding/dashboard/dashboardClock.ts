import { DISPLAY_TICK_MS, msToNextDisplayTick } from "../../common/displayTicks";

/** How often the tiles of the page on screen are redrawn: on the header's grid, in its frames. */
export const DASHBOARD_REDRAW_MS = DISPLAY_TICK_MS;
/** Pages beside it are redrawn every this many ticks, so a swipe never uncovers old numbers. */
export const ASIDE_EVERY_TICKS = 6;

/**
 * Draws a dashboard. It returns `false` when nothing it shows can change until it is poked (no
 * live value left to go stale, nothing it polls), and then rests; anything else keeps it drawn.
 */
export type DashboardDraw = () => unknown;

interface Dashboard {
  draw: DashboardDraw;
  active: boolean;
  resting: boolean;
}

export interface DashboardHandle {
  setActive(active: boolean): void;
  /** Something arrived: the dashboard is drawn again from the next tick. */
  poke(): void;
  end(): void;
}

/**
 * One clock for every dashboard of the ride pages. Each tick redraws them all in the same turn,
 * at the moments of the display grid the header draws on, so however many pages carry tiles the
 * browser draws one frame a tick; pages not on screen take only every sixth tick. The clock
 * runs only while a subscribed dashboard is not resting, so a still rider's ride page sets no
 * timer at all.
 */
export class DashboardClock {
  private readonly dashboards = new Set<Dashboard>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private ticks = 0;
  private lastTick = 0;

  constructor(
    private readonly periodMs = DASHBOARD_REDRAW_MS,
    private readonly asideEvery = ASIDE_EVERY_TICKS,
  ) {}

  /** Adds a dashboard; returns the handle that sets whether its page is on screen, and ends it. */
  subscribe(draw: DashboardDraw, active: boolean): DashboardHandle {
    const dashboard: Dashboard = { draw, active, resting: false };
    this.dashboards.add(dashboard);
    if (this.timer === undefined) this.schedule();
    return {
      setActive: (next) => {
        dashboard.active = next;
      },
      poke: () => {
        dashboard.resting = false;
        if (this.timer === undefined && this.dashboards.has(dashboard)) this.schedule();
      },
      end: () => {
        this.dashboards.delete(dashboard);
        if (this.dashboards.size === 0) {
          clearTimeout(this.timer);
          this.timer = undefined;
          this.ticks = 0;
          this.lastTick = 0;
        }
      },
    };
  }

  private schedule(): void {
    const now = Date.now();
    // The next moment of the grid after the one just drawn, even if the timer fired a hair
    // early; a clock set back by more than a period simply starts on the grid again.
    const early = now < this.lastTick && this.lastTick - now < this.periodMs;
    const next = early ? this.lastTick + this.periodMs : now + msToNextDisplayTick(this.periodMs, now);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.lastTick = next;
      this.tick();
      const awake = [...this.dashboards].some((d) => !d.resting);
      if (awake && this.timer === undefined) this.schedule();
    }, next - now);
  }

  private tick(): void {
    this.ticks++;
    const aside = this.ticks % this.asideEvery === 0;
    for (const dashboard of [...this.dashboards]) {
      if (dashboard.resting || !(dashboard.active || aside)) continue;
      dashboard.resting = dashboard.draw() === false;
    }
  }
}

export const dashboardClock = new DashboardClock();

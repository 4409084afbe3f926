import { DISPLAY_TICK_MS, msToNextDisplayTick } from "../../common/displayTicks";

/** How often the tiles of the page on screen are redrawn: on the header's grid, in its frames. */
export const DASHBOARD_REDRAW_MS = DISPLAY_TICK_MS;
/** Pages beside it are redrawn every this many ticks, so a swipe never uncovers old numbers. */
export const ASIDE_EVERY_TICKS = 6;

interface Dashboard {
  draw: () => void;
  active: boolean;
}

/**
 * One clock for every dashboard of the ride pages. Each tick redraws them all in the same turn,
 * at the moments of the display grid the header draws on, so however many pages carry tiles the
 * browser draws one frame a tick; pages not on screen take only every sixth tick. The clock
 * runs only while a dashboard is subscribed.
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
  subscribe(draw: () => void, active: boolean): { setActive(active: boolean): void; end(): void } {
    const dashboard: Dashboard = { draw, active };
    this.dashboards.add(dashboard);
    if (this.timer === undefined) this.schedule();
    return {
      setActive: (next) => {
        dashboard.active = next;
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
      if (this.dashboards.size > 0 && this.timer === undefined) this.schedule();
    }, next - now);
  }

  private tick(): void {
    this.ticks++;
    const aside = this.ticks % this.asideEvery === 0;
    for (const dashboard of [...this.dashboards]) if (dashboard.active || aside) dashboard.draw();
  }
}

export const dashboardClock = new DashboardClock();

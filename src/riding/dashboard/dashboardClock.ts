/** How often the tiles of the page on screen are redrawn. */
export const DASHBOARD_REDRAW_MS = 500;
/** Pages beside it are redrawn every this many ticks, so a swipe never uncovers old numbers. */
export const ASIDE_EVERY_TICKS = 4;

interface Dashboard {
  draw: () => void;
  active: boolean;
}

/**
 * One clock for every dashboard of the ride pages. Each tick redraws them all in the same turn,
 * so however many pages carry tiles the browser draws one frame a tick; pages not on screen
 * take only every fourth tick. The clock runs only while a dashboard is subscribed.
 */
export class DashboardClock {
  private readonly dashboards = new Set<Dashboard>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private ticks = 0;

  constructor(
    private readonly periodMs = DASHBOARD_REDRAW_MS,
    private readonly asideEvery = ASIDE_EVERY_TICKS,
  ) {}

  /** Adds a dashboard; returns the handle that sets whether its page is on screen, and ends it. */
  subscribe(draw: () => void, active: boolean): { setActive(active: boolean): void; end(): void } {
    const dashboard: Dashboard = { draw, active };
    this.dashboards.add(dashboard);
    if (this.timer === undefined) this.timer = setInterval(() => this.tick(), this.periodMs);
    return {
      setActive: (next) => {
        dashboard.active = next;
      },
      end: () => {
        this.dashboards.delete(dashboard);
        if (this.dashboards.size === 0) {
          clearInterval(this.timer);
          this.timer = undefined;
          this.ticks = 0;
        }
      },
    };
  }

  private tick(): void {
    this.ticks++;
    const aside = this.ticks % this.asideEvery === 0;
    for (const dashboard of [...this.dashboards]) if (dashboard.active || aside) dashboard.draw();
  }
}

export const dashboardClock = new DashboardClock();

import { DISPLAY_TICK_MS, msToNextDisplayTick } from "../../common/displayTicks";

/** How often the tiles of the page on screen are redrawn: on the header's grid, in its frames. */
export const DASHBOARD_REDRAW_MS = DISPLAY_TICK_MS;
/** Pages beside it are redrawn at most every this many ticks, so a swipe never uncovers old numbers. */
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
  /** When it was last drawn, ms (its first drawing is its page's own, at mount). */
  drawnAt: number;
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
 * browser draws one frame a tick; a page not on screen is drawn at a tick only when six have
 * passed since its last drawing, so after a rest it changes in the same frame as the page on
 * screen, and while riding it takes every sixth tick. The clock runs only while a subscribed
 * dashboard is not resting, so a still rider's ride page sets no timer at all.
 */
export class DashboardClock {
  private readonly dashboards = new Set<Dashboard>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastTick = 0;

  constructor(
    private readonly periodMs = DASHBOARD_REDRAW_MS,
    private readonly asideEvery = ASIDE_EVERY_TICKS,
  ) {}

  /**
   * Adds a dashboard its page has just drawn; `resting` when that drawing said nothing can change
   * until a poke. Returns the handle that sets whether its page is on screen, pokes it, and ends it.
   */
  subscribe(draw: DashboardDraw, active: boolean, resting = false): DashboardHandle {
    const dashboard: Dashboard = { draw, active, resting, drawnAt: Date.now() };
    this.dashboards.add(dashboard);
    if (!resting && this.timer === undefined) this.schedule();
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
    // Half a period of slack: a page subscribed between two moments of the grid still takes the
    // sixth moment after it.
    const asideGapMs = (this.asideEvery - 0.5) * this.periodMs;
    for (const dashboard of [...this.dashboards]) {
      if (dashboard.resting) continue;
      const sinceDrawnMs = this.lastTick - dashboard.drawnAt;
      // A clock set back makes the gap negative: the page is drawn rather than left old.
      if (!dashboard.active && sinceDrawnMs >= 0 && sinceDrawnMs < asideGapMs) continue;
      dashboard.drawnAt = this.lastTick;
      dashboard.resting = dashboard.draw() === false;
    }
  }
}

export const dashboardClock = new DashboardClock();

/*
 * Drives `DashboardClock` on fake time: each test subscribes callbacks that note when or in what
 * order they were drawn, advances the time and compares the notes. Each builds its own clock with
 * a 500 ms period and asides every 4 ticks, so no state passes between tests. A callback's return
 * value matters: `push` returns a number, which keeps a dashboard awake, while `false` lets it
 * rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DashboardClock } from "./dashboardClock";

beforeEach(() => {
  vi.useFakeTimers();
  // A multiple of 500, so every test starts exactly on the grid and ticks fall at 500, 1000 and so
  // on after the start.
  vi.setSystemTime(500 * 3_000_000);
});
afterEach(() => vi.useRealTimers());

describe("dashboard clock", () => {
  it("draws the page on screen every tick and the pages beside it every fourth, in the same turn", () => {
    const clock = new DashboardClock(500, 4);
    // What one timer callback drew: one callback is one turn, so one frame.
    let turn: string[] = [];
    const draw = (name: string) => () => turn.push(name);
    clock.subscribe(draw("basic"), true);
    const aside = clock.subscribe(draw("interval"), false);
    const turns: string[][] = [];
    for (let i = 0; i < 4; i++) {
      turn = [];
      vi.advanceTimersByTime(500);
      turns.push(turn);
    }
    // The page beside must wait (4 - 0.5) * 500 = 1750 ms since it subscribed, so the ticks at
    // 500, 1000 and 1500 pass it by and the one at 2000 draws it.
    expect(turns).toEqual([["basic"], ["basic"], ["basic"], ["basic", "interval"]]);
    // Swiped: the other page is on screen now.
    aside.setActive(true);
    // Only 500 ms after its last drawing, the second page is drawn again, since the gap is not
    // asked of an active page.
    turn = [];
    vi.advanceTimersByTime(500);
    expect(turn).toEqual(["basic", "interval"]);
  });

  it("ticks on the wall clock's grid, once per moment, and starts on it again after the clock is set back", () => {
    const clock = new DashboardClock(500, 4);
    const at: number[] = [];
    const start = Date.now();
    vi.advanceTimersByTime(120);
    const handle = clock.subscribe(() => at.push(Date.now() - start), true);
    vi.advanceTimersByTime(1000);
    // Subscribed at 120, yet drawn at 500 rather than 620: the delay runs to the next grid moment,
    // not for a whole period.
    expect(at).toEqual([500, 1000]);
    // A jump back of more than one period is not taken for a timer that fired early, so the next
    // tick is worked out from the new time instead of the last tick.
    vi.setSystemTime(start - 60_000);
    // Emptied in place, because the callback holds this same array.
    at.length = 0;
    vi.advanceTimersByTime(1000);
    expect(at.length).toBeGreaterThanOrEqual(1);
    handle.end();
  });

  it("runs its timer only while a dashboard is subscribed", () => {
    const clock = new DashboardClock(500, 4);
    const drawn: number[] = [];
    const a = clock.subscribe(() => drawn.push(1), true);
    const b = clock.subscribe(() => drawn.push(2), true);
    expect(vi.getTimerCount()).toBe(1);
    a.end();
    vi.advanceTimersByTime(500);
    expect(drawn).toEqual([2]);
    b.end();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("resting dashboards", () => {
  it("stops the timer while every dashboard rests and starts again on the grid when one is poked", () => {
    const clock = new DashboardClock(500, 4);
    let live = true;
    const drawn: number[] = [];
    const start = Date.now();
    const handle = clock.subscribe(() => {
      drawn.push(Date.now() - start);
      return live;
    }, true);
    vi.advanceTimersByTime(1000);
    expect(drawn).toEqual([500, 1000]);
    live = false;
    vi.advanceTimersByTime(500);
    // The tick at 1500 still draws: a rest begins with the drawing that returns `false`, not
    // before it.
    expect(drawn).toEqual([500, 1000, 1500]);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(drawn).toHaveLength(3);

    vi.advanceTimersByTime(120);
    handle.poke();
    // The second poke finds a timer already set and adds none.
    handle.poke();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(500);
    // Poked at 6620, so the next grid moment is 7000.
    expect(drawn).toEqual([500, 1000, 1500, 7000]);
    handle.end();
    // A handle that has ended can still be poked, but its dashboard is no longer in the set, so no
    // timer starts.
    handle.poke();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("draws the pages beside in the same turn as the page on screen when a poke ends a rest", () => {
    const clock = new DashboardClock(500, 4);
    let turn: string[] = [];
    const still = (name: string) => () => {
      turn.push(name);
      return false;
    };
    const onScreen = clock.subscribe(still("basic"), true);
    const aside = clock.subscribe(still("interval"), false);
    // The first page rests after its drawing at 500; the one beside stays awake until its turn at
    // 2000, and only then does the timer stop.
    vi.advanceTimersByTime(5000);
    expect(vi.getTimerCount()).toBe(0);
    turn = [];
    onScreen.poke();
    aside.poke();
    vi.advanceTimersByTime(500);
    // The page beside was last drawn at 2000 and this tick is at 5500, well past the 1750 ms gap.
    // The next one comes just 500 ms later, so it is skipped there.
    expect(turn).toEqual(["basic", "interval"]);
    // Poked again at once, the page beside waits for its turn: drawn too often it would cost the
    // frames of a rider who pedals.
    turn = [];
    onScreen.poke();
    aside.poke();
    vi.advanceTimersByTime(500);
    expect(turn).toEqual(["basic"]);
  });

  it("sets no timer for pages that open at rest, until one is poked", () => {
    const clock = new DashboardClock(500, 4);
    const drawn: string[] = [];
    // `push` returns the new length, so `< 0` is false each time and the page rests again after
    // every drawing.
    const basic = clock.subscribe(() => drawn.push("basic") < 0, true, true);
    clock.subscribe(() => drawn.push("interval") < 0, false, true);
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(drawn).toEqual([]);
    basic.poke();
    vi.advanceTimersByTime(500);
    expect(drawn).toEqual(["basic"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a resting page is skipped while another still ticks, and drawn again once poked", () => {
    const clock = new DashboardClock(500, 4);
    const drawn: string[] = [];
    clock.subscribe(() => drawn.push("live"), true);
    const still = clock.subscribe(() => {
      drawn.push("still");
      return false;
    }, true);
    vi.advanceTimersByTime(1000);
    expect(drawn).toEqual(["live", "still", "live"]);
    // The timer is already running for the live page, so this poke only clears the resting flag.
    still.poke();
    drawn.length = 0;
    vi.advanceTimersByTime(500);
    expect(drawn).toEqual(["live", "still"]);
  });
});

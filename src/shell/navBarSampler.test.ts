/*
 * Drives NavBarSampler on a fake clock and collects each drawing in `drawn`. A case feeds values
 * through the take methods, then either moves the clock to a tick or calls drawNow, and checks
 * what was drawn. Counting the pending timers shows whether a change was noticed at all, since a
 * tick is set only while a change waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FecRecord } from "../link/records";
import { NavBarSampler, type NavBarValues } from "./navBarSampler";

let drawn: NavBarValues[];
let sampler: NavBarSampler;

beforeEach(() => {
  // The clock has to be faked before the sampler starts, or its ticks would be set on real timers.
  vi.useFakeTimers();
  // On a moment of the display grid, so the ticks fall at 333 ms, 666 ms and so on from here.
  vi.setSystemTime(333 * 5_000_000);
  drawn = [];
  sampler = new NavBarSampler((values) => drawn.push(values));
  sampler.start(333);
});

afterEach(() => {
  sampler.stop();
  vi.useRealTimers();
});

describe("status header sampler", () => {
  it("draws a burst once, on the next tick, with its last values; a quiet tick draws nothing", () => {
    for (let watts = 100; watts < 150; watts++) sampler.takePower(watts, false);
    vi.advanceTimersByTime(332);
    expect(drawn).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(drawn).toEqual([{ workoutDesc: "", lastPower: 149, isControlling: false }]);
    // Three more periods pass without a delivery, so no tick is set and the count stays at one.
    vi.advanceTimersByTime(333 * 3);
    expect(drawn).toHaveLength(1);
  });

  it.each([
    { rawVolts: 227, pct: 100 },
    { rawVolts: 177, pct: 50 },
    { rawVolts: 0, pct: null },
  ])("a battery byte of $rawVolts reads as $pct", ({ rawVolts, pct }) => {
    // The percentage is the raw byte less 127: 227 gives 100 and 177 gives 50. A raw 0 means no
    // battery byte and gives null.
    sampler.takeBattery(rawVolts);
    sampler.drawNow();
    expect(drawn[0].lastBatteryPct).toBe(pct);
  });

  it("keeps the trainer record as it was at delivery, merging later ones over it", () => {
    const record = { mode: "erg", erg: { targetWatts: 250, intermediate: 0 } } as FecRecord;
    sampler.takeFec(record);
    // The decoder goes on changing its one record in place.
    record.erg.targetWatts = 300;
    // This record carries only `dsPosition`, so `mode` and `erg` in the drawing must come from the
    // earlier one.
    sampler.takeFec({ dsPosition: 12 } as FecRecord);
    sampler.drawNow();
    expect(drawn[0].lastFec).toEqual({
      mode: "erg",
      erg: { targetWatts: 250, intermediate: 0 },
      dsPosition: 12,
    });
  });

  it("takes a trainer record that leaves the status line as it was as no change", () => {
    const record = {
      mode: "erg",
      erg: { targetWatts: 250, intermediate: 0 },
      magnets: { x: 1, y: 2, z: 3 },
    } as FecRecord;
    sampler.takeFec(record);
    vi.advanceTimersByTime(333);
    expect(drawn).toHaveLength(1);
    record.magnets.x = 40;
    // In erg mode the status line is built from the target alone. It stays "Erg: 250W" whatever
    // the magnets and the intermediate power do, so no tick is set.
    record.erg.intermediate = 180;
    sampler.takeFec(record);
    expect(vi.getTimerCount()).toBe(0);
    record.erg.targetWatts = 260;
    sampler.takeFec(record);
    vi.advanceTimersByTime(333);
    expect(drawn).toHaveLength(2);
    // The drawing carries the whole latest record all the same.
    expect(drawn[1].lastFec).toMatchObject({
      erg: { targetWatts: 260, intermediate: 180 },
      magnets: { x: 40 },
    });
  });

  it("an unchanged ride length is no change; a drawing hands over a copy", () => {
    // The empty text equals the sampler's starting value, so it counts as no change.
    sampler.takeWorkoutDesc("");
    vi.advanceTimersByTime(333);
    expect(drawn).toEqual([]);
    sampler.takeWorkoutDesc("Ride: 5s");
    vi.advanceTimersByTime(333);
    // Writes to the object the sampler handed out; the next drawing must still hold "Ride: 5s".
    drawn[0].workoutDesc = "changed by the screen";
    sampler.takeVr(true);
    sampler.drawNow();
    expect(drawn[1]).toEqual({ workoutDesc: "Ride: 5s", isVr: true });
  });

  it("keeps to the display grid, and sets no timer while nothing waits to be drawn", () => {
    expect(vi.getTimerCount()).toBe(0);
    // 500 ms lies in the second period, which ends at 666 ms, so 166 ms remain: 165 draw nothing
    // and one more draws.
    vi.advanceTimersByTime(500);
    sampler.takePower(120, false);
    expect(vi.getTimerCount()).toBe(1);
    // The grid's next tick is at 666 ms, not 333 ms after the change.
    vi.advanceTimersByTime(165);
    expect(drawn).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(drawn).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // The same power again is no change.
    sampler.takePower(120, false);
    // Both deliveries read as 73 %, so the second changes nothing and the one tick already set
    // serves.
    sampler.takeBattery(200);
    sampler.takeBattery(200);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(333);
    expect(drawn).toHaveLength(2);
  });

  it("refreshes what it recomputes itself just before a tick draws, so it joins that drawing", () => {
    let length = 4;
    // The callback may name `own` because it first runs at a tick, long after the constant is
    // assigned.
    const own = new NavBarSampler(
      (values) => drawn.push(values),
      () => own.takeWorkoutDesc(`Ride: ${length}s`),
    );
    own.start(333);
    own.takePower(150, false);
    // The sampler is not told of the new length; it reaches the drawing only through the refresh
    // that runs at the tick brought on by the power value.
    length = 5;
    vi.advanceTimersByTime(333);
    expect(drawn.at(-1)).toMatchObject({ lastPower: 150, workoutDesc: "Ride: 5s" });
    // The refresh set no tick of its own, and a quiet tick refreshes nothing.
    expect(vi.getTimerCount()).toBe(0);
    own.stop();
  });

  it("draws nothing once stopped", () => {
    sampler.stop();
    // The value is still taken, but stopping set the period to 0, and without a period no tick is
    // set.
    sampler.takePower(90, true);
    vi.advanceTimersByTime(1000);
    expect(drawn).toEqual([]);
  });
});

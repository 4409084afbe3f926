/*
 * Runs the app's root against a simulated trainer and heart-rate strap, and checks how the strap's
 * rate reaches the monitor and the ride's samples. Fake timers are on before the simulated world
 * starts, so the tests decide how much time passes by advancing the clock. The usual path is to
 * connect the trainer, pair the strap, advance the clock, then compare three views: the simulated
 * strap's own state, the monitor's snapshot and the recorded samples. The monitor exists only
 * after it has been loaded, which is why the tests pair before they read app.heartRateMonitor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { settle } from "../platform/ble/testing";
import type { SimulatedWorld } from "../sim/world";
import type { MainApp } from "./MainApp";
import { startSimulatedMainApp } from "./testing/simulatedMainApp";

let sim: SimulatedWorld;
let app: MainApp;
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  ({ app, sim, stop } = startSimulatedMainApp());
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

/**
 * Scans for two simulated seconds, then selects the trainer by its id, because the scan can list
 * the power meter as well. settle drives the fake clock until the selection completes; a plain
 * await could hang on a timer nobody advances.
 */
async function connectTrainer(): Promise<void> {
  app.onStartScan();
  await vi.advanceTimersByTimeAsync(2000);
  const trainer = app.getSnapshot().trainerList.find((d) => d.id === sim.trainer.snapshot().id);
  await settle(app.onSelectTrainer(trainer!));
  app.onStopScan();
}

async function pairStrap(): Promise<void> {
  const monitor = await app.loadHeartRateMonitor();
  const stopSearch = monitor.startSearch();
  await vi.advanceTimersByTimeAsync(2500);
  const found = monitor.getSnapshot().found;
  // Only the strap answers a search for the heart-rate service, not the units.
  expect(found.map((d) => d.name)).toEqual([sim.heartRateStrap.name]);
  // The search is ended before the connection is made, so what follows runs with no heart-rate
  // search open.
  stopSearch();
  await settle(monitor.connect(found[0]!));
  expect(monitor.getSnapshot().status).toBe("connected");
}

/**
 * Flattens the current ride's minutes into one list of rates in recorded order, with undefined
 * where a sample has no rate. Tests note its length and slice from there to look at later samples
 * alone. It throws if no ride is current.
 */
const recordedRates = () =>
  app.workoutSaver
    .getCurrentWorkout()!
    .minutes.flatMap((m) => m.records)
    .map((s) => s.heartRate);

describe("a heart-rate strap beside the unit", () => {
  it("is found by its service, its rate follows the effort, and every recorded sample carries it", async () => {
    await connectTrainer();
    await pairStrap();
    sim.setRider({ effort: 1, cadenceRpm: 95 });
    await vi.advanceTimersByTimeAsync(5000);
    const early = app.heartRateMonitor!.currentBpm()!;
    expect(early).toBeGreaterThan(60);
    await vi.advanceTimersByTimeAsync(60_000);
    const later = app.heartRateMonitor!.currentBpm()!;
    // A first-order lag towards 60 + 0.4 bpm per watt: it has climbed and keeps below its target.
    expect(later).toBeGreaterThan(early);
    // The strap's target depends on the trainer's power at this moment: at 200 W it is 60 + 80 =
    // 140 bpm, so up to 142 passes. The 2 bpm leave room for rounding and for power that has just
    // changed.
    expect(later).toBeLessThanOrEqual(Math.round(60 + 0.4 * sim.trainer.snapshot().power) + 2);
    const rates = recordedRates().slice(-40);
    expect(rates.every((r) => typeof r === "number" && r > 60)).toBe(true);
    // Ties the record to the source: the newest recorded rate must be a value the strap really
    // sent, not one made up on the way.
    expect(sim.heartRateStrap.snapshot().sent).toContain(rates[rates.length - 1]);
  });

  it("reconnects by itself after a lost link, and the samples in between carry no rate", async () => {
    await connectTrainer();
    await pairStrap();
    await vi.advanceTimersByTimeAsync(3000);
    sim.heartRateStrap.dropLink(201, 1000);
    await vi.advanceTimersByTimeAsync(200);
    expect(app.heartRateMonitor!.getSnapshot().status).toBe("reconnecting");
    // Counted while the link is down, so the slice below holds just the samples taken without a
    // strap.
    const before = recordedRates().length;
    await vi.advanceTimersByTimeAsync(4000);
    expect(app.heartRateMonitor!.currentBpm()).toBeUndefined();
    expect(
      recordedRates()
        .slice(before)
        .every((r) => r === undefined),
    ).toBe(true);
    // About 9.2 s after the drop in all; by then the monitor must have connected and subscribed
    // again without being asked.
    await vi.advanceTimersByTimeAsync(5000);
    expect(app.heartRateMonitor!.getSnapshot().status).toBe("connected");
    expect(sim.heartRateStrap.snapshot().subscribed).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.heartRateMonitor!.currentBpm()).toBeGreaterThan(0);
    // The unit's own link was never touched.
    expect(sim.trainer.snapshot().connected).toBe(true);
  });

  it("forgotten, it is let go and not called back", async () => {
    await connectTrainer();
    await pairStrap();
    app.heartRateMonitor!.forget();
    // Longer than the roughly 9 s in which the lost-link test sees a reconnection, so a call back
    // would have shown by now.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(sim.heartRateStrap.snapshot().connected).toBe(false);
    expect(app.heartRateMonitor!.getSnapshot()).toMatchObject({ status: "idle", device: null });
  });

  it("pairs through the browser's chooser, which offers only straps and lets the app use their service", async () => {
    await connectTrainer();
    const offered: string[] = [];
    // Plays the rider at the browser's chooser: it notes the names on offer and picks the first,
    // or closes the chooser with null when there are none.
    sim.setChooser((candidates) => {
      offered.push(...candidates.map((c) => c.name));
      return candidates[0]?.id ?? null;
    });
    const monitor = await app.loadHeartRateMonitor();
    await settle(monitor.pairWithChooser());
    expect(offered).toEqual([sim.heartRateStrap.name]);
    expect(monitor.getSnapshot()).toMatchObject({ status: "connected", problem: null });
    await vi.advanceTimersByTimeAsync(3000);
    expect(monitor.currentBpm()).toBeGreaterThan(0);
  });

  it("a chooser closed without a pick leaves nothing paired and says nothing went wrong", async () => {
    // Null is the answer of a rider who closes the chooser without picking.
    sim.setChooser(() => null);
    const monitor = await app.loadHeartRateMonitor();
    await settle(monitor.pairWithChooser());
    expect(monitor.getSnapshot()).toMatchObject({ status: "idle", device: null, problem: null });
  });

  // Both ends of the accepted range are tried from either side: 25 and 250 are taken as they are,
  // 24 and 251 are no rate at all.
  it.each([
    [0, undefined],
    [24, undefined],
    [25, 25],
    [250, 250],
    [251, undefined],
    // FIT's "invalid": never recorded, so the TCX and the FIT cannot disagree on it.
    [255, undefined],
    [300, undefined],
    [65535, undefined],
  ])(
    "a strap sending %s is taken as %s: the rate of the moment and every recorded sample agree",
    async (value, taken) => {
      await connectTrainer();
      await pairStrap();
      const monitor = app.heartRateMonitor!;
      const samples: number[] = [];
      monitor.onSample((bpm) => samples.push(bpm));
      sim.heartRateStrap.sendFixedValue(value);
      // Gives the fixed value time to replace the ordinary rate sent before it, so the samples
      // counted from here on reflect the fixed value alone.
      await vi.advanceTimersByTimeAsync(1500);
      const before = recordedRates().length;
      await vi.advanceTimersByTimeAsync(4000);
      expect(monitor.getSnapshot().last?.bpm ?? undefined).toBe(taken);
      expect(monitor.currentBpm()).toBe(taken);
      // The sets fold repeats together: for 25 the last three samples must all be 25. For a
      // refused value the expected set is empty, so the listener must not have been called even
      // once since it was added.
      expect(new Set(samples.slice(-3))).toEqual(new Set(taken === undefined ? [] : [taken]));
      const recorded = recordedRates().slice(before);
      // Without this, an empty slice would let the check on every sample pass with nothing
      // recorded.
      expect(recorded.length).toBeGreaterThan(3);
      expect(recorded.every((r) => r === taken)).toBe(true);
      // Still connected: a value out of range is no rate, not a broken strap.
      expect(monitor.getSnapshot()).toMatchObject({ status: "connected", problem: null });
    },
  );

  it("a strap that is connected and subscribed but never sends is said so and tried again, until it sends", async () => {
    await connectTrainer();
    // Muted before pairing, so not one rate arrives; pairing still succeeds because it waits for
    // the connection, not for a rate.
    sim.heartRateStrap.muteNotifications(true);
    await pairStrap();
    const monitor = app.heartRateMonitor!;
    expect(sim.heartRateStrap.snapshot()).toMatchObject({ connected: true, subscribed: true });
    await vi.advanceTimersByTimeAsync(9000);
    expect(monitor.getSnapshot()).toMatchObject({ status: "connected", problem: null });
    // 9 s of silence were still accepted above; these 1.5 s take it to 10.5 s, just past the 10 s
    // named in the message.
    await vi.advanceTimersByTimeAsync(1500);
    expect(monitor.getSnapshot().status).toBe("reconnecting");
    expect(monitor.getSnapshot().problem).toMatch(
      /^Demo HR Strap \w+ is connected but has sent no heart rate for 10 s\. .*trying it again/,
    );
    expect(monitor.currentBpm()).toBeUndefined();
    // It is let go, then connected again; still silent, so it stays said while it is tried again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(sim.heartRateStrap.snapshot().connected).toBe(true);
    expect(monitor.getSnapshot().problem).toMatch(/has sent no heart rate/);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(monitor.getSnapshot().problem).toMatch(/has sent no heart rate/);
    // Once it sends, the rate is back and the problem gone.
    sim.heartRateStrap.muteNotifications(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(monitor.getSnapshot()).toMatchObject({ status: "connected", problem: null });
    expect(monitor.currentBpm()).toBeGreaterThan(0);
  });
});

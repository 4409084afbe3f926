/*
 * Checks what survives when the trainer's link drops and the app builds a new controller: targets,
 * a running timeline and the rider's mute carry over, while a cancelled session and late answers
 * from earlier controllers must not affect the new one. Each test starts a simulated world on a
 * fake clock, connects, drops the link and then compares the simulated unit with the app's state.
 * The makeController hook records every controller in order and can hold back one controller's
 * FTMS check, which lets a test stop a handover halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defer } from "../common/defer";
import type { Timeline } from "../link/records";
import { TrainerController } from "../link/TrainerController";
import { settle } from "../platform/ble/testing";
import type { BleClient, BleDevice } from "../platform/ble/types";
import type { SimulatedWorld } from "../sim/world";
import type { MainApp } from "./MainApp";
import { startSimulatedMainApp } from "./testing/simulatedMainApp";

let sim: SimulatedWorld;
let app: MainApp;
let stop: () => void;
/**
 * Every controller the app has made in this test, oldest first; its length is the index the next
 * one gets.
 */
let built: TrainerController[];
/** Lets a test hold back one controller's FTMS check. */
let holdFtmsCheckOf: ((index: number) => Promise<boolean> | null) | null;

beforeEach(() => {
  vi.useFakeTimers();
  built = [];
  holdFtmsCheckOf = null;
  scanned = undefined;
  ({ app, sim, stop } = startSimulatedMainApp({
    deps: {
      makeController: (client: BleClient, device: BleDevice) => {
        // The index is read before the push, so the first connection is 0 and the first
        // reconnection 1. A held promise replaces the check on this one instance; null leaves the
        // real check in place.
        const controller = new TrainerController(client, device);
        const held = holdFtmsCheckOf?.(built.length);
        if (held) controller.isVRTrainer = () => held;
        built.push(controller);
        return controller;
      },
    },
  }));
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

/**
 * Kept so that later connects in the same test need no new scan. beforeEach clears it, since a
 * record belongs to the world that was scanned.
 */
let scanned: BleDevice | undefined;

/** The trainer's record as a scan found it (the client knows a unit only once it has been seen). */
function trainerRecord(): BleDevice {
  if (!scanned) throw new Error("scan first");
  return scanned;
}

/**
 * Scans only on the first call of a test and afterwards picks the same record again. The short
 * wait at the end gives the new controller time to finish its first exchanges.
 */
async function connect(): Promise<TrainerController> {
  if (!scanned) {
    app.onStartScan();
    await vi.advanceTimersByTimeAsync(2000);
    scanned = app.getSnapshot().trainerList.find((d) => d.id === sim.trainer.snapshot().id);
  }
  await settle(app.onSelectTrainer(trainerRecord()));
  await vi.advanceTimersByTimeAsync(300);
  return app.trainerController as TrainerController;
}

/** Drops the link and waits until a new controller has taken over and answered its FTMS check. */
async function dropAndReconnect(pauseMs = 1000): Promise<TrainerController> {
  // Remembered because a controller being present is not enough: it has to be a different one from
  // before the drop.
  const before = app.trainerController;
  sim.dropLink(sim.trainer, 201, pauseMs);
  await vi.advanceTimersByTimeAsync(100);
  expect(app.trainerController).toBeNull();
  // Moves on in 50 ms steps for at most 20 simulated seconds. If no new controller comes, the loop
  // simply ends and the expectations below fail.
  for (let waited = 0; waited < 20_000; waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
    if (app.trainerController && app.trainerController !== before) break;
  }
  // The controller appears before its control has been handed over, so the handover gets another
  // half second.
  await vi.advanceTimersByTimeAsync(500);
  const after = app.trainerController;
  expect(after).not.toBeNull();
  expect(after).not.toBe(before);
  return after as TrainerController;
}

/**
 * A plan with one step: 120 W while t is below 10, 260 W from 10 on. The watts change only inside
 * tick, so they tell which time the clock last passed in.
 */
class ErgSteps implements Timeline {
  watts = 120;
  ticks: number[] = [];
  getMode() {
    return "erg";
  }
  getErgWatts() {
    return this.watts;
  }
  getResistanceNws() {
    return 0;
  }
  getSlope() {
    return 0;
  }
  tick(t: number) {
    this.ticks.push(t);
    this.watts = t < 10 ? 120 : 260;
  }
}

describe("control kept across a reconnection", () => {
  it.each([
    ["erg", (c: TrainerController) => c.setErgWatts(140), { mode: "erg", ergTargetWatts: 140 }],
    ["resistance", (c: TrainerController) => c.setResistanceNws(2.2), { mode: "resistance" }],
  ] as const)("puts the %s target back on the unit", async (_kind, send, expected) => {
    const first = await connect();
    await settle(send(first));
    await vi.advanceTimersByTimeAsync(200);
    // The unit's own reading before the drop is the reference, so the test need not know how a
    // target turns into resistance.
    const target = sim.trainer.snapshot();
    expect(target).toMatchObject(expected);
    await dropAndReconnect();
    const unit = sim.trainer.snapshot();
    expect(unit).toMatchObject({ ...expected, ftmsControl: true });
    // One decimal means the two readings may differ by less than 0.05.
    expect(unit.resistanceNws).toBeCloseTo(target.resistanceNws, 1);
  });

  it("carries a running timeline, its owner and its elapsed time over to the new controller", async () => {
    const first = await connect();
    // Compared by identity further down, so the very same object has to reach the new controller.
    const owner = { page: "interval" };
    const timeline = new ErgSteps();
    first.setTrainerTimeline(owner, timeline);
    const startedAt = first.clock.firstTick;
    await vi.advanceTimersByTimeAsync(4000);
    expect(sim.trainer.snapshot().ergTargetWatts).toBe(120);

    // 4 seconds of riding plus a 7-second pause take the plan past its step at 10. Had the elapsed
    // time started again, the unit would still be at 120 W.
    const second = await dropAndReconnect(7000);
    expect(second.isControlling()).toBe(true);
    expect(second.clock.timeline).toBe(timeline);
    expect(second.clock.timelineOwner).toBe(owner);
    expect(second.clock.firstTick).toBe(startedAt);
    // Past 10 s of the plan by now: the unit follows the timeline's current step.
    expect(timeline.ticks.at(-1)).toBeGreaterThan(10);
    expect(sim.trainer.snapshot()).toMatchObject({ mode: "erg", ergTargetWatts: 260, ftmsControl: true });

    // The owner stops it through the controller it started it on.
    first.stopTrainerTimeline(owner);
    expect(second.isControlling()).toBe(false);
  });

  it("does not resume a timeline its owner stopped while the link was down", async () => {
    const first = await connect();
    const owner = { page: "interval" };
    first.setTrainerTimeline(owner, new ErgSteps());
    await vi.advanceTimersByTimeAsync(1000);
    // Dropped by hand rather than through dropAndReconnect, because the owner has to stop the
    // timeline inside the one-second pause, on a controller that is already gone.
    sim.dropLink(sim.trainer, 201, 1000);
    await vi.advanceTimersByTimeAsync(500);
    first.stopTrainerTimeline(owner);
    const second = await dropAndReconnectAfterLoss();
    expect(second.isControlling()).toBe(false);
    // Stopping sends nothing, so the last target stays in force, as it would have on a live link.
    expect(sim.trainer.snapshot()).toMatchObject({ mode: "erg", ergTargetWatts: 120, ftmsControl: true });
  });

  it("keeps the rider's mute: nothing is sent on the new link", async () => {
    const first = await connect();
    // A real target goes out before the mute, so there is something that could wrongly be
    // restored.
    await settle(first.setErgWatts(200));
    first.muteTrainerControl();
    const second = await dropAndReconnect();
    expect(second.isTrainerControlMuted()).toBe(true);
    expect(sim.trainer.snapshot()).toMatchObject({ ftmsControl: false, mode: "" });
  });

  it("keeps the control of the first link when the next one is lost before it was ready", async () => {
    // The second controller's check never settles, so it never takes over the control. The 175 W
    // must then come from the first controller when the third one connects.
    holdFtmsCheckOf = (index) => (index === 1 ? new Promise<boolean>(() => {}) : null);
    const first = await connect();
    await settle(first.setErgWatts(175));
    await dropAndReconnect();
    // The second controller never answered its check; it is lost too.
    holdFtmsCheckOf = null;
    await dropAndReconnect();
    expect(sim.trainer.snapshot()).toMatchObject({ mode: "erg", ergTargetWatts: 175 });
  });

  it("starts afresh after the rider cancels: a new selection carries nothing over", async () => {
    const first = await connect();
    await settle(first.setErgWatts(150));
    sim.dropLink(sim.trainer, 201, 500);
    await vi.advanceTimersByTimeAsync(100);
    // Cancelled 100 ms into a 500 ms pause, while the app would still be trying to get the unit
    // back. The next second lets the pause run out before the unit is picked again.
    app.onCancelAllConnections();
    await vi.advanceTimersByTimeAsync(1000);
    await connect();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sim.trainer.snapshot()).toMatchObject({ mode: "", ftmsControl: false });
  });
});

/** After a drop the test already made: waits for the reconnection. */
async function dropAndReconnectAfterLoss(): Promise<TrainerController> {
  // The caller has to be past the loss already: a controller that is still present ends the loop
  // at once and would be returned as the new one.
  for (let waited = 0; waited < 20_000 && !app.trainerController; waited += 50) {
    await vi.advanceTimersByTimeAsync(50);
  }
  await vi.advanceTimersByTimeAsync(500);
  return app.trainerController as TrainerController;
}

describe("stale answers from an earlier connection", () => {
  it("a reconnection attempt completing after the rider picked the same unit again leaves the new link up", async () => {
    await connect();
    sim.dropLink(sim.trainer, 201, 1000);
    await vi.advanceTimersByTimeAsync(100);
    // Wait until the reconnection attempt has its link but has not finished setting up.
    for (let waited = 0; waited < 10_000 && !sim.trainer.snapshot().connected; waited += 1) {
      // Steps of a single millisecond, because the moment between the link coming up and the
      // controller appearing is short. The two expectations after the loop confirm that it was
      // caught.
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(sim.trainer.snapshot().connected).toBe(true);
    expect(app.trainerController).toBeNull();
    // The rider goes back to the landing screen and picks the unit again.
    app.onCancelAllConnections();
    // Picked while the earlier attempt is still unfinished, so two set-ups for the same unit
    // overlap. The 3 seconds that follow give the older one time to end, and it must not take the
    // new link down with it.
    const pick = app.onSelectTrainer(trainerRecord());
    await settle(pick);
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.trainerController).not.toBeNull();
    expect(app.trainerController?.hasDisconnected()).toBe(false);
    expect(sim.trainer.snapshot().connected).toBe(true);
  });

  it("a late FTMS answer of an earlier controller does not change the root's state", async () => {
    const late = defer<boolean>();
    // Only the first controller's check is held; the second answers normally with true. The late
    // false would be visible if the root still listened to the first.
    holdFtmsCheckOf = (index) => (index === 0 ? late.promise : null);
    await connect();
    expect(app.getSnapshot().isVRTrainer).toBe(false);
    await dropAndReconnect();
    expect(app.getSnapshot().isVRTrainer).toBe(true);
    late.resolve(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(app.getSnapshot().isVRTrainer).toBe(true);
  });

  it("a controller that is gone takes no listeners, so it never hears the unit's next link", async () => {
    const first = await connect();
    const second = await dropAndReconnect();
    const heard: number[] = [];
    // The unit is connected again through the second controller, so its power readings could reach
    // this listener if the old controller still accepted it.
    first.addCyclingPowerServiceListener("LATESCREEN", (r) => heard.push(r.power), true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(heard).toEqual([]);
    expect(second.hasDisconnected()).toBe(false);
  });
});

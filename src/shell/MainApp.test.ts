import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TrainerController } from "../link/TrainerController";
import { cyclingPowerBytes } from "../link/testing/notifications";
import { uuids } from "../link/uuids";
import { createTestStore } from "../workouts/testing/stores";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import {
  ABANDONED_CONNECTION_MESSAGE,
  type BannerRequest,
  MainApp,
  type PermissionService,
  type ShareRequest,
} from "./MainApp";
import { ShellFakeBle, TRAINER } from "./testing/ShellFakeBle";

/**
 * What a test holds on to: the app, the fakes behind it, the lists they fill, and triggers for
 * events the platform would normally send.
 */
interface Rig {
  app: MainApp;
  ble: ShellFakeBle;
  banners: BannerRequest[];
  /** The banners taken down by what showed them. */
  hidden: BannerRequest[];
  shares: ShareRequest[];
  permissions: PermissionService & { checks: number };
  setAppState: (state: "active" | "background") => void;
  hidePage: () => void;
  stop: () => void;
}

/**
 * Builds and starts an app with permission granted unless told otherwise. The same answer serves
 * both check and request, so "denied" means that asking the rider does not help either.
 */
function makeRig(opts: { permission?: "authorized" | "denied"; ble?: ShellFakeBle } = {}): Rig {
  const ble = opts.ble ?? new ShellFakeBle();
  const banners: BannerRequest[] = [];
  const hidden: BannerRequest[] = [];
  const shares: ShareRequest[] = [];
  const answer = opts.permission ?? "authorized";
  // check counts its calls on this same object, so a test holding it through the rig reads the
  // live number.
  const permissions = {
    checks: 0,
    async check() {
      permissions.checks++;
      return answer;
    },
    async request() {
      return answer;
    },
  };
  // Empty until the app subscribes. The rig's triggers read these variables when called, so they
  // reach the listener registered by then and not this placeholder.
  let appStateListener: (state: "active" | "background") => void = () => {};
  let pageHideListener: () => void = () => {};
  const store = createTestStore();
  const app = new MainApp({
    ble,
    store,
    // Showing a banner returns the function that takes it down; calling that notes the banner in
    // hidden, which keeps shown and withdrawn banners apart.
    showBanner: (b) => {
      banners.push(b);
      return () => hidden.push(b);
    },
    shareFile: async (f) => {
      shares.push(f);
    },
    permissions,
    subscribeAppState: (listener) => {
      appStateListener = listener;
      return () => {};
    },
    onPageHide: (listener) => {
      pageHideListener = listener;
      return () => {};
    },
    workoutSaver: new WorkoutSaver(store),
  });
  // Stands in for the root: every change is drawn at once and the drawing completes the redraw wait.
  const unsubscribe = app.subscribe(() => app.onDrawn(app.getSnapshot()));
  const stopApp = app.start();
  return {
    app,
    ble,
    banners,
    hidden,
    shares,
    permissions,
    setAppState: (s) => appStateListener(s),
    hidePage: () => pageHideListener(),
    stop: () => {
      unsubscribe();
      stopApp();
    },
  };
}

/**
 * Advances by 0 ms: pending promise steps and timers already due run, while anything with a real
 * delay, such as the 5 s reconnection, stays where it is.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const titles = (rig: Rig) => rig.banners.map((b) => b.title);

/**
 * Selects the usual trainer and returns the controller in place right afterwards, failing here if
 * there is none.
 */
async function connect(rig: Rig): Promise<TrainerController> {
  await rig.app.onSelectTrainer(TRAINER);
  const controller = rig.app.trainerController;
  expect(controller).not.toBeNull();
  return controller as TrainerController;
}

let rig: Rig;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // The optional call covers a first test that fails before its rig exists.
  rig?.stop();
  vi.useRealTimers();
});

describe("selecting a trainer", () => {
  it("reports every progress step in order and completes only after a drawing shows the controller", async () => {
    rig = makeRig();
    const drawnControllers: (TrainerController | null)[] = [];
    // A second subscriber notes the controller in each state. When the selection completes, the
    // last one noted must already be the current controller.
    rig.app.subscribe(() => drawnControllers.push(rig.app.getSnapshot().trainerController));
    const steps: string[] = [];
    const device = await rig.app.onSelectTrainer(TRAINER, (s) => steps.push(s));
    expect(device.id).toBe(TRAINER.id);
    // Repeated texts count: "Connecting" is reported twice and "Querying" comes back after
    // "Querying...", so the whole list is compared in order.
    expect(steps).toEqual([
      "Connecting",
      "Connecting",
      "Querying",
      "Querying...",
      "Querying",
      "Brevant Check",
    ]);
    expect(drawnControllers.at(-1)).toBe(rig.app.trainerController);
    expect(rig.banners).toEqual([
      { title: "Connected!", message: `Successfully connected to ${TRAINER.name}`, type: "success" },
    ]);
    // The FTMS check is not part of what the selection waits for, so its answer is read after one
    // more turn.
    await settle();
    expect(rig.app.getSnapshot().isVRTrainer).toBe(true);
  });

  it("fails with the connect error and a Failure! banner", async () => {
    rig = makeRig();
    rig.ble.failConnects = true;
    await expect(rig.app.onSelectTrainer(TRAINER)).rejects.toThrow("connect failed");
    expect(rig.banners).toEqual([
      { title: "Failure!", message: `Could not connect to ${TRAINER.name}`, type: "error" },
    ]);
    expect(rig.app.trainerController).toBeNull();
  });

  it("feeds the recorder from the MAINAPP power listener", async () => {
    rig = makeRig();
    await connect(rig);
    const cps = [uuids.uuidBLECyclingPowerService, uuids.uuidCyclingPowerCharacteristic] as const;
    // Four readings at 0.6, 1.2, 1.8 and 2.4 s, all inside the ride's first minute, so minute 0
    // must hold 101 to 104 W in that order.
    for (let i = 1; i <= 4; i++) {
      await vi.advanceTimersByTimeAsync(600);
      rig.ble.notify(...cps, cyclingPowerBytes(100 + i));
    }
    const samples = rig.app.workoutSaver.getCurrentWorkout()?.getMinuteData(0) ?? [];
    expect(samples.map((s) => s.power)).toEqual([101, 102, 103, 104]);
  });

  it("keeps the last unit's FTMS answer after a cancel-all until the next unit's check answers", async () => {
    rig = makeRig();
    await connect(rig);
    await settle();
    expect(rig.app.getSnapshot().isVRTrainer).toBe(true);
    // Cancelling drops the connection but not the answer: it stays true until another unit's check
    // replaces it.
    rig.app.onCancelAllConnections();
    await settle();
    expect(rig.app.getSnapshot().isVRTrainer).toBe(true);
    // A power meter: no FTMS service.
    rig.ble.services = [uuids.uuidVEXOService, uuids.uuidBLECyclingPowerService];
    await connect(rig);
    await settle();
    expect(rig.app.getSnapshot().isVRTrainer).toBe(false);
  });
});

describe("connection listeners", () => {
  it("calls a listener at once when a controller exists, else at the next connection, once per connection", async () => {
    rig = makeRig();
    const early: TrainerController[] = [];
    rig.app.addConnectionListener("EARLYSCREEN", (c) => early.push(c));
    expect(early).toHaveLength(0);
    const first = await connect(rig);
    expect(early).toEqual([first]);

    const late: TrainerController[] = [];
    rig.app.addConnectionListener("LATESCREEN", (c) => late.push(c));
    // No connection is made between adding the listener and this line, so the call came from
    // adding it.
    expect(late).toEqual([first]);

    // Dropping the first controller forces a new one, which both listeners must hear of once more,
    // however they got the first.
    rig.app.onCancelAllConnections();
    const second = await connect(rig);
    expect(second).not.toBe(first);
    expect(early).toEqual([first, second]);
    expect(late).toEqual([first, second]);
  });

  it("replaces the listener of a taken key and logs an error", async () => {
    rig = makeRig();
    // Replacing console.error keeps the expected message out of the test output and lets the test
    // see that it was logged.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const calls: string[] = [];
    rig.app.addConnectionListener("SAMEKEY", () => calls.push("old"));
    rig.app.addConnectionListener("SAMEKEY", () => calls.push("new"));
    expect(errors).toHaveBeenCalled();
    await connect(rig);
    expect(calls).toEqual(["new"]);
    // After removal a further connection must leave the list as it was, with neither the old nor
    // the new listener called.
    rig.app.removeConnectionListener("SAMEKEY");
    rig.app.onCancelAllConnections();
    await connect(rig);
    expect(calls).toEqual(["new"]);
    errors.mockRestore();
  });

  it("tells listeners in the order their keys were added; removing an absent key logs and changes nothing", async () => {
    rig = makeRig();
    const order: string[] = [];
    // The keys are deliberately not in alphabetical order: sorted, ALPHASCREEN would come first,
    // so the check below tells insertion order from sorting.
    for (const key of ["ZEBRASCREEN", "ALPHASCREEN", "MIDDLESCREEN"]) {
      rig.app.addConnectionListener(key, () => order.push(key));
    }
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    rig.app.removeConnectionListener("NEVERADDED");
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
    await connect(rig);
    expect(order).toEqual(["ZEBRASCREEN", "ALPHASCREEN", "MIDDLESCREEN"]);
  });
});

describe("losing the link", () => {
  it("shows Disconnected, reconnects 5 s later with a new controller and tells the listeners again", async () => {
    rig = makeRig();
    const told: TrainerController[] = [];
    rig.app.addConnectionListener("SOMESCREEN", (c) => told.push(c));
    const first = await connect(rig);
    rig.ble.dropLink(TRAINER, 201);
    // Checked without advancing the clock: the controller is gone as soon as the link drops, not
    // when the reconnection begins.
    expect(rig.app.trainerController).toBeNull();
    expect(first.hasDisconnected()).toBe(true);
    expect(titles(rig)).toEqual(["Connected!", "Disconnected"]);
    expect(rig.banners[1].message).toBe(`Lost connection to ${TRAINER.name}... searching`);

    // 4999 ms must bring nothing and the next millisecond must bring the connection, which pins
    // the delay at 5 s.
    await vi.advanceTimersByTimeAsync(4999);
    expect(rig.app.trainerController).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.app.trainerController).not.toBeNull();
    expect(rig.app.trainerController).not.toBe(first);
    expect(told).toEqual([first, rig.app.trainerController]);
    expect(titles(rig)).toEqual(["Connected!", "Disconnected", "Connected!"]);

    // The loop has ended: no further attempts.
    const attempts = rig.ble.connectAttempts;
    // Room for six more 5 s rounds; an unchanged count shows that success ended the loop.
    await vi.advanceTimersByTimeAsync(30000);
    expect(rig.ble.connectAttempts).toBe(attempts);
  });

  it("reconnects after a cancel-all that came before the connection, as the landing screen always makes one", async () => {
    rig = makeRig();
    // Nothing is connected yet, so this cancel has nothing to stop. It must not count against the
    // connection made after it, or a later drop would go unanswered.
    rig.app.onCancelAllConnections();
    await vi.advanceTimersByTimeAsync(1000);
    await connect(rig);
    await vi.advanceTimersByTimeAsync(1000);
    rig.ble.dropLink(TRAINER, 201);
    await vi.advanceTimersByTimeAsync(5000);
    // One attempt for the selection and one for the reconnection.
    expect(rig.ble.connectAttempts).toBe(2);
    expect(rig.app.trainerController).not.toBeNull();
  });

  it("keeps trying every 5 s while attempts fail, each with a Failure! banner", async () => {
    rig = makeRig();
    await connect(rig);
    rig.ble.failConnects = true;
    // Code 0 starts the reconnection just as 201 does in the tests above.
    rig.ble.dropLink(TRAINER, 0);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    // The first connection plus three failed rounds at 5, 10 and 15 s make four attempts, and each
    // failed round shows its own banner.
    expect(rig.ble.connectAttempts).toBe(4);
    expect(titles(rig).filter((t) => t === "Failure!")).toHaveLength(3);
    rig.ble.failConnects = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.app.trainerController).not.toBeNull();
  });

  it.each([
    { name: "a cancel-all", interrupt: (r: Rig) => r.app.onCancelAllConnections() },
    {
      name: "another completed connection",
      // Connects a unit with another id while the loop for the first one is still running; its
      // success must end that loop.
      interrupt: async (r: Rig) => {
        await r.app.onSelectTrainer({ ...TRAINER, id: "BB:00:00:00:00:02", name: "Other" });
      },
    },
  ])("stops for good after $name", async ({ interrupt }) => {
    rig = makeRig();
    await connect(rig);
    rig.ble.failConnects = true;
    rig.ble.dropLink(TRAINER, 201);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.ble.connectAttempts).toBe(2);
    rig.ble.failConnects = false;
    await interrupt(rig);
    // Counted after the interruption, because connecting to the other unit is itself an attempt.
    const attempts = rig.ble.connectAttempts;
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.ble.connectAttempts).toBe(attempts);
  });

  it("abandons an attempt whose connect completes after a cancel-all: cancelled, Failure!, no controller", async () => {
    rig = makeRig();
    await connect(rig);
    rig.ble.dropLink(TRAINER, 201);
    // Set after the first connection, so it is the reconnection that gets stuck half-way.
    const gate = rig.ble.holdConnects();
    await vi.advanceTimersByTimeAsync(5000);
    expect(rig.ble.connectAttempts).toBe(2);
    // Taken while the attempt is still held, so its outcome can be followed after the cancel.
    const failure = rig.app.deviceConnectPromise;
    rig.app.onCancelAllConnections();
    // The call log is emptied after the cancel-all, so a cancel found later comes from the
    // abandoned attempt itself.
    rig.ble.calls.length = 0;
    gate.resolve();
    await expect(failure).rejects.toThrow(ABANDONED_CONNECTION_MESSAGE);
    expect(rig.ble.calls).toContain(`cancel ${TRAINER.id}`);
    expect(titles(rig).at(-1)).toBe("Failure!");
    expect(rig.app.trainerController).toBeNull();
    // Lifts the gate for later attempts, then waits four reconnection periods to show that none is
    // made.
    rig.ble.connectGate = null;
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.ble.connectAttempts).toBe(2);
  });

  it("abandons an attempt overtaken by a fresh connection to the same unit without cutting that unit's link", async () => {
    rig = makeRig();
    await connect(rig);
    rig.ble.dropLink(TRAINER, 201);
    const gate = rig.ble.holdConnects();
    await vi.advanceTimersByTimeAsync(5000);
    const attempt = rig.app.deviceConnectPromise;
    // New connections pass freely from here, while the reconnection already begun goes on waiting
    // at its gate.
    rig.ble.connectGate = null;
    const fresh = await connect(rig);
    rig.ble.calls.length = 0;
    gate.resolve();
    await expect(attempt).rejects.toThrow(ABANDONED_CONNECTION_MESSAGE);
    // Both attempts are for the same id, so a cancel sent by the late one would cut the link the
    // fresh one has just made.
    expect(rig.ble.calls).not.toContain(`cancel ${TRAINER.id}`);
    expect(titles(rig).at(-1)).toBe("Failure!");
    expect(rig.app.trainerController).toBe(fresh);
    expect(fresh.hasDisconnected()).toBe(false);
  });

  // The cases that must not reconnect. The banner is a separate matter: it is left out only when
  // the app itself asked for the disconnection.
  it.each([
    { name: "the app asked for the disconnection", code: 201, appDisconnected: true, banner: false },
    { name: "a code other than 0 or 201", code: 205, appDisconnected: false, banner: true },
    { name: "an error without a code", code: undefined, appDisconnected: false, banner: true },
  ])("starts no reconnection when $name", async ({ code, appDisconnected, banner }) => {
    rig = makeRig();
    const controller = await connect(rig);
    // Sets the mark of a wanted disconnection directly; the drop that follows carries code 201,
    // which would otherwise start a reconnection.
    if (appDisconnected) controller._disconnectRequested = true;
    rig.ble.dropLink(TRAINER, code);
    expect(titles(rig).includes("Disconnected")).toBe(banner);
    // The stale controller stays until the user selects again or cancels.
    expect(rig.app.trainerController).toBe(controller);
    await vi.advanceTimersByTimeAsync(20000);
    expect(rig.ble.connectAttempts).toBe(1);
  });
});

describe("Bluetooth adapter state", () => {
  it("with Bluetooth off shows its banner once and keeps it, and takes it down once Bluetooth is on", async () => {
    rig = makeRig();
    rig.ble.adapter = "PoweredOff";
    rig.app.onStartScan();
    await settle();
    // Counts afresh at each call, so the same check can be repeated as banners come in.
    const reminders = () => titles(rig).filter((t) => t === "Bluetooth not enabled").length;
    expect(reminders()).toBe(1);
    expect(rig.banners[0]).toEqual({
      title: "Bluetooth not enabled",
      message:
        "You must turn on bluetooth in order to connect to your VEXO Pruvo.  Make sure Airplane Mode is off too.",
      type: "error",
      kept: true,
    });
    // Kept, not repeated: the landing coming back into view shows it no second time either.
    await vi.advanceTimersByTimeAsync(15000);
    rig.app.onStopScan();
    rig.app.onStartScan();
    await settle();
    expect(reminders()).toBe(1);
    // Stopping and restarting the scan must not take the banner down; it goes when Bluetooth is
    // back on.
    expect(rig.hidden).toEqual([]);
    rig.ble.setAdapter("PoweredOn");
    await settle();
    expect(rig.hidden.map((b) => b.title)).toEqual(["Bluetooth not enabled"]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(reminders()).toBe(1);
    // The two requests made while Bluetooth was off started no scan; the single one here came with
    // its return.
    expect(rig.ble.scanStarts).toBe(1);
    // Off again: shown again, once.
    rig.ble.setAdapter("PoweredOff");
    await settle();
    expect(reminders()).toBe(2);
  });

  // A scan starts on a change to PoweredOn, not on each report of it: two reports in a row give
  // one scan, while off, on, off, on gives two.
  it.each([
    { states: ["PoweredOn", "PoweredOn"], scans: 1 },
    { states: ["PoweredOff", "PoweredOn", "PoweredOff", "PoweredOn"], scans: 2 },
    { states: ["Unknown", "Resetting"], scans: 0 },
  ] as const)("starts $scans scan(s) for $states", async ({ states, scans }) => {
    rig = makeRig();
    rig.ble.adapter = "Unknown";
    rig.app.onStartScan();
    await settle();
    for (const state of states) rig.ble.setAdapter(state as "PoweredOn");
    expect(rig.ble.scanStarts).toBe(scans);
  });

  it("delivers the scan's lists and status into the drawn state", async () => {
    rig = makeRig();
    rig.app.onStartScan();
    await settle();
    expect(rig.app.getSnapshot().scanStatus).toBe("Beginning scan...");
    await vi.advanceTimersByTimeAsync(300);
    // Sent while the scan is running, so the unit must appear in both the list and the status
    // text.
    rig.ble.advertise(TRAINER);
    const state = rig.app.getSnapshot();
    expect(state.scanStatus).toBe("Found 1 devices.");
    expect(state.trainerList.map((d) => d.id)).toEqual([TRAINER.id]);
  });

  it("stops the platform scan and the adapter subscription on onStopScan", async () => {
    rig = makeRig();
    rig.app.onStartScan();
    await settle();
    rig.app.onStopScan();
    expect(rig.ble.scanStops).toBe(1);
    // A listener left behind could start a scan later, when Bluetooth is switched on, although
    // scanning was stopped.
    expect(rig.ble.stateListeners.size).toBe(0);
  });
});

describe("permissions and foreground", () => {
  it("asks again after a pause, never in a tight loop, while the platform refuses", async () => {
    rig = makeRig({ permission: "denied" });
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    // Three checks in the first 100 ms and three more over the next 2 s; a loop without a pause
    // would run far past these counts.
    expect(rig.permissions.checks).toBe(3);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rig.permissions.checks).toBe(6);
    // A scan asked for without permission must never reach the platform, even after 10 s of
    // waiting.
    rig.app.onStartScan();
    await vi.advanceTimersByTimeAsync(10000);
    expect(rig.ble.scanStarts).toBe(0);
  });

  it("scans on return to the foreground only without a controller, and stops in the background", async () => {
    rig = makeRig();
    rig.setAppState("active");
    await settle();
    expect(rig.ble.scanStarts).toBe(1);
    rig.setAppState("background");
    expect(rig.ble.scanStops).toBe(1);
    await connect(rig);
    // Noted once connected, so the return to the foreground is measured on its own: with a
    // controller present it must not scan.
    const scans = rig.ble.scanStarts;
    rig.setAppState("active");
    await settle();
    expect(rig.ble.scanStarts).toBe(scans);
  });
});

describe("files and page hide", () => {
  it("hands the bytes to the share with the file name, type and title", async () => {
    rig = makeRig();
    const data = new TextEncoder().encode("hi");
    await rig.app.onSendFile({
      data,
      fileName: "Ride.tcx",
      title: "VEXO Pruvo Ride",
      mimeType: "application/vnd.garmin.tcx+xml",
    });
    expect(rig.shares).toEqual([
      {
        data,
        fileName: "Ride.tcx",
        mimeType: "application/vnd.garmin.tcx+xml",
        title: "VEXO Pruvo Ride",
      },
    ]);
  });

  it("tells the rider once, through its banner, that stored rides could not be read", async () => {
    rig = makeRig();
    // Real timers from here on, so the awaited store work does not depend on a clock the test
    // would have to advance.
    vi.useRealTimers();
    const { store, workoutSaver } = rig.app;
    await store.setItem("workoutmeta-4", 'JSON:{"startTime":1,"minutes":[],"id":4,"name":"Old"}');
    // The list breaks off in the middle of its second entry and cannot be parsed, while the
    // details of ride 4 stored above are still readable.
    await store.setItem("workoutlist", 'JSON:[{"id":4},{"id"');
    await workoutSaver.startNewWorkout(store);
    // A second start meets the same damage again; the banner must still have been shown only once.
    await workoutSaver.startNewWorkout(store);
    // With ride 4 stored, two starts end at id 6: numbering goes on past the stored ride although
    // the list naming it is unreadable, so ride 4 is not overwritten.
    expect(workoutSaver.getCurrentWorkout()?.id).toBe(6);
    expect(rig.banners.filter((b) => b.title === "Stored rides damaged")).toEqual([
      expect.objectContaining({
        type: "warning",
        message: expect.stringContaining("Nothing stored was overwritten"),
      }),
    ]);
  });

  it("writes the unsaved part of the ride when the page is hidden", async () => {
    rig = makeRig();
    vi.useRealTimers();
    const saver = rig.app.workoutSaver;
    await saver.startNewWorkout(rig.app.store);
    const workout = saver.getCurrentWorkout();
    const start = workout?.startTime ?? 0;
    // Readings 1 s and 2 s into the ride both belong to minute 0, the part read back from the
    // store below.
    saver.notifyNewPower(start + 1000, 150, 90, 8);
    saver.notifyNewPower(start + 2000, 160, 90, 8);
    // The spy still runs the real method; it is there to record the call and the promise it
    // returns.
    const flush = vi.spyOn(saver, "flushUnsaved");
    rig.hidePage();
    expect(flush).toHaveBeenCalledWith(rig.app.store);
    // Hiding the page gives the test nothing to wait on, so it awaits the promise the spy recorded
    // before reading the store.
    await flush.mock.results[0].value;
    const stored = await rig.app.store.getItem(`workoutdata-${workout?.id}-0`);
    // Stored values start with the marker "JSON:", which has to come off before parsing; both
    // readings must be there.
    expect(JSON.parse(String(stored).slice("JSON:".length))).toHaveLength(2);
  });
});

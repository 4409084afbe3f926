/**
 * The structured workouts page's session without a DOM: plans ridden on the simulated trainer
 * through a real controller, and the questions, offers and refusals the page would show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { connectToDevice, type DiscoveredDevice, startDeviceScan } from "../../link/discovery";
import { TrainerController } from "../../link/TrainerController";
import { settle } from "../../platform/ble/testing";
import type { BleClient } from "../../platform/ble/types";
import type { KeyValueStore } from "../../platform/store/types";
import type { BannerOptions, DialogOptions } from "../../platform/ui";
import { createSimulatedBle } from "../../sim/testing/simulatedBle";
import type { SimulatedWorld } from "../../sim/world";
import { getItemSafe } from "../../store/store";
import { IMPORTED_WORKOUTS_KEY, RIDER_FTP_KEY } from "../../store/storeKeys";
import { createTestStore, instrument } from "../../workouts/testing/stores";
import { QUIT_TITLE } from "../quitRide";
import { saveRiderFtp } from "../riderFtp";
import type { LibraryWorkout } from "./library";
import type { PickedWorkoutFile } from "./ownWorkouts";
import { WorkoutsPageModel } from "./WorkoutsPageModel";
import { MAX_WORKOUT_FILE_BYTES } from "./workoutFileError";

/**
 * The two ends of one simulated Bluetooth link, made anew for each test: the client the controller
 * talks through, and the world that holds the trainer.
 */
let client: BleClient;
let sim: SimulatedWorld;

beforeEach(() => {
  // The clock starts at a set instant, so nothing in a test depends on when it is run.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ client, sim } = createSimulatedBle());
});

afterEach(() => {
  // connectController starts a scan and does not stop it itself, so it is stopped here before the
  // simulated world goes.
  client.stopDeviceScan();
  sim.dispose();
  vi.useRealTimers();
});

/**
 * Goes the way of a real connection: scan, pick the trainer, connect, then build a controller on
 * the device. Needs the client and world from beforeEach, and fake time, which it moves on by a
 * second for the scan.
 */
async function connectController(): Promise<TrainerController> {
  let listed: DiscoveredDevice[] = [];
  startDeviceScan(
    client,
    (trainers) => {
      // Each report replaces the last one, so after the wait this is the newest list.
      listed = trainers;
    },
    () => undefined,
  );
  await vi.advanceTimersByTimeAsync(1000);
  // Matched by id and not by position, so other devices in the scan cannot be picked by mistake.
  const found = listed.find((d) => d.id === sim.trainer.snapshot().id);
  // Fails here with a clear message instead of handing undefined to the connection.
  if (!found) throw new Error("the simulated trainer was not found");
  const device = await settle(connectToDevice(client, found, () => undefined));
  const controller = new TrainerController(client, device);
  // The answer is not used; it is awaited so that this exchange with the device is over before a
  // test sends anything.
  await settle(controller.isVRTrainer());
  return controller;
}

/** A minute at half of FTP (100 W at the default 200 W), then a minute at 150 W. */
const SHORT: LibraryWorkout = {
  id: "short",
  kind: "Test",
  name: "Short one",
  steps: [
    { kind: "steady", seconds: 60, power: { ftp: 0.5 } },
    { kind: "steady", seconds: 60, power: { watts: 150 } },
  ],
};
/** Ends with an offer of an FTP from its best minute. */
const RAMP: LibraryWorkout = {
  id: "ramp",
  kind: "Test",
  name: "Little ramp",
  estimatesFtp: true,
  steps: [
    { kind: "steady", seconds: 60, power: { watts: 200 } },
    { kind: "steady", seconds: 60, power: { watts: 240 } },
  ],
};
/** A target no trainer can be sent: the controller refuses it in words. */
const BROKEN: LibraryWorkout = {
  id: "broken",
  kind: "Test",
  name: "Broken",
  steps: [{ kind: "steady", seconds: 60, power: { watts: Number.NaN } }],
};

/**
 * A page model together with a record of what it asked its surroundings to do. The arrays fill as
 * the model calls back, so a test can look at them at any point.
 */
interface Page {
  model: WorkoutsPageModel;
  controller: TrainerController;
  store: KeyValueStore;
  dialogs: DialogOptions[];
  banners: BannerOptions[];
  /** Every ride closed, by name, as the pager is told. */
  ended: string[];
  /** Whether a controller tick was on the stack when a ride was closed. */
  closedInTick: boolean[];
  /**
   * What open() returned. The real page hands the same function to React as an effect's cleanup,
   * so calling it stands for leaving the page.
   */
  close: () => void;
}

/**
 * Builds the model as the page does, but with three known workouts for a library and with
 * recorders for dialogs, banners and closed rides. A test may bring its own store, to make writes
 * fail, or its own file picker.
 */
async function openPage(
  opts: { store?: KeyValueStore; pick?: () => Promise<PickedWorkoutFile | null> } = {},
): Promise<Page> {
  const controller = await connectController();
  const store = opts.store ?? createTestStore();
  const dialogs: DialogOptions[] = [];
  const banners: BannerOptions[] = [];
  const ended: string[] = [];
  const closedInTick: boolean[] = [];
  const model = new WorkoutsPageModel({
    store,
    // The model asks for the controller through a function each time; here the answer stays the
    // same for the whole test.
    controller: () => controller,
    onRideEnded: (name) => {
      ended.push(name);
      // The clock's counter is above zero while a call into it is running, so reading it inside
      // this callback tells whether the ride was closed from within a tick.
      closedInTick.push(controller.clock._simultaneousEntryPoints > 0);
    },
    // Dialogs are only recorded. No question is answered until a test calls press.
    showDialog: (d) => dialogs.push(d),
    showBanner: (b) => banners.push(b),
    library: [SHORT, RAMP, BROKEN],
    ...(opts.pick ? { pickWorkoutFile: opts.pick } : {}),
  });
  const close = model.open();
  // Gives the reads begun by open() time to finish, so tests start from a loaded page.
  await vi.advanceTimersByTimeAsync(50);
  return { model, controller, store, dialogs, banners, ended, closedInTick, close };
}

/**
 * Keys of library workouts are the id behind "lib:". The plan is about one second in when this
 * returns, which the sums in the tests below have to count.
 */
async function startRide(page: Page, key: string): Promise<void> {
  page.model.select(key);
  page.model.start();
  await vi.advanceTimersByTimeAsync(1000);
}

/** Presses a button of the last dialog shown. */
function press(page: Page, text: string): void {
  // Recorded dialogs are not taken out once answered, so the last one is the question now
  // standing.
  const dialog = page.dialogs.at(-1);
  const button = dialog?.buttons?.find((b) => b.text === text);
  if (!button) throw new Error(`no "${text}" in ${JSON.stringify(dialog)}`);
  button.onPress?.();
}

const trainer = () => sim.trainer.snapshot();
/**
 * Seconds into the plan. Without a position it gives -1, so the numeric matchers still get a
 * number to compare.
 */
const at = (page: Page) => page.model.getSnapshot().position?.at ?? -1;

describe("riding a plan", () => {
  it("drives the trainer at the plan's targets; Pause holds the plan and lets the trainer go; Resume goes on from there", async () => {
    const page = await openPage();
    await startRide(page, "lib:short");
    expect(page.model.getSnapshot()).toMatchObject({ underWay: true, paused: false });
    expect(trainer()).toMatchObject({ mode: "erg", ergTargetWatts: 100 });

    page.model.pause();
    await vi.advanceTimersByTimeAsync(500);
    // Taken after the pause has settled, so that the later comparison can demand exact equality.
    const held = at(page);
    expect(page.controller.isControlling()).toBe(false);
    // Let go on a flat road, not left at the plan's target.
    expect(trainer()).toMatchObject({ mode: "sim", slopePercent: 0 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(at(page)).toBe(held);
    expect(page.model.getSnapshot().underWay).toBe(true);

    page.model.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(page.model.getSnapshot().position).toMatchObject({ index: 1, targetWatts: 150 });
    // The pause came about one second in, so this is near 61 s, just past the first step's 60 s:
    // hence index 1 and 150 W. Zero digits of precision allow a difference of less than half a
    // second.
    expect(at(page)).toBeCloseTo(held + 60, 0);
    expect(trainer()).toMatchObject({ mode: "erg", ergTargetWatts: 150 });
    // Pausing and resuming stay within one ride; nothing has been closed.
    expect(page.ended).toEqual([]);
  });

  it("at the plan's end lets the trainer go and closes the ride once, out of the controller's tick; Done and leaving close nothing more", async () => {
    const page = await openPage();
    await startRide(page, "lib:short");
    // Added to the second ridden in startRide, this passes the end of the 120 s plan.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(page.ended).toEqual(["Short one"]);
    expect(page.closedInTick).toEqual([false]);
    // A finished plan counts as paused and no longer under way, yet its ride stays in the state,
    // so the page can show it as complete until Done.
    expect(page.model.getSnapshot()).toMatchObject({
      underWay: false,
      paused: true,
      position: { finished: true },
    });
    expect(page.controller.isControlling()).toBe(false);
    expect(trainer().mode).toBe("sim");

    // Done: no question, no second close, the list again.
    page.model.askStop();
    expect(page.dialogs).toEqual([]);
    expect(page.model.getSnapshot().ride).toBeNull();
    // Closing the page ends a ride still under way, so this checks that one already closed is not
    // reported twice.
    page.close();
    expect(page.ended).toEqual(["Short one"]);
  });

  it('Stop asks "Quit Ride?" while a plan is under way, and the plan runs on while it asks', async () => {
    const page = await openPage();
    await startRide(page, "lib:short");
    page.model.askStop();
    expect(page.dialogs.map((d) => d.title)).toEqual([QUIT_TITLE]);
    const asked = at(page);
    await vi.advanceTimersByTimeAsync(5000);
    expect(at(page)).toBeGreaterThan(asked);
    press(page, "Keep Riding");
    expect(page.model.getSnapshot().underWay).toBe(true);

    page.model.askStop();
    press(page, "Quit Ride");
    // Checked without moving the clock: Quit Ride closes the ride within the press itself.
    expect(page.ended).toEqual(["Short one"]);
    expect(page.model.getSnapshot()).toMatchObject({ ride: null, underWay: false });
    expect(page.controller.isControlling()).toBe(false);
    page.close();
    expect(page.ended).toEqual(["Short one"]);
  });

  it("Back asks the same question and Quit Ride leaves; the page closing ends the ride as quitting does", async () => {
    const page = await openPage();
    await startRide(page, "lib:short");
    // Closes the page when called, as navigation would by unmounting it. Quitting and closing then
    // both get a chance to end the ride, and the list of ended rides must still hold one name.
    const leave = vi.fn(() => page.close());
    page.model.askToLeave(leave);
    expect(page.dialogs.at(-1)?.title).toBe(QUIT_TITLE);
    expect(leave).not.toHaveBeenCalled();
    press(page, "Quit Ride");
    expect(leave).toHaveBeenCalledOnce();
    expect(page.ended).toEqual(["Short one"]);
    expect(page.controller.isControlling()).toBe(false);
  });

  it("swiped away, the plan pauses and the trainer is let go; coming back leaves it paused until Resume", async () => {
    const page = await openPage();
    await startRide(page, "lib:short");
    // The call the page's effect makes when the pager moves to another page.
    page.model.setActive(false);
    await vi.advanceTimersByTimeAsync(500);
    const held = at(page);
    expect(page.controller.isControlling()).toBe(false);
    page.model.setActive(true);
    await vi.advanceTimersByTimeAsync(10_000);
    // Becoming active again does not resume by itself, so the trainer is not driven until the
    // rider asks for it.
    expect(page.model.getSnapshot().paused).toBe(true);
    expect(at(page)).toBe(held);
    page.model.resume();
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds were ridden; asking for more than nine leaves room for the last tick not having
    // come yet.
    expect(at(page)).toBeGreaterThan(held + 9);
  });

  it("says a target the controller refused while the ride shows, and a new ride starts without it", async () => {
    const page = await openPage();
    // The plan starts although its target is NaN; the refusal comes from the controller, and its
    // words reach the page through commandProblem.
    await startRide(page, "lib:broken");
    expect(page.model.getSnapshot().commandProblem).toMatch(
      /^The erg target was not sent to the trainer: NaN/,
    );
    // Ends the ride at once, without the question askStop would put.
    page.model.stop();
    await startRide(page, "lib:short");
    expect(page.model.getSnapshot().commandProblem).toBeNull();
  });

  it("an FTP set on another page while riding scales the list at once; the ride keeps the FTP it started at", async () => {
    const page = await openPage();
    await startRide(page, "lib:short");
    // Written to the store and not through the model, as another page would do it. The model has
    // to notice the change on its own.
    await settle(saveRiderFtp(page.store, 300));
    expect(page.model.getSnapshot()).toMatchObject({ ftp: 300, ftpText: "300" });
    // The running plan was expanded at 200 W and is not rebuilt, so its first step stays at 100 W,
    // while the same step in the list becomes 150 W, half of 300.
    expect(page.model.getSnapshot().ride?.plan.ftp).toBe(200);
    await vi.advanceTimersByTimeAsync(2000);
    expect(trainer().ergTargetWatts).toBe(100);
    page.model.stop();
    expect(page.model.getSnapshot().selectedPlan?.segments[0]?.fromWatts).toBe(150);
  });

  it("a ramp test's end offers 75 % of its best minute once; Save keeps it as the rider's FTP", async () => {
    const page = await openPage();
    sim.setRider({ effort: 1, cadenceRpm: 90 });
    await startRide(page, "lib:ramp");
    // With the second from startRide, both one-minute steps are over and the plan has ended by
    // itself.
    await vi.advanceTimersByTimeAsync(120_000);
    const offers = page.dialogs.filter((d) => d.title === "Ramp test");
    expect(offers).toHaveLength(1);
    // The trainer held the rider at 240 W through the best minute: 180 W, give or take its ramp-in.
    const estimate = Number(/about (\d+) W/.exec(offers[0]?.message ?? "")?.[1]);
    // The upper bound is 75 % of 240 W. The lower one allows for a best minute that averaged about
    // 227 W.
    expect(estimate).toBeGreaterThanOrEqual(170);
    expect(estimate).toBeLessThanOrEqual(180);
    // On a finished plan this is Done, which must not bring the offer up a second time.
    page.model.askStop();
    expect(page.dialogs.filter((d) => d.title === "Ramp test")).toHaveLength(1);
    press(page, `Save ${estimate} W`);
    // Saving is asynchronous and the banner follows it, so the store is read only once the banner
    // has been shown.
    await settle(vi.waitFor(() => expect(page.banners.map((b) => b.title)).toEqual(["FTP saved"])));
    expect(await settle(getItemSafe(page.store, RIDER_FTP_KEY))).toBe(estimate);
    expect(page.model.getSnapshot().ftp).toBe(estimate);
  });
});

describe("importing a workout file", () => {
  // The size can be set apart from the text, so a file can claim to be over the limit without one
  // that large being built.
  const file = (name: string, text: string, size = text.length): PickedWorkoutFile => ({
    name,
    size,
    text: async () => text,
  });
  const zwo = (body: string, head = "") =>
    `<workout_file><name>Mine</name>${head}\n<workout>\n${body}\n</workout>\n</workout_file>`;

  // Each pattern is tied to both ends of the message, so extra words before or after it would fail
  // the test.
  const refusals: { what: string; picked: PickedWorkoutFile; failStore?: boolean; message: RegExp }[] = [
    {
      what: "a file too large",
      picked: file("big.zwo", zwo(""), MAX_WORKOUT_FILE_BYTES + 1),
      message: /^big\.zwo cannot be read\. the file is larger than \d+ kB\. Nothing stored was changed\.$/,
    },
    {
      what: "a step it cannot read, named by its line",
      picked: file("bad.zwo", zwo(`<SteadyState Duration="60" Power="50"/>`)),
      message:
        /^bad\.zwo cannot be read\. Line 3: Power of <SteadyState> is 50.*\. Nothing stored was changed\.$/,
    },
    {
      what: "a workout for another sport",
      picked: file("run.zwo", zwo(`<SteadyState Duration="60" Power="0.5"/>`, "<sportType>run</sportType>")),
      message: /^run\.zwo: Line 1: This is a running workout .* Nothing stored was changed\.$/,
    },
    {
      what: "a store that cannot keep it",
      picked: file("fine.zwo", zwo(`<SteadyState Duration="60" Power="0.5"/>`)),
      failStore: true,
      message: /^The workout could not be kept on this device\. Nothing stored was changed\.$/,
    },
  ];

  it.each(refusals)("refuses $what in words and keeps nothing", async ({ picked, failStore, message }) => {
    const store = instrument(createTestStore());
    // Only writes of the imports record fail, so the page opens as usual and the refusal comes
    // from keeping the workout.
    if (failStore) store.failWrites = (key) => key === IMPORTED_WORKOUTS_KEY;
    const page = await openPage({ store, pick: async () => picked });
    await settle(page.model.importFile());
    expect(page.dialogs.map((d) => d.title)).toEqual(["Could not import the workout"]);
    expect(page.dialogs[0]?.message).toMatch(message);
    expect(page.model.getSnapshot()).toMatchObject({ imported: [], importing: false, selectedKey: null });
    // Null means that the record was not written at all, not even as an empty list.
    expect(await settle(getItemSafe(store, IMPORTED_WORKOUTS_KEY))).toBeNull();
  });

  it("keeps a readable file and chooses it; what is not ridden as written is said with its line", async () => {
    const text = zwo(`<SteadyState Duration="60" Power="0.5"/>\n<Spaceship Duration="60"/>`);
    const page = await openPage({ pick: async () => file("mine.zwo", text) });
    const importing = page.model.importFile();
    // Lets work already queued run without passing time, which catches the import while it is
    // still going on.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.model.getSnapshot().importing).toBe(true);
    await settle(importing);
    const state = page.model.getSnapshot();
    expect(state.importing).toBe(false);
    expect(state.selected?.workout.name).toBe("Mine");
    expect(state.selected?.imported?.fileName).toBe("mine.zwo");
    // A single segment at half of the default 200 W: the unknown element added nothing to the
    // plan.
    expect(state.selectedPlan?.segments.map((s) => s.fromWatts)).toEqual([100]);
    expect(page.dialogs.map((d) => d.title)).toEqual(["Workout imported"]);
    expect(page.dialogs[0]?.message).toMatch(/^Mine is in your workouts\. Some of the file .*\nLine 4: /);
  });
});

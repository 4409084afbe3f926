// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { type ReactNode, useSyncExternalStore } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defer } from "../common/defer";
import { log } from "../common/log";
import { TrainerController } from "../link/TrainerController";
import { adcBytes, cyclingPowerBytes, fecBytes } from "../link/testing/notifications";
import { uuids } from "../link/uuids";
import { DialogHost, type Navigation } from "../platform/ui";
import { resetDialogsForTests } from "../platform/ui/dialogs/dialogQueue";
import { createTestStore } from "../workouts/testing/stores";
import { WorkoutSaver } from "../workouts/WorkoutSaver";
import { MainApp, type ShareRequest } from "./MainApp";
import { makeScreenProps } from "./makeScreenProps";
import { NavBar } from "./NavBar";
import { ShellFakeBle, TRAINER } from "./testing/ShellFakeBle";

/**
 * Service and characteristic, spread as the first two arguments of ble.notify. "as const" keeps
 * each pair a tuple of known length, which TypeScript wants for a spread into fixed parameters.
 */
const CPS = [uuids.uuidBLECyclingPowerService, uuids.uuidCyclingPowerCharacteristic] as const;
const ADC = [uuids.uuidVEXOService, uuids.uuidVexoAdcCharacteristic] as const;
const FEC = [uuids.uuidVEXOService, uuids.uuidVexoFecCharacteristic] as const;

let ble: ShellFakeBle;
let app: MainApp;
let shares: ShareRequest[];
/**
 * Routes asked for, in order. The navigation object below closes over this very array, so between
 * tests it is emptied in place rather than replaced.
 */
const navigated: string[] = [];
/**
 * Records navigate calls and leaves the rest inert. The screen counts as focused throughout, and
 * the functions that register something return a do-nothing unsubscriber for teardown to call.
 */
const navigation = {
  navigate: (route: string) => navigated.push(route),
  goBack: () => {},
  popToTop: () => {},
  addListener: () => () => {},
  isFocused: () => true,
  addLeaveGuard: () => () => {},
  params: {},
} as Navigation;

/** Draws the headers with screenProps rebuilt at every drawing, as the root does. */
function Root({ count }: { count: number }): ReactNode {
  const state = useSyncExternalStore(app.subscribe, app.getSnapshot);
  const screenProps = makeScreenProps(app, state, false);
  app.onDrawn(state);
  return (
    <>
      {Array.from({ length: count }, (_, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed number of headers
        <NavBar key={i} navigation={navigation} screenProps={screenProps} />
      ))}
      <DialogHost />
    </>
  );
}

/**
 * Advances the fake clock and lets promises settle along the way; act flushes the React updates
 * that result before the next assertion.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const bars = () => screen.getAllByTestId("nav-bar");
/**
 * Gives null when the element is absent but "" when it is drawn without text. The tests rely on
 * that difference: a missing battery byte expects "", a missing status line expects null.
 */
const textIn = (bar: HTMLElement, id: string) =>
  bar.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;

async function connectAndFeed(): Promise<void> {
  await act(async () => {
    await app.onSelectTrainer(TRAINER);
  });
  // The notifications must wait: the header adds its FEC listener only after isVRTrainer has
  // answered, and a value sent earlier would not reach it.
  await tick(600);
  ble.notify(...CPS, cyclingPowerBytes(180.4));
  ble.notify(...ADC, adcBytes(0, 0, 0, 20, 227));
  ble.notify(...FEC, fecBytes({ erg: [250, 0] }));
  // Longer than one 333 ms redraw step, so the values just taken have been drawn when this
  // returns.
  await tick(400);
}

beforeEach(() => {
  // Comes before the app and the headers are built, so that the timers they set belong to the fake
  // clock.
  vi.useFakeTimers();
  // The header draws on the wall clock's display grid: start each test on one of its moments.
  vi.setSystemTime(333 * 5_000_000);
  ble = new ShellFakeBle();
  shares = [];
  navigated.length = 0;
  // The app and its workout saver share this one store.
  const store = createTestStore();
  app = new MainApp({
    ble,
    store,
    showBanner: () => () => {},
    shareFile: async (f) => {
      shares.push(f);
    },
    permissions: { check: async () => "authorized", request: async () => "authorized" },
    subscribeAppState: () => () => {},
    onPageHide: () => () => {},
    workoutSaver: new WorkoutSaver(store),
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  act(() => resetDialogsForTests());
  cleanup();
  // Last on purpose: cleanup unmounts the headers, whose teardown clears timers that were made on
  // the fake clock.
  vi.useRealTimers();
});

describe("status header", () => {
  it("shows power, battery, the trainer status line and the ride length, and keeps them after a disconnection", async () => {
    render(<Root count={1} />);
    await connectAndFeed();
    const [bar] = bars();
    // 180.4 W was sent; the header rounds to whole watts.
    expect(textIn(bar, "nav-power")).toBe("180W");
    expect(textIn(bar, "nav-battery")).toBe("100%");
    expect(textIn(bar, "nav-status")).toBe("Pruvo: Erg: 250W");
    expect(textIn(bar, "nav-ride-length")).toMatch(/^Ride: \d+s$/);

    // This leaves the header without a controller, which alone turns the power into "--" and the
    // status into "Disconnected". The sampled values themselves are kept.
    act(() => app.onCancelAllConnections());
    await tick(400);
    // The last power is not live any more; the battery and the mode stay as they were.
    expect(textIn(bar, "nav-power")).toBe("--");
    expect(textIn(bar, "nav-battery")).toBe("100%");
    expect(textIn(bar, "nav-status")).toBe("Pruvo: Disconnected");
  });

  it("ignores a late smart-trainer answer of a controller that a reconnection replaced", async () => {
    const held = defer<boolean>();
    // Patched on the prototype because the controller does not exist until the trainer is
    // selected. The first header check stays unanswered until held is resolved.
    const check = vi.spyOn(TrainerController.prototype, "isVRTrainer").mockReturnValue(held.promise);
    render(<Root count={1} />);
    await act(async () => {
      await app.onSelectTrainer(TRAINER);
    });
    const first = app.trainerController;
    // The controller built by the reconnection gets the real check, while the first one's promise
    // is still pending.
    check.mockRestore();
    act(() => ble.dropLink(TRAINER, 201));
    await tick(5600);
    const second = app.trainerController;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    ble.notify(...CPS, cyclingPowerBytes(150));
    ble.notify(...FEC, fecBytes({ erg: [140, 0] }));
    await tick(600);
    ble.notify(...FEC, fecBytes({ erg: [141, 0] }));
    await tick(400);
    const [bar] = bars();
    expect(textIn(bar, "nav-status")).toBe("Pruvo: Erg: 141W");
    // Had the old answer been accepted, isVr would turn false and the status line would vanish, so
    // textIn would return null instead of the 141 W text.
    await act(async () => held.resolve(false));
    await tick(400);
    expect(textIn(bar, "nav-status")).toBe("Pruvo: Erg: 141W");
    expect(textIn(bar, "nav-power")).toBe("150W");
  });

  // The two readings lie 50 apart and so do their percentages. Without the byte the text is empty,
  // yet the battery line is still drawn, since the header hides it only while the value is
  // undefined; that keeps the long-press target in place.
  it.each([
    { name: "a battery byte of 227", bytes: adcBytes(0, 0, 0, 20, 227), text: "100%" },
    { name: "a battery byte of 177", bytes: adcBytes(0, 0, 0, 20, 177), text: "50%" },
    { name: "no battery byte", bytes: adcBytes(0, 0, 0, 20), text: "" },
  ])("reads the battery from $name as $text, keeping the shutdown press", async ({ bytes, text }) => {
    render(<Root count={1} />);
    await act(async () => {
      await app.onSelectTrainer(TRAINER);
    });
    await tick(600);
    ble.notify(...ADC, bytes);
    await tick(400);
    expect(textIn(bars()[0], "nav-battery")).toBe(text);
    fireEvent.contextMenu(screen.getByTestId("nav-battery"));
    expect(screen.getByText("Shutting Down")).toBeTruthy();
  });

  it("shows no status line for a unit without FTMS", async () => {
    // Set before the connection, so the smart-trainer check works from this list. connectAndFeed
    // still sends an FEC notification, which must not bring up a status line.
    ble.services = [uuids.uuidVEXOService, uuids.uuidBLECyclingPowerService];
    render(<Root count={1} />);
    await connectAndFeed();
    const [bar] = bars();
    expect(textIn(bar, "nav-power")).toBe("180W");
    expect(textIn(bar, "nav-status")).toBeNull();
  });

  it("gives each header its own owner key, and one header's teardown leaves the other working", async () => {
    const { rerender } = render(<Root count={2} />);
    await connectAndFeed();
    const keys = bars().map((b) => b.dataset.ownerKey);
    const [first, second] = keys.map((k) => Number(k?.replace("nav-bar-", "")));
    expect(keys[0]).toMatch(/^nav-bar-\d+$/);
    // Compared with each other rather than with fixed numbers, because the counter belongs to the
    // module and runs on from one test to the next.
    expect(second).toBe(first + 1);
    const controller = app.trainerController;
    for (const key of keys) expect(controller?.hasListeners(key as string)).toBe(true);

    // The headers are keyed by index, so dropping to one unmounts the second and keeps the first
    // instance with its owner key and listeners.
    rerender(<Root count={1} />);
    expect(controller?.hasListeners(keys[0] as string)).toBe(true);
    expect(controller?.hasListeners(keys[1] as string)).toBe(false);
    expect(app.hasConnectionListener(keys[1] as string)).toBe(false);
    await tick(600);
    ble.notify(...CPS, cyclingPowerBytes(95));
    await tick(400);
    expect(textIn(bars()[0], "nav-power")).toBe("95W");
  });

  it("adds no trainer-state listener when the smart-trainer check answers after the header is gone", async () => {
    const { rerender } = render(<Root count={1} />);
    await connectAndFeed();
    const controller = app.trainerController;
    if (!controller) throw new Error("no controller");
    const answer = defer<boolean>();
    // Placed on the instance after the first header has had its answer, so the held promise goes
    // to the second header, mounted next.
    vi.spyOn(controller, "isVRTrainer").mockReturnValue(answer.promise);
    rerender(<Root count={2} />);
    const key = bars()[1].dataset.ownerKey as string;
    // Already true with the check pending: the power and battery listeners are added without
    // waiting for it.
    expect(controller.hasListeners(key)).toBe(true);
    rerender(<Root count={1} />);
    // True is the answer that would add an FEC listener. The header's stillListening test has to
    // stop it, or the key would have a listener again after teardown.
    await act(async () => answer.resolve(true));
    expect(controller.hasListeners(key)).toBe(false);
  });

  it("mutes and unmutes app control from the control icon, and a cancel changes nothing", async () => {
    // The header only samples whether the app drives the trainer; no timeline is needed for that.
    vi.spyOn(TrainerController.prototype, "isControlling").mockReturnValue(true);
    render(<Root count={1} />);
    // The power notification in here matters: the header asks isControlling when a power record
    // arrives, so without one no control icon would be drawn.
    await connectAndFeed();
    const controller = app.trainerController;
    if (!controller) throw new Error("no controller");
    const dialogText = () => document.querySelector("dialog")?.textContent ?? "";

    fireEvent.click(screen.getByTestId("nav-control"));
    expect(dialogText()).toContain("Disable App Trainer Control?");
    expect(dialogText()).toContain(
      "This will turn off VEXO Control Panel's control of your Brevant.  To re-enable, just start control from another app screen",
    );
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(controller.isTrainerControlMuted()).toBe(false);

    fireEvent.click(screen.getByTestId("nav-control"));
    fireEvent.click(screen.getByRole("button", { name: "Disable Control" }));
    expect(controller.isTrainerControlMuted()).toBe(true);
    // The icon's test id is worked out while drawing, so a redraw has to pass before
    // nav-control-muted can be found.
    await tick(400);

    fireEvent.click(screen.getByTestId("nav-control-muted"));
    expect(dialogText()).toContain("Re-enable App Trainer Control?");
    expect(dialogText()).toContain(
      "This will re-enable app control over your Brevant.  Note that if there's another application in your room controlling it over ANT+, strange behaviour may result.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Enable Control" }));
    expect(controller.isTrainerControlMuted()).toBe(false);
    await tick(400);
    expect(screen.getByTestId("nav-control")).toBeTruthy();
  });

  it("shuts the unit down with the magnets out from the battery's long press, then returns to the landing screen", async () => {
    render(<Root count={1} />);
    await connectAndFeed();
    fireEvent.contextMenu(screen.getByTestId("nav-battery"));
    expect(screen.getByText("Shutting Down")).toBeTruthy();
    // Drops what the connection wrote, so the first action write found below is the power-off.
    ble.writes.length = 0;
    fireEvent.click(screen.getByRole("button", { name: "Out" }));
    // Lets the write settle: the header navigates in finally, thus after the write has succeeded
    // or failed.
    await tick(0);
    const writes = ble.writesTo(uuids.uuidVexoActionCharacteristic);
    // Only the leading eight bytes are compared; anything after them is left open.
    expect(writes[0]?.slice(0, 8)).toEqual([20, 0, 0, 0, 1, 0, 0, 0]);
    expect(navigated).toEqual(["Landing"]);
  });

  it("offers Cancel first, and Escape or Cancel leave the unit running on the same screen", async () => {
    render(<Root count={1} />);
    await connectAndFeed();
    ble.writes.length = 0;
    fireEvent.contextMenu(screen.getByTestId("nav-battery"));
    const dialog = screen.getByRole("dialog");
    // Limited to the dialog, because the header behind it has pressable elements too. The order
    // compared is the order in the document.
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["Cancel", "In", "Out"]);
    // The focus rests on Cancel, so an Enter after an accidental hold does no harm.
    expect(document.activeElement?.textContent).toBe("Cancel");
    fireEvent.keyDown(dialog, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    // The click that ends a real long press.
    fireEvent.click(screen.getByTestId("nav-battery"));
    fireEvent.contextMenu(screen.getByTestId("nav-battery"));
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    // Gives a stray write or navigation the chance to happen before the assertions say there was
    // none.
    await tick(0);
    expect(ble.writesTo(uuids.uuidVexoActionCharacteristic)).toEqual([]);
    expect(navigated).toEqual([]);
  });

  it("shares the console capture as background-log.txt on a long press of the ride length", async () => {
    render(<Root count={1} />);
    await connectAndFeed();
    log("a line for support", 42);
    fireEvent.contextMenu(screen.getByTestId("nav-ride-length"));
    await tick(0);
    expect(shares.map((s) => [s.fileName, s.mimeType, s.title])).toEqual([
      ["background-log.txt", "text/plain", "VEXO Control Panel Log"],
    ]);
    const text = new TextDecoder().decode(shares[0].data);
    // One captured line: digits, a tab, then the logged arguments, with the string in quotes and "
    // |#| " between them. The m flag lets it match anywhere in the log.
    expect(text).toMatch(/^\d+\t"a line for support" \|#\| 42$/m);
    expect(text.endsWith("\n")).toBe(true);
  });

  it("recomputes the ride length on the step after each sample, and not at all while none arrives", async () => {
    render(<Root count={1} />);
    act(() => {
      // Not awaited, since the ride must be current as soon as the call returns; the check below
      // throws if it is not.
      app.workoutSaver.startNewWorkout(app.store).catch(() => undefined);
    });
    const workout = app.workoutSaver.getCurrentWorkout();
    if (!workout) throw new Error("no ride was begun");
    await tick(1000);
    const [bar] = bars();
    expect(textIn(bar, "nav-ride-length")).toBe("Ride: 0s");

    // Set after the first length was drawn, so only later recomputations count. The spy still
    // calls the real method.
    const reads = vi.spyOn(workout, "getWorkoutLength");
    // Ten seconds hold twelve full 800 ms steps, so a plain repeating refresh would be caught
    // here.
    await tick(10_000);
    expect(reads).not.toHaveBeenCalled();

    act(() => {
      // Two samples in a row share one recomputation, as the header ignores a change while its
      // timer is pending. They lie 3000 ms apart, and the header shows 3s although the later one
      // is 4000 ms after the start.
      app.workoutSaver.notifyNewPower(workout.startTime + 1000, 200, 85, 8.5);
      app.workoutSaver.notifyNewPower(workout.startTime + 4000, 210, 86, 8.6);
    });
    // The longest possible delay: up to 800 ms to the next refresh step, then up to 333 ms to the
    // next redraw. If the header came on top 11,000 ms ago, 11,000 % 800 is 600 and the refresh is
    // 200 ms away.
    await tick(800 + 333);
    expect(textIn(bar, "nav-ride-length")).toBe("Ride: 3s");
    // Forgets the recomputation that the samples caused, so the next quiet stretch is counted from
    // zero.
    reads.mockClear();
    await tick(10_000);
    expect(reads).not.toHaveBeenCalled();
  });

  it("shares the ride so far as Ride.tcx on a tap of the ride length", async () => {
    // From here on timers run on the real clock, so the waits in this test take real time.
    vi.useRealTimers();
    render(<Root count={1} />);
    await act(async () => {
      await app.workoutSaver.startNewWorkout(app.store);
      await app.onSelectTrainer(TRAINER);
    });
    const start = app.workoutSaver.getCurrentWorkout()?.startTime ?? 0;
    app.workoutSaver.notifyNewPower(start + 1000, 200, 85, 8.5);
    app.workoutSaver.notifyNewPower(start + 2000, 210, 86, 8.6);
    // More than the 800 ms refresh step and the 333 ms redraw together, so the ride length is on
    // screen to be tapped.
    await act(() => new Promise((r) => setTimeout(r, 1200)));
    fireEvent.click(screen.getByTestId("nav-ride-length"));
    // The file is shared asynchronously after the tap, so this polls until it arrives or three
    // seconds pass.
    await vi.waitFor(() => expect(shares).toHaveLength(1), { timeout: 3000 });
    expect(shares[0].fileName).toBe("Ride.tcx");
    expect(shares[0].title).toBe("VEXO Pruvo Ride");
    expect(shares[0].mimeType).toBe("application/vnd.garmin.tcx+xml");
    const tcx = new TextDecoder().decode(shares[0].data);
    expect(tcx).toContain("<TrainingCenterDatabase");
    // One trackpoint for each of the two samples fed above.
    expect(tcx.match(/<Trackpoint>/g)).toHaveLength(2);
  });
});

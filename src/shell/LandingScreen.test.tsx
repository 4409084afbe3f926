// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defer } from "../common/defer";
import type { UpdateProgressListener } from "../firmware/FirmwareUpdater";
import type { DiscoveredDevice } from "../link/discovery";
import type { TrainerController } from "../link/TrainerController";
import type { BleDevice } from "../platform/ble/types";
import { DfuError } from "../platform/dfu/protocol";
import { DialogHost, type Navigation } from "../platform/ui";
import { currentBanner, hideBanner } from "../platform/ui/banner/bannerState";
import { resetDialogsForTests } from "../platform/ui/dialogs/dialogQueue";
import { ScreenEvents } from "../platform/ui/navigation/screenEvents";
import type { ScreenProps } from "../screens/screenProps";
import { bluetoothDetailsText, CONNECT_FAILED_MESSAGE, LandingScreen } from "./LandingScreen";

// Renders the landing screen with hand-built screen props and navigation, and checks which
// callbacks it calls and what it shows while connecting or updating. `setup` records the callbacks
// in one shared list, so tests can compare their order, and drives focus through a real
// `ScreenEvents`. A dialog host is drawn beside the screen so that its dialogs reach the document.
// Deferred promises hold a connection or an update open while the state in between is examined.
// The last group tests the details text directly, without rendering.
afterEach(() => {
  // The dialog queue outlives a test, so it is emptied here. This happens inside `act` and before
  // the unmount, because the host is still mounted and redraws.
  act(() => resetDialogsForTests());
  cleanup();
});

/** A press and every completion it sets off. */
const press = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
    // A zero timeout runs after the promise callbacks already queued, so the handler's chain
    // settles inside `act` before the test looks at the screen.
    await new Promise((r) => setTimeout(r, 0));
  });

const unit = (id: string): DiscoveredDevice => ({
  id,
  name: `Unit ${id}`,
  rssi: -60,
  serviceUUIDs: [],
  lastSeen: 0,
});

/**
 * Defaults describe one listed trainer and no controller; `overrides` are spread last and win. The
 * cast hides props that aren't listed here, so a screen that reads another one gets undefined.
 */
function setup(overrides: Partial<ScreenProps> = {}) {
  const calls: string[] = [];
  const events = new ScreenEvents();
  // Set before rendering, so the screen mounts already focused and its focus work runs without a
  // focus event.
  events.focused = true;
  const navigation = {
    navigate: (route: string) => calls.push(`navigate ${route}`),
    goBack: () => {},
    popToTop: () => {},
    addListener: (event: "focus" | "blur", listener: () => void) => events.add(event, listener),
    isFocused: () => events.focused,
    addLeaveGuard: () => () => {},
    params: {},
  } as Navigation;
  const props = {
    trainerList: [unit("a")],
    dfuList: [],
    scanStatus: "Found 1 devices.",
    scanStatusInfo: { a: { id: "a" } },
    trainerController: null,
    bleManager: { needsPairing: false },
    store: {},
    workoutSaver: {
      startNewWorkout: async () => {
        calls.push("startNewWorkout");
      },
    },
    onCancelAllConnections: () => calls.push("cancelAll"),
    onStartScan: () => calls.push("startScan"),
    onStopScan: () => calls.push("stopScan"),
    // Resolves with the device but leaves `trainerController` null, which is the case where the
    // screen must not move on.
    onSelectTrainer: async (device: BleDevice) => {
      calls.push(`select ${device.id}`);
      return device;
    },
    ...overrides,
  } as unknown as ScreenProps;
  const view = render(
    <>
      <LandingScreen navigation={navigation} screenProps={props} />
      <DialogHost />
    </>,
  );
  // Merges `next` over the props of `setup`, not over those of an earlier rerender, so a later
  // call has to repeat any change it wants to keep.
  const rerender = (next: Partial<ScreenProps>) =>
    view.rerender(
      <>
        <LandingScreen navigation={navigation} screenProps={{ ...props, ...next }} />
        <DialogHost />
      </>,
    );
  return { calls, events, rerender };
}

describe("landing screen", () => {
  it("on every focus cancels all connections, starts a new workout and scans, in that order; stops the scan on blur", () => {
    const { calls, events } = setup();
    expect(calls).toEqual(["cancelAll", "startNewWorkout", "startScan"]);
    act(() => events.set(false));
    expect(calls.at(-1)).toBe("stopScan");
    // Emptied in place, because the callbacks made in `setup` keep pushing to this same array.
    calls.length = 0;
    act(() => events.set(true));
    expect(calls).toEqual(["cancelAll", "startNewWorkout", "startScan"]);
  });

  it("opens the main menu once the selection leaves a controller, and stays otherwise", async () => {
    const withController = setup({
      // `withController` may be used inside its own initialiser because this callback runs only at
      // the press, after the assignment. The controller is drawn before the promise resolves, so
      // the screen must look at its latest props once the selection is over.
      onSelectTrainer: async (d: BleDevice) => {
        withController.rerender({ trainerController: {} as TrainerController });
        return d;
      },
    });
    await press(screen.getByRole("button", { name: /Connect Unit a/ }));
    expect(withController.calls).toContain("navigate DoWhat");
    // Without this the second `setup` would add another "Connect Unit a" button, and `getByRole`
    // throws when it finds two.
    cleanup();

    const without = setup();
    await press(screen.getByRole("button", { name: /Connect Unit a/ }));
    expect(without.calls).toContain("select a");
    expect(without.calls).not.toContain("navigate DoWhat");
  });

  it("shows the connection advice when the selection fails", async () => {
    setup({
      onSelectTrainer: async () => {
        throw new Error("no");
      },
    });
    await press(screen.getByRole("button", { name: /Connect Unit a/ }));
    expect(document.querySelector("dialog")?.textContent).toContain(CONNECT_FAILED_MESSAGE);
    // The button must be back at "Connect", so the user can try the same unit again.
    expect(screen.getByRole("button", { name: /Connect Unit a/ }).textContent).toBe("Connect");
  });

  it.each([
    ["fails", () => Promise.reject(new Error("timed out"))],
    ["ends without a controller", (d: BleDevice) => Promise.resolve(d)],
  ])(
    "keeps the unit listed with its steps while it connects and scans again when the selection %s",
    async (_name, end) => {
      // Holds the selection open until the test resolves it; `end` then decides whether it rejects
      // or returns without a controller.
      const finish = defer<void>();
      let step: (text: string) => void = () => {};
      const landing = setup({
        trainerList: [unit("a"), unit("b")],
        onSelectTrainer: async (d: BleDevice, onStep?: (text: string) => void) => {
          step = onStep ?? (() => {});
          await finish.promise;
          return end(d);
        },
      });
      // Mounting has already recorded a `startScan`. Clearing the list makes the later checks
      // count only scans started after the press.
      landing.calls.length = 0;
      await press(screen.getByRole("button", { name: /Connect Unit a/ }));
      // The connection made the scan stale: it reported two empty lists.
      landing.rerender({ trainerList: [] });
      // The unit's button has to stay although the list is now empty, with the reported step in
      // place of "Connect".
      act(() => step("Querying"));
      expect(screen.getByRole("button", { name: /Querying Unit a/ })).toBeTruthy();
      expect(screen.queryByText("Searching Trainers...")).toBeNull();
      expect(landing.calls).not.toContain("startScan");
      await act(async () => {
        finish.resolve();
        await new Promise((r) => setTimeout(r, 0));
      });
      // Once the selection is over, the empty list counts again: a new scan starts and the
      // searching text returns.
      expect(landing.calls).toContain("startScan");
      expect(screen.getByText("Searching Trainers...")).toBeTruthy();
    },
  );

  // Both outcomes share one set of checks, since the screen must return to its list whether the
  // update resolves or rejects.
  it.each([
    { name: "completes", end: (d: ReturnType<typeof defer<void>>) => d.resolve() },
    { name: "fails", end: (d: ReturnType<typeof defer<void>>) => d.reject(new Error("DFU failed")) },
  ])(
    "resumes an update from the update-mode list, shows its progress meanwhile, and lists the unit again when it $name",
    async ({ end }) => {
      const done = defer<void>();
      const resumed: string[] = [];
      let progress: UpdateProgressListener = () => {};
      const { calls } = setup({
        dfuList: [unit("d")],
        // Keeps the progress listener the screen passes in, so the test can report progress itself
        // while `done` holds the update open.
        onResumeDFU: (device, onProgress) => {
          resumed.push(device.id);
          progress = onProgress;
          return done.promise;
        },
      });
      expect(screen.getByText("Some trainers ready for firmware updates were also found:")).toBeTruthy();
      await press(screen.getByRole("button", { name: /Connect Unit d/ }));
      expect(resumed).toEqual(["d"]);
      // A unit from the update-mode list goes to `onResumeDFU` and must not also be selected as a
      // trainer.
      expect(calls).not.toContain("select d");
      expect(screen.getByText("Firmware Update In Progress")).toBeTruthy();
      expect(screen.getByText("Do not close this application")).toBeTruthy();
      expect(screen.getByText("Progress:")).toBeTruthy();
      // While it runs the update-mode list is gone, so a second update cannot start here.
      expect(screen.queryByText("Some trainers ready for firmware updates were also found:")).toBeNull();
      expect(screen.queryByRole("button", { name: /Connect Unit d/ })).toBeNull();
      // Before the first report the label is a bare "Progress:"; the percentage is added once one
      // arrives.
      act(() => progress({ phase: "sending", percent: 42 }));
      expect(screen.getByText("Progress: 42%")).toBeTruthy();

      await act(async () => {
        end(done);
        await new Promise((r) => setTimeout(r, 0));
      });
      expect(screen.queryByText("Firmware Update In Progress")).toBeNull();
      // The connection advice belongs to failed selections, so a failed update must not open that
      // dialog.
      expect(document.querySelector("dialog")).toBeNull();
      expect(screen.getByRole("button", { name: /Connect Unit d/ }).textContent).toBe("Connect");
    },
  );

  it("an update stopped by the unit says why in a banner", async () => {
    const done = defer<void>();
    setup({ dfuList: [unit("d")], onResumeDFU: () => done.promise });
    await press(screen.getByRole("button", { name: /Connect Unit d/ }));
    await act(async () => {
      // A `DfuError` carries a message meant for the user, and the banner must repeat it word for
      // word.
      done.reject(new DfuError("The link to the unit was lost during the update."));
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(currentBanner()).toMatchObject({
      title: "Firmware update stopped",
      message: "The link to the unit was lost during the update.",
      type: "error",
    });
    // The banner is module state and `afterEach` clears only dialogs, so this test takes its own
    // banner down.
    act(() => hideBanner());
  });

  it("shows the scan's details for support from the status text", async () => {
    setup();
    await press(screen.getByText("Bluetooth: Found 1 devices."));
    expect(screen.getByText("Bluetooth Details")).toBeTruthy();
    // The dialog shows `scanStatusInfo` as JSON after the explanation. The pattern accepts any
    // whitespace between the two.
    expect(screen.getByText(/bluetooth difficulties\s+\{"a":\{"id":"a"\}\}/)).toBeTruthy();
  });
});

describe("Bluetooth details text", () => {
  it("falls back to the top-level keys when the details refer to themselves", () => {
    const info: Record<string, unknown> = { first: 1, second: 2 };
    // The reference to itself makes `JSON.stringify` throw. The fallback then lists each top-level
    // key followed by a comma, which explains the trailing comma in "first,second,self,".
    info.self = info;
    expect(bluetoothDetailsText(info)).toBe("first,second,self,");
    expect(bluetoothDetailsText({ Details: "x" })).toBe('{"Details":"x"}');
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DiscoveredDevice } from "../link/discovery";
import type { TrainerController } from "../link/TrainerController";
import type { BleDevice } from "../platform/ble/types";
import { DialogHost, type Navigation } from "../platform/ui";
import { resetDialogsForTests } from "../platform/ui/dialogs/dialogQueue";
import { ScreenEvents } from "../platform/ui/navigation/screenEvents";
import { bluetoothDetailsText, CONNECT_FAILED_MESSAGE, LandingScreen } from "./LandingScreen";
import type { ScreenProps } from "./screenProps";

afterEach(() => {
  act(() => resetDialogsForTests());
  cleanup();
});

/** A press and every completion it sets off. */
const press = (element: HTMLElement) =>
  act(async () => {
    fireEvent.click(element);
    await new Promise((r) => setTimeout(r, 0));
  });

const unit = (id: string): DiscoveredDevice => ({
  id,
  name: `Unit ${id}`,
  rssi: -60,
  serviceUUIDs: [],
  lastSeen: 0,
});

function setup(overrides: Partial<ScreenProps> = {}) {
  const calls: string[] = [];
  const events = new ScreenEvents();
  events.focused = true;
  const navigation = {
    navigate: (route: string) => calls.push(`navigate ${route}`),
    goBack: () => {},
    popToTop: () => {},
    addListener: (event: "focus" | "blur", listener: () => void) => events.add(event, listener),
    isFocused: () => events.focused,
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
    calls.length = 0;
    act(() => events.set(true));
    expect(calls).toEqual(["cancelAll", "startNewWorkout", "startScan"]);
  });

  it("opens the main menu once the selection leaves a controller, and stays otherwise", async () => {
    const withController = setup({
      onSelectTrainer: async (d: BleDevice) => {
        withController.rerender({ trainerController: {} as TrainerController });
        return d;
      },
    });
    await press(screen.getByRole("button", { name: /Connect Unit a/ }));
    expect(withController.calls).toContain("navigate DoWhat");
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
    expect(screen.getByRole("button", { name: /Connect Unit a/ }).textContent).toBe("Connect");
  });

  it("lists units in update mode apart, and does not connect to them", async () => {
    const { calls } = setup({ dfuList: [unit("d")] });
    expect(screen.getByText("Some trainers ready for firmware updates were also found:")).toBeTruthy();
    await press(screen.getByRole("button", { name: /Connect Unit d/ }));
    expect(calls).not.toContain("select d");
    expect(screen.getByText(/not available in this version/)).toBeTruthy();
  });

  it("shows the scan's details for support from the status text", async () => {
    setup();
    await press(screen.getByText("Bluetooth: Found 1 devices."));
    expect(screen.getByText("Bluetooth Details")).toBeTruthy();
    expect(screen.getByText(/bluetooth difficulties\s+\{"a":\{"id":"a"\}\}/)).toBeTruthy();
  });
});

describe("Bluetooth details text", () => {
  it("falls back to the top-level keys when the details refer to themselves", () => {
    const info: Record<string, unknown> = { first: 1, second: 2 };
    info.self = info;
    expect(bluetoothDetailsText(info)).toBe("first,second,self,");
    expect(bluetoothDetailsText({ Details: "x" })).toBe('{"Details":"x"}');
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { defer } from "../common/defer";
import type { BleDevice } from "../platform/ble/types";
import { TrainerList } from "./TrainerList";

afterEach(cleanup);

/**
 * The default name applies only when the argument is left out, so passing `""` really makes a
 * nameless unit.
 */
const unit = (id: string, rssi: number, name = `Unit ${id}`): BleDevice => ({
  id,
  name,
  rssi,
  serviceUUIDs: [],
});

describe("signal bar", () => {
  // The reading -75 lies halfway between the ends -125 and -25, so the width is (50 + 150) / 2 =
  // 100px and red and green are each 255 / 2 = 127.5. The readings -140 and 10 lie beyond the ends
  // and must look just like them.
  it.each([
    { rssi: -125, width: "50px", colour: "rgb(255, 0, 0)" },
    { rssi: -140, width: "50px", colour: "rgb(255, 0, 0)" },
    { rssi: -25, width: "150px", colour: "rgb(0, 255, 0)" },
    { rssi: 10, width: "150px", colour: "rgb(0, 255, 0)" },
    { rssi: -75, width: "100px", colour: "rgb(127.5, 127.5, 0)" },
  ])("rssi $rssi dBm gives a bar $width wide in $colour", ({ rssi, width, colour }) => {
    render(<TrainerList trainers={[unit("a", rssi)]} onSelectTrainer={async () => {}} />);
    const bar = screen.getByTestId("signal-bar");
    expect(bar.style.width).toBe(width);
    expect(bar.style.height).toBe("18px");
    // Spaces are stripped from both sides so that the way the DOM writes out `rgb()` doesn't
    // matter.
    expect(bar.style.backgroundColor.replace(/\s/g, "")).toBe(colour.replace(/\s/g, ""));
    expect(bar.textContent).toBe("Signal Strength");
  });
});

describe("trainer list", () => {
  it("says it is searching while the list is empty", () => {
    render(<TrainerList trainers={[]} onSelectTrainer={async () => {}} />);
    expect(screen.getByText("Searching Trainers...")).toBeTruthy();
  });

  it("puts the connection's steps on the button, disables it meanwhile and resets it at the end", async () => {
    // Holds the selection pending, so the row stays in its connecting state until the test settles
    // it.
    const done = defer<void>();
    let step: (text: string) => void = () => {};
    const selected: string[] = [];
    render(
      <TrainerList
        trainers={[unit("b", -60), unit("a", -70)]}
        onSelectTrainer={(u, s) => {
          selected.push(u.id);
          step = s;
          return done.promise;
        }}
      />,
    );
    const buttons = screen.getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual(["Connect", "Connect"]);
    fireEvent.click(buttons[0]);
    // Rows keep the order of the array rather than sorting by id, so the first button is b's.
    expect(selected).toEqual(["b"]);
    // The step arrives outside any event, so `act` is needed to flush the new title before it is
    // read.
    act(() => step("Querying..."));
    expect(buttons[0].textContent).toBe("Querying...");
    expect((buttons[0] as HTMLButtonElement).disabled).toBe(true);
    // The row swallows the rejection and resets in `finally`; the async `act` lets those promise
    // callbacks run before the checks.
    await act(async () => done.reject(new Error("no")));
    expect(buttons[0].textContent).toBe("Connect");
    expect((buttons[0] as HTMLButtonElement).disabled).toBe(false);
  });

  it("connects on a long press exactly as on a tap", () => {
    const selected: string[] = [];
    render(
      <TrainerList
        trainers={[unit("a", -60)]}
        onSelectTrainer={async (u) => {
          selected.push(u.id);
        }}
      />,
    );
    // The context menu event stands in for a long press. The exact array also shows that one
    // gesture starts one selection, not two.
    fireEvent.contextMenu(screen.getByRole("button"));
    expect(selected).toEqual(["a"]);
  });
});

describe("update-mode units", () => {
  it("names the bootloader's advertised name as a VEXO unit in update mode, and leaves other names alone", () => {
    render(
      <TrainerList
        trainers={[unit("a", -60, "DfuTarg"), unit("b", -60, "VEXO Brevant 4F2A"), unit("c", -60, "")]}
        onSelectTrainer={async () => {}}
      />,
    );
    expect(screen.getByText("VEXO unit in update mode")).toBeTruthy();
    // `queryByText` returns null for a missing text, where `getByText` would throw.
    expect(screen.queryByText("DfuTarg")).toBeNull();
    expect(screen.getByText("VEXO Brevant 4F2A")).toBeTruthy();
    // A unit without a name is still told apart by its id.
    expect(screen.getByText("c")).toBeTruthy();
  });
});

// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { BleDevice } from "../platform/ble/types";
import * as signalBar from "./signalBar";
import { TrainerList } from "./TrainerList";

vi.mock("./signalBar", async (actual) => {
  const real = await actual<typeof import("./signalBar")>();
  return { signalBarLook: vi.fn(real.signalBarLook) };
});

afterEach(cleanup);

const unit = (id: string, rssi: number, name = `Unit ${id}`): BleDevice => ({
  id,
  name,
  rssi,
  serviceUUIDs: [],
});

describe("TrainerList redrawing", () => {
  it("draws a row again only when its unit, name or signal step changes", () => {
    const drawn = vi.mocked(signalBar.signalBarLook);
    drawn.mockClear();
    const list = (units: BleDevice[]) => (
      // A new selection closure at every drawing, as the landing screen hands it.
      <TrainerList trainers={units} onSelectTrainer={async () => {}} />
    );
    const view = render(list([unit("a", -60), unit("b", -80)]));
    expect(drawn).toHaveBeenCalledTimes(2);

    for (const jitter of [-61.2, -59.4, -62.4, -58.1])
      view.rerender(list([unit("a", jitter), unit("b", -80 - (jitter + 60) / 2)]));
    expect(drawn).toHaveBeenCalledTimes(2);

    view.rerender(list([unit("a", -66), unit("b", -80)]));
    expect(drawn).toHaveBeenCalledTimes(3);
    expect(screen.getAllByTestId("signal-bar")[0].getAttribute("aria-label")).toBe("Signal strength -65 dBm");

    view.rerender(list([unit("a", -66), unit("b", -80, "Renamed")]));
    expect(drawn).toHaveBeenCalledTimes(4);
    expect(screen.getByText("Renamed")).toBeTruthy();
  });

  it("a row that was not redrawn still selects with the latest callback", async () => {
    const first = vi.fn(async () => {});
    const latest = vi.fn(async (_unit: BleDevice) => {});
    const view = render(<TrainerList trainers={[unit("a", -60)]} onSelectTrainer={first} />);
    view.rerender(<TrainerList trainers={[unit("a", -60.4)]} onSelectTrainer={latest} />);
    screen.getByRole("button", { name: /Connect Unit a/ }).click();
    await vi.waitFor(() => expect(latest).toHaveBeenCalledTimes(1));
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls[0][0]).toMatchObject({ id: "a" });
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { DemoPanel } from "./DemoPanel";
import { getDemoWorld, startDemo, stopDemoForTests } from "./demo";
import { createSimulatedWorld, type SimulatedWorld } from "./world";

/**
 * Holds the world a test builds for itself so that afterEach can dispose it; it stays null in
 * tests that use the page's demo world or none.
 */
let world: SimulatedWorld | null = null;

// The panel is unmounted first, so its subscription and timer are gone before the world beneath it
// is disposed. The demo world belongs to the page rather than to a test, so it is stopped
// separately.
afterEach(() => {
  cleanup();
  world?.dispose();
  world = null;
  stopDemoForTests();
});

/**
 * Works only while the panel is folded, because the button is renamed "Close rider" once open.
 * getByRole throws when the region is missing, so a panel that failed to open fails the test here.
 */
const openPanel = async () => {
  await userEvent.click(screen.getByRole("button", { name: "Simulated rider" }));
  return screen.getByRole("region", { name: "Simulated rider" });
};

describe("DemoPanel", () => {
  it("always shows the Demo badge, and it lets taps through to the app", () => {
    render(<DemoPanel />);
    const badge = screen.getByLabelText("Demo mode");
    expect(badge.textContent).toBe("Demo");
    expect(badge.style.position).toBe("fixed");
    // This style is what lets taps through; the fixed badge would otherwise catch clicks on
    // whatever lies under it.
    expect(badge.style.pointerEvents).toBe("none");
  });

  it("finds the page's world once demo mode starts, and exposes it as window.vexoSim", () => {
    render(<DemoPanel />);
    expect(screen.queryByRole("button", { name: "Simulated rider" })).toBeNull();
    // The world starts outside any React event, so act is needed to flush the redraw it triggers
    // before the next queries.
    act(() => {
      startDemo({ latencyMs: 0 });
    });
    expect(window.vexoSim).toBe(getDemoWorld());
    // A second start hands back the world already running instead of building another.
    expect(startDemo()).toBe(window.vexoSim);
    expect(screen.getByRole("button", { name: "Simulated rider" })).toBeTruthy();
  });

  it("folds into a chip that expands, and Escape folds it again", async () => {
    world = createSimulatedWorld();
    render(<DemoPanel world={world} />);
    const chip = screen.getByRole("button", { name: "Simulated rider" });
    expect(chip.getAttribute("aria-expanded")).toBe("false");
    await openPanel();
    expect(screen.getByRole("button", { name: "Close rider" }).getAttribute("aria-expanded")).toBe("true");
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByRole("region", { name: "Simulated rider" })).toBeNull();
  });

  it("drives the rider and the faults of the world", async () => {
    world = createSimulatedWorld();
    render(<DemoPanel world={world} />);
    await openPanel();

    fireEvent.change(screen.getByLabelText(/Cadence/), { target: { value: "100" } });
    fireEvent.change(screen.getByLabelText(/Effort/), { target: { value: "80" } });
    // The effort slider works in whole percent while the world stores a fraction, so 80 arrives as
    // 0.8; cadence passes through unscaled.
    expect(world.rider()).toMatchObject({ cadenceRpm: 100, effort: 0.8 });

    await userEvent.click(screen.getByRole("button", { name: "Stop pedalling" }));
    expect(world.rider().pedaling).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Start pedalling" }));
    expect(world.rider().pedaling).toBe(true);

    await userEvent.click(screen.getByRole("button", { name: "Bluetooth off" }));
    expect(world.bluetooth.isAvailable()).toBe(false);
    await userEvent.click(screen.getByRole("button", { name: "Bluetooth on" }));
    expect(world.bluetooth.isAvailable()).toBe(true);

    await userEvent.click(screen.getByRole("button", { name: "Add a unit in update mode" }));
    // Counts through the unit snapshots, so exactly one unit may be in update mode after a single
    // click.
    expect(world.units.filter((u) => u.snapshot().updateMode)).toHaveLength(1);

    await userEvent.click(screen.getByRole("button", { name: "Off-centre bike" }));
    const { dsNogo, ndsNogo } = world.trainer.snapshot();
    // The two limits must end up clearly apart, by more than 50, not merely differ by rounding.
    expect(dsNogo - ndsNogo).toBeGreaterThan(50);
  });

  it("drops the link of the connected unit", async () => {
    // Both latencies are zero so that the only real wait in this test is the one for the panel's
    // redraw.
    world = createSimulatedWorld({ latencyMs: 0, connectLatencyMs: 0 });
    render(<DemoPanel world={world} />);
    await openPanel();
    // With no unit connected there is no link to drop, so the button starts disabled.
    expect((screen.getByRole("button", { name: "Drop link" }) as HTMLButtonElement).disabled).toBe(true);

    const device = await world.bluetooth.requestDevice({ filters: [{ namePrefix: "VEXO Brevant" }] });
    await device.gatt.connect();
    let dropped = false;
    device.addEventListener("gattserverdisconnected", () => {
      dropped = true;
    });
    // The panel redraws its live values every half second.
    await act(() => new Promise((r) => setTimeout(r, 600)));
    // The 600 ms wait spans at least one 500 ms tick, so the panel has read the connected units
    // again and enabled this button.
    await userEvent.click(screen.getByRole("button", { name: "Drop link" }));
    expect(dropped).toBe(true);
    expect(device.gatt.connected).toBe(false);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { Profiler, type ReactNode } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { UNIT_PRESETS } from "../../common/unitChoice";
import type { ScreenComponentProps } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { unitsSetting } from "../../screens/unitsSetting";
import { createScreenRig, type ScreenRig } from "../../testing/screenRig";
import { RideDashboard } from "./RideDashboard";

let rig: ScreenRig;
/**
 * Raised by the Profiler at each commit within the dashboard, so a test can set it to 0 and count
 * the draws of one stretch of time.
 */
let commits = 0;

function DashboardScreen({ screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  return (
    <Profiler id="dashboard" onRender={() => commits++}>
      <RideDashboard screenProps={screenProps} ownerKey="DASHBOARD-TEST" />
    </Profiler>
  );
}

// Fake timers go in before the rig is made, so what it and the dashboard schedule moves only with
// the test's ticks.
beforeEach(() => {
  vi.useFakeTimers();
});

// The page is unmounted while its rig still exists, and real timers come back last, once nothing
// of the test is left to use the fake ones.
afterEach(() => {
  cleanup();
  rig?.dispose();
  vi.useRealTimers();
});

/** The dashboard with the rider pedalling a few seconds, then sitting still until the wheel stops. */
async function riddenThenStill(): Promise<void> {
  rig = createScreenRig();
  rig.renderScreen(DashboardScreen);
  await rig.connect();
  rig.open();
  await rig.tick(3000);
  expect(screen.getByTestId("tile-power").textContent).not.toBe("--");
  rig.sim.setRider({ pedaling: false });
  // The wheel runs down; with no changed power the numbers then turn to "--".
  await rig.tick(25_000);
  expect(screen.getByTestId("tile-power").textContent).toBe("--");
}

it("draws while the numbers change and not at all while the tiles read the same", async () => {
  await riddenThenStill();
  // Draws made while riding and while the numbers ran out don't count; only the 5 s at rest that
  // follow do.
  commits = 0;
  await rig.tick(5000);
  expect(commits).toBe(0);

  rig.sim.setRider({ pedaling: true });
  await rig.tick(3000);
  expect(commits).toBeGreaterThan(0);
  expect(screen.getByTestId("tile-power").textContent).not.toBe("--");
});

it("a strap paired while the rider sits still shows its tile at once", async () => {
  await riddenThenStill();
  expect(screen.queryByTestId("tile-heartRate")).toBeNull();

  const monitor = await rig.app.loadHeartRateMonitor();
  const stopSearch = monitor.startSearch();
  await rig.tick(2500);
  // Read before the search is stopped, so the check doesn't depend on what the list holds
  // afterwards.
  const strap = monitor.getSnapshot().found[0];
  stopSearch();
  expect(strap?.name).toBe(rig.sim.heartRateStrap.name);
  // Not awaited: time stands still until the next tick moves it, and the status check after that
  // tick shows whether the link came up.
  void monitor.connect(strap!);
  await rig.tick(3000);
  expect(monitor.getSnapshot().status).toBe("connected");
  // A tile reading "--" fails here too, as it becomes NaN, which is not greater than 40.
  expect(Number(screen.getByTestId("tile-heartRate").textContent)).toBeGreaterThan(40);
  // Still at rest: the unit's numbers stay "--".
  expect(screen.getByTestId("tile-power").textContent).toBe("--");
});

it("reads the rider's new units at once, while the rider sits still and nothing else is drawn", async () => {
  await riddenThenStill();
  // Label, number and unit run together in the text content, hence patterns such as "Distance12ft"
  // with no spaces.
  const distance = () => document.querySelector('[data-tile="distance"]')?.textContent;
  // The browser here is en-US: feet while short, then miles.
  expect(distance()).toMatch(/^Distance\d[\d,.]*(ft|mi)$/);
  let stored: Promise<void> = Promise.resolve();
  // No timer moves: the tiles are drawn by the change itself.
  act(() => {
    // The promise is kept for later, so the tiles are read before any time passes; it is awaited
    // only after a tick.
    stored = unitsSetting(rig.app.store).set(UNIT_PRESETS.metric);
  });
  expect(distance()).toMatch(/^Distance\d[\d,.]*(m|km)$/);
  await rig.tick(100);
  await stored;
});

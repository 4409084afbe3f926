/**
 * The root against the simulated units, for Node tests under fake timers: a `MainApp` over the
 * real BLE client on the virtual Bluetooth, drawn after every change as the page draws it.
 */
import { createSimulatedBle, type SimulatedBleOptions } from "../../sim/testing/simulatedBle";
import type { SimulatedWorld } from "../../sim/world";
import { createTestStore } from "../../workouts/testing/stores";
import { type BannerRequest, MainApp, type MainAppDeps } from "../MainApp";

export interface SimulatedMainApp {
  app: MainApp;
  sim: SimulatedWorld;
  /** Every banner shown, oldest first. */
  banners: BannerRequest[];
  /** Stops the root, drops every link and the simulated units' clocks. */
  stop(): void;
}

export function startSimulatedMainApp(
  options: { ble?: SimulatedBleOptions; deps?: Partial<MainAppDeps> } = {},
): SimulatedMainApp {
  const ble = createSimulatedBle(options.ble);
  const banners: BannerRequest[] = [];
  const app = new MainApp({
    ble: ble.client,
    store: createTestStore(),
    showBanner: (b) => {
      banners.push(b);
      return () => {};
    },
    shareFile: async () => {},
    permissions: { check: async () => "authorized", request: async () => "authorized" },
    subscribeAppState: () => () => {},
    onPageHide: () => () => {},
    ...options.deps,
  });
  const unsubscribe = app.subscribe(() => app.onDrawn(app.getSnapshot()));
  const stopApp = app.start();
  return {
    app,
    sim: ble.sim,
    banners,
    stop: () => {
      unsubscribe();
      stopApp();
      app.onCancelAllConnections();
      ble.sim.dispose();
    },
  };
}

import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ComponentType, type ReactNode, useSyncExternalStore } from "react";
import { advanceWithRealWork, settle } from "../platform/ble/testing";
import type { BleClient, BleDevice } from "../platform/ble/types";
import type { KeyValueStore } from "../platform/store/types";
import {
  Button,
  DialogHost,
  type ScreenComponentProps,
  type ScreenDefinition,
  StackNavigator,
} from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { MainApp, type ShareRequest } from "../shell/MainApp";
import { makeScreenProps } from "../shell/makeScreenProps";
import { createSimulatedBle } from "../sim/testing/simulatedBle";
import type { SimulatedWorld, SimulatedWorldOptions } from "../sim/world";
import { getItemSafe, setItemSafe } from "../store/store";
import { createTestStore } from "../workouts/testing/stores";

/**
 * A screen under test inside the real navigator, fed by the real root object connected to a
 * simulated unit. Run under fake timers: the simulator lives on setTimeout.
 */
export interface ScreenRig {
  sim: SimulatedWorld;
  client: BleClient;
  app: MainApp;
  store: KeyValueStore;
  shares: ShareRequest[];
  /** Connects to the simulated trainer or power meter and waits until the root shows it (render first). */
  connect(kind?: "trainer" | "powerMeter"): Promise<void>;
  /** Draws a home screen with an "Open" button that opens the screen under test. */
  renderScreen(component: ComponentType<ScreenComponentProps<ScreenProps>>): void;
  /** Presses "Open" on the home screen. */
  open(): void;
  /** Presses the header's back button of the screen under test. */
  back(): void;
  /** Store reads and writes that move the fake clock until they complete. */
  read<T = unknown>(key: string): Promise<T | null>;
  write(key: string, value: unknown): Promise<void>;
  /** Advances the fake clock and lets React draw. */
  tick(ms: number): Promise<void>;
  dispose(): void;
}

function Home({ navigation }: ScreenComponentProps<ScreenProps>): ReactNode {
  return <Button title="Open" onPress={() => navigation.navigate("UnderTest")} />;
}

/** Draws the stack with screenProps rebuilt from the root's state at every drawing, as the app's root does. */
function Root({ app, screens }: { app: MainApp; screens: ScreenDefinition<ScreenProps>[] }): ReactNode {
  const state = useSyncExternalStore(app.subscribe, app.getSnapshot);
  const screenProps = makeScreenProps(app, state, true);
  app.onDrawn(state);
  return (
    <>
      <StackNavigator screens={screens} initialRoute="Home" screenProps={screenProps} />
      <DialogHost />
    </>
  );
}

export function createScreenRig(opts: SimulatedWorldOptions & { store?: KeyValueStore } = {}): ScreenRig {
  const { store: givenStore, ...worldOptions } = opts;
  const { client, sim } = createSimulatedBle(worldOptions);
  const store = givenStore ?? createTestStore();
  const shares: ShareRequest[] = [];
  const app = new MainApp({
    ble: client,
    store,
    showBanner: () => () => {},
    shareFile: async (f) => {
      shares.push(f);
    },
    permissions: { check: async () => "authorized", request: async () => "authorized" },
    subscribeAppState: () => () => {},
    onPageHide: () => () => {},
  });

  const rig: ScreenRig = {
    sim,
    client,
    app,
    store,
    shares,
    async connect(kind = "trainer") {
      const id = (kind === "trainer" ? sim.trainer : sim.powerMeter).snapshot().id;
      // The client knows only devices it has seen advertising.
      const seen: BleDevice[] = [];
      client.startDeviceScan(null, { allowDuplicates: true }, (_error, d) => {
        if (d) seen.push(d);
      });
      await rig.tick(1500);
      client.stopDeviceScan();
      const device = seen.find((d) => d.id === id);
      if (!device) throw new Error(`the simulated ${kind} did not advertise`);
      await act(async () => {
        await settle(app.onSelectTrainer(device));
      });
      // Let the FTMS check answer and the first notifications arrive.
      await rig.tick(600);
    },
    renderScreen(component) {
      render(
        <Root
          app={app}
          screens={[
            { name: "Home", component: Home, title: "Home" },
            { name: "UnderTest", component, title: "Under test" },
          ]}
        />,
      );
    },
    open() {
      fireEvent.click(screen.getByRole("button", { name: "Open" }));
    },
    read: (key) => settle(getItemSafe(store, key)),
    write: (key, value) => settle(setItemSafe(store, key, value)),
    back() {
      fireEvent.click(screen.getByRole("button", { name: /back/i }));
    },
    async tick(ms) {
      // A firmware package's signature and hash are checked on the real clock.
      await act(() => advanceWithRealWork(ms));
    },
    dispose() {
      app.onCancelAllConnections();
      sim.dispose();
    },
  };
  return rig;
}

import { type ReactNode, Suspense, useEffect, useRef, useSyncExternalStore } from "react";
import { setWideWidth } from "../common/AppStyles";
import { BannerHost } from "../platform/ui/banner/BannerHost";
import { KeepAwake } from "../platform/ui/controls/KeepAwake";
import { DialogHost } from "../platform/ui/dialogs/DialogHost";
import { lazyScreen } from "../platform/ui/lazyScreen";
import { StackNavigator } from "../platform/ui/navigation/StackNavigator";
import type { MainApp } from "./MainApp";
import { makeScreenProps } from "./makeScreenProps";
import { routes } from "./routes";

// Only demo mode loads the simulator's panel, so a real session never downloads it.
const DemoPanel = lazyScreen(() => import("../sim/DemoPanel"), "DemoPanel");

export interface AppProps {
  mainApp: MainApp;
  isDemo: boolean;
}

/** The root: draws MainApp's state and hands every screen a freshly built screenProps. */
export function App({ mainApp, isDemo }: AppProps): ReactNode {
  const state = useSyncExternalStore(mainApp.subscribe, mainApp.getSnapshot);
  const firstDrawing = useRef(true);
  if (firstDrawing.current) {
    firstDrawing.current = false;
    if (typeof window !== "undefined") setWideWidth(window.innerWidth);
  }

  useEffect(() => mainApp.start(), [mainApp]);
  // After every drawing: whoever waits for the state just drawn may go on.
  useEffect(() => {
    mainApp.onDrawn(state);
  });

  const screenProps = makeScreenProps(mainApp, state, isDemo);
  return (
    <div className={isDemo ? "vx-app vx-app-demo" : "vx-app"}>
      <StackNavigator screens={routes} initialRoute="Landing" screenProps={screenProps} />
      <KeepAwake />
      <BannerHost />
      <DialogHost />
      {isDemo && (
        <Suspense fallback={null}>
          <DemoPanel />
        </Suspense>
      )}
    </div>
  );
}

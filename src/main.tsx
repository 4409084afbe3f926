// The console capture is live as soon as the log module loads; it comes first.
import "./common/log";
import { createRoot } from "react-dom/client";
import { log } from "./common/log";
import { loadConfig } from "./config";
import { NetworkGameHost } from "./lan/NetworkGameHost";
import { onPageHide, subscribeAppState } from "./platform/app";
import * as permissions from "./platform/permissions";
import { registerAppServiceWorker } from "./platform/serviceWorker";
import { shareFile } from "./platform/share";
import { appStore } from "./platform/store/indexedDbStore";
import { showBanner } from "./platform/ui";
import { App } from "./shell/App";
import { chooseBleClient } from "./shell/bluetoothChoice";
import { exposeDemoHooks } from "./shell/demoHooks";
import { installExceptionHandlers } from "./shell/exceptionHandlers";
import { MainApp } from "./shell/MainApp";
import { withShareFeedback } from "./shell/shareFeedback";

async function start(): Promise<void> {
  // Side by side: neither needs the other, and the landing screen waits for both.
  const [, { ble, isDemo }] = await Promise.all([loadConfig(), chooseBleClient()]);
  const sharedWithFeedback = withShareFeedback(shareFile, showBanner);
  const mainApp = new MainApp({
    ble,
    store: appStore,
    showBanner,
    shareFile: async (file) => {
      await sharedWithFeedback(file);
    },
    permissions,
    subscribeAppState,
    onPageHide,
    networkGameHost: new NetworkGameHost(),
  });
  installExceptionHandlers();
  if (isDemo) exposeDemoHooks(mainApp);
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  createRoot(container).render(<App mainApp={mainApp} isDemo={isDemo} />);
  void registerAppServiceWorker({
    onUpdateWaiting: () =>
      showBanner({
        title: "Update ready",
        message: "A new version of VEXO Control Panel is ready. It starts the next time you open the app.",
        type: "success",
      }),
  });
}

start().catch((error: unknown) => {
  log("Start-up failed", error);
  const container = document.getElementById("root");
  if (container) container.textContent = `VEXO Control Panel could not start: ${String(error)}`;
});

// The console capture is live as soon as the log module loads; it comes first.
import "./common/log";
import { createRoot } from "react-dom/client";
import { log } from "./common/log";
import { getConfig, loadConfig } from "./config";
import { NetworkGameHost } from "./lan/NetworkGameHost";
import { onPageHide, subscribeAppState } from "./platform/app";
import { sendEventReport } from "./platform/eventReport";
import * as permissions from "./platform/permissions";
import { registerAppServiceWorker } from "./platform/serviceWorker";
import { shareFile } from "./platform/share";
import { appStore } from "./platform/store/indexedDbStore";
// The toolkit's look is the page's from the start; its controls come with the screens that use them.
import "./platform/ui/toolkit.css";
import { showBanner } from "./platform/ui/banner/bannerState";
import { showDialog } from "./platform/ui/dialogs/dialogQueue";
import { App } from "./shell/App";
import { chooseBleClient } from "./shell/bluetoothChoice";
import { exposeDemoHooks } from "./shell/demoHooks";
import { installExceptionHandlers } from "./shell/exceptionHandlers";
import { MainApp } from "./shell/MainApp";
import { withShareFeedback } from "./shell/shareFeedback";

// Before anything is awaited, so that a failure while the settings load or the Bluetooth client
// starts is reported too. A report waits for the settings: they name the server it goes to.
const settingsLoaded = loadConfig();
const exceptionHandlers = installExceptionHandlers({
  report: async (verb, noun) => {
    await settingsLoaded;
    await sendEventReport(verb, noun);
  },
});

async function start(): Promise<void> {
  // Side by side: neither needs the other, and the landing screen waits for both.
  const [, { ble, isDemo }] = await Promise.all([settingsLoaded, chooseBleClient()]);
  const sharedWithFeedback = withShareFeedback(shareFile, showBanner, {
    showDialog,
    supportEmail: () => getConfig().supportEmail,
  });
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
  // Caught here to say so on the page, so no handler would see it.
  exceptionHandlers.report(error);
  const container = document.getElementById("root");
  if (container) container.textContent = `VEXO Control Panel could not start: ${String(error)}`;
});

/*
 * Joins two sources into the one props object that screens receive: values that change come from
 * the `state` argument, services and callbacks from `mainApp`. Since state is passed in and not
 * read from `mainApp`, all state values in one result belong to the same snapshot.
 */
import type { ScreenProps } from "../screens/screenProps";
import type { MainApp, MainAppState } from "./MainApp";

/** The handle set for every screen, built afresh from the state being drawn. */
export function makeScreenProps(mainApp: MainApp, state: MainAppState, isDemo: boolean): ScreenProps {
  // The callbacks are handed over as bare references, so a screen calls them detached from
  // `mainApp`; they must not depend on being called as its methods.
  return {
    trainerList: state.trainerList,
    dfuList: state.dfuList,
    isVRTrainer: state.isVRTrainer,
    scanStatus: state.scanStatus,
    scanStatusInfo: state.scanStatusInfo,
    trainerController: state.trainerController,
    workoutSaver: mainApp.workoutSaver,
    heartRateMonitor: mainApp.heartRateMonitor,
    loadHeartRateMonitor: mainApp.loadHeartRateMonitor,
    bleManager: mainApp.bleManager,
    networkGameHost: mainApp._networkGameHost,
    store: mainApp.store,
    isDemo,
    onStartScan: mainApp.onStartScan,
    onStopScan: mainApp.onStopScan,
    onSelectTrainer: mainApp.onSelectTrainer,
    onCancelAllConnections: mainApp.onCancelAllConnections,
    addConnectionListener: mainApp.addConnectionListener,
    removeConnectionListener: mainApp.removeConnectionListener,
    onSendFile: mainApp.onSendFile,
    onUploadErg: mainApp.onUploadErg,
    onPerformDFU: mainApp.onPerformDFU,
    onResumeDFU: mainApp.onResumeDFU,
  };
}

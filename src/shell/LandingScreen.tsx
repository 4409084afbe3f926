import { type ReactNode, useRef, useState } from "react";
import { Theme } from "../common/AppStyles";
import { log } from "../common/log";
import type { BleDevice } from "../platform/ble/types";
import { showBanner } from "../platform/ui/banner/bannerState";
import { Button } from "../platform/ui/controls/Button";
import { Pressable } from "../platform/ui/controls/Pressable";
import { showDialog } from "../platform/ui/dialogs/dialogQueue";
import type { ScreenComponentProps } from "../platform/ui/navigation/types";
import { useFocusEffect } from "../platform/ui/navigation/useFocusEffect";
import type { ScreenProps } from "../screens/screenProps";
import { readableReason } from "../setup/firmware/updateFailures";
import { updateProgressText } from "../setup/firmware/updateProgressText";
import { isRouteRegistered } from "./registeredRoutes";
import { TrainerList } from "./TrainerList";

export const CONNECT_FAILED_MESSAGE =
  "Failed to connect to your trainer.  Check to make sure it is on (maybe the battery is running out?), spin the wheel five times quickly, then try again.";

/** The details as JSON, or, when they cannot be written (a cycle), their top-level keys. */
export function bluetoothDetailsText(info: unknown): string {
  try {
    return JSON.stringify(info) ?? "";
  } catch {
    if (info === null || typeof info !== "object") return "";
    return Object.keys(info)
      .map((key) => `${key},`)
      .join("");
  }
}

/**
 * The connection screen: every unit the scan finds, with a connect button and its signal.
 * Coming here always drops the current unit, starts a new ride record and scans afresh.
 */
export function LandingScreen({ navigation, screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  const props = useRef(screenProps);
  props.current = screenProps;
  const [dfuInProgress, setDfuInProgress] = useState(false);
  const [dfuProgressString, setDfuProgressString] = useState<string | null>(null);
  // A connection makes the running scan stale and empties the list: the unit being connected
  // stays listed, so its item keeps its step texts on screen.
  const [connectingUnit, setConnectingUnit] = useState<BleDevice | null>(null);
  const focused = useRef(false);

  useFocusEffect(navigation, () => {
    focused.current = true;
    const p = props.current;
    p.onCancelAllConnections();
    p.workoutSaver
      .startNewWorkout(p.store)
      .catch((error: unknown) => log("Starting a new workout failed", error));
    p.onStartScan();
    return () => {
      focused.current = false;
      props.current.onStopScan();
    };
  });

  const onSelectTrainer = async (unit: BleDevice, step: (text: string) => void) => {
    setConnectingUnit(unit);
    let connected = false;
    try {
      await props.current.onSelectTrainer(unit, step);
      // The selection completes only after a drawing shows its controller.
      connected = props.current.trainerController !== null;
      if (connected) navigation.navigate("DoWhat");
    } catch {
      showDialog({ message: CONNECT_FAILED_MESSAGE, buttons: [{ text: "OK" }] });
    } finally {
      setConnectingUnit(null);
      // The connection stopped the scan; the rider stays here and must see the units again.
      if (!connected && focused.current) props.current.onStartScan();
    }
  };

  // The item's step callback is not used: the update's progress shows in the lines below the list.
  const onResumeDFU = async (unit: BleDevice) => {
    setDfuProgressString(null);
    setDfuInProgress(true);
    try {
      await props.current.onResumeDFU(unit, (progress) => setDfuProgressString(updateProgressText(progress)));
    } catch (error) {
      // The unit stays in update mode and shows in the list again, so the rider can try again.
      log("Resuming a firmware update failed", error);
      const why = readableReason(error);
      showBanner({
        title: "Firmware update stopped",
        message: why ?? "The firmware update did not finish.",
        type: "error",
      });
    } finally {
      setDfuInProgress(false);
    }
  };

  const onBluetoothDetails = () => {
    showDialog({
      title: "Bluetooth Details",
      message: `Below is some additional information that may be useful to VEXO support if you're having bluetooth difficulties\n\n${bluetoothDetailsText(props.current.scanStatusInfo)}`,
      buttons: [{ text: "Ok" }],
      cancelable: true,
    });
  };

  const onPairUnit = () => {
    props.current.bleManager
      .pairDevice()
      .catch((error: unknown) => log("Pairing a unit failed", error))
      .finally(() => props.current.onStartScan());
  };

  const { trainerList, dfuList, scanStatus, bleManager } = screenProps;
  const listed =
    connectingUnit && !trainerList.some((t) => t.id === connectingUnit.id)
      ? [...trainerList, connectingUnit]
      : trainerList;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: 12, overflowY: "auto" }}>
      <h1 style={{ margin: "4px 0", fontSize: 24, fontWeight: 800 }}>
        <span style={{ color: Theme.accentText }}>VEXO</span> Control Panel
      </h1>
      <div style={{ display: "flex", alignItems: "center", gap: 8, flexWrap: "wrap" }}>
        {isRouteRegistered("RecordedWorkouts") && (
          <Button title="Past Data" onPress={() => navigation.navigate("RecordedWorkouts")} />
        )}
        <Button title="Rescan" onPress={() => props.current.onStartScan()} />
        <Pressable
          onPress={onBluetoothDetails}
          style={{
            fontSize: 10,
            flex: "1 1 120px",
            minHeight: 44,
            display: "flex",
            alignItems: "center",
            overflowWrap: "anywhere",
            cursor: "pointer",
          }}
          aria-label={`Bluetooth: ${scanStatus ?? ""}. Press for details`}
        >
          <span data-testid="scan-status">{`Bluetooth: ${scanStatus ?? ""}`}</span>
        </Pressable>
      </div>
      {bleManager.needsPairing && (
        <Button
          title="Pair a unit"
          wide
          onPress={onPairUnit}
          aria-label="Pair a unit: choose a VEXO unit in the browser's list"
        />
      )}
      <div>Select a trainer below</div>
      <TrainerList trainers={listed} onSelectTrainer={onSelectTrainer} />
      {dfuInProgress ? (
        <div role="status">
          <div>Firmware Update In Progress</div>
          <div>Do not close this application</div>
          <div>{`Progress: ${dfuProgressString ?? ""}`}</div>
        </div>
      ) : (
        dfuList.length > 0 && (
          <>
            <div>Some trainers ready for firmware updates were also found:</div>
            <TrainerList trainers={dfuList} onSelectTrainer={onResumeDFU} />
          </>
        )
      )}
    </div>
  );
}

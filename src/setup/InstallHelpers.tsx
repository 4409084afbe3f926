/*
 * Draws the screen that moves the calipers by command and shows where they are. A command button
 * goes through _doVexoAction, which marks it busy, sends the action to the current controller and
 * clears the mark once the write settles. In the other direction, a listener puts the reported
 * positions and keep-out limits into state, from which the tracks and the centring tip are drawn,
 * while the firmware version decides which step buttons appear. The controller can be replaced or
 * become null while the screen is open, so commands look it up through propsRef at the moment of
 * sending. Unmounting sends one last wheel squeeze.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { log } from "../common/log";
import {
  VEXO_ACTION_GOTO_WHEELRIM,
  VEXO_ACTION_OPEN_ALLWAY,
  VEXO_ACTION_OUTABIT,
  VEXO_ACTION_POWER_OFF,
  VEXO_ACTION_REDO_WHEELSQUEEZE,
} from "../link/actions";
import { Button, showDialog } from "../platform/ui";
import type { ScreenComponentProps } from "../platform/ui/navigation/types";
import type { ScreenProps } from "../screens/screenProps";
import { useTrainerListeners } from "../screens/useTrainerListeners";
import {
  centringTip,
  type StepSupport,
  stepButtons,
  stepSupportAfter,
  trackFraction,
} from "./manualPositioningLogic";

/**
 * The key for this screen's listeners on the controller; registering and releasing must use the
 * same text.
 */
export const MANUAL_CONTROL_OWNER = "MANUALCONTROLSCREEN";

/**
 * One flag per button, so a pending command disables its own button alone. Finding the wheel and
 * going back to normal send the same action yet have separate flags; both ways of shutting down
 * share one.
 */
type BusyFlag =
  | "findingWheel"
  | "goingToWheel"
  | "opening"
  | "goingBackToNormal"
  | "doingStepIn"
  | "doingStepOut"
  | "doingShutdown";

/**
 * The limits stay undefined until the first reading, and a track then leaves out its keep-out mark
 * and the matching part of its label.
 */
interface Positions {
  dsPosition: number;
  ndsPosition: number;
  dsNogo?: number;
  ndsNogo?: number;
}

const INTRO =
  "You can use the commands below to help position the magnet arrays while doing installation or adjustment steps.";
const WARNING = "It is highly recommended not to move the magnets with your hands.  Use this screen instead.";
const RETURN_TIP =
  "Tip: You can return the Brevant to trainer mode by moving a magnet past the speed sensor.  It will also reset to trainer mode once you disconnect.";

/**
 * The two tracks share the row equally with no gap, so their inner ends meet in the middle. A
 * track is positioned relative so that the absolutely placed marks measure their left from its own
 * edge, and its gradient paints a 4px line halfway down the 36px height.
 */
const styles = {
  screen: {
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    textAlign: "center",
    // Room below the last item so it can scroll clear of controls floating in the corners.
    padding: "16px 16px 72px",
    boxSizing: "border-box",
    height: "100%",
    overflowY: "auto",
  } as CSSProperties,
  text: { margin: "0 0 10px", lineHeight: 1.4, whiteSpace: "pre-wrap" } as CSSProperties,
  heading: { fontWeight: "bold", margin: "12px 0 4px", fontSize: 18 } as CSSProperties,
  sides: {
    display: "flex",
    justifyContent: "space-between",
    fontSize: 14,
    color: "var(--vx-muted)",
  } as CSSProperties,
  tracks: { display: "flex", gap: 0, margin: "6px 0 12px" } as CSSProperties,
  track: {
    position: "relative",
    flex: 1,
    height: 36,
    background: "linear-gradient(var(--vx-control-line), var(--vx-control-line)) center / 100% 4px no-repeat",
  } as CSSProperties,
  tip: { fontWeight: "bold", margin: "4px 0 8px", lineHeight: 1.4, whiteSpace: "pre-wrap" } as CSSProperties,
};

/**
 * Subtracts half the mark's width so that its centre, not its left edge, falls on the fraction:
 * 0.25 gives "calc(25% - 4px)" for the 8px position mark and "calc(25% - 2px)" for the 4px limit.
 * The position mark starts 4px down, which centres its 28px in the track.
 */
function markStyle(fraction: number, kind: "position" | "nogo"): CSSProperties {
  const position = kind === "position";
  return {
    position: "absolute",
    left: `calc(${fraction * 100}% - ${position ? 4 : 2}px)`,
    top: position ? 4 : 0,
    width: position ? 8 : 4,
    height: position ? 28 : 36,
    borderRadius: 2,
    backgroundColor: position ? "var(--vx-accent-text)" : "var(--vx-error)",
  };
}

/** One side's read-only track: the caliper's position and its keep-out limit. */
function CaliperTrack({
  side,
  position,
  nogo,
  mirrored,
}: {
  side: string;
  position: number;
  nogo?: number;
  /**
   * Set for the drive side, whose values grow towards the left, so that outwards points away from
   * the middle on both tracks.
   */
  mirrored: boolean;
}): ReactNode {
  // The track is exposed as an image, so this label carries its numbers in words, such as "Drive
  // Side: position 512, keep-out 300". A limit of 0 is still named, because just undefined leaves
  // it out.
  const label = `${side}: position ${Math.round(position)}${nogo === undefined ? "" : `, keep-out ${Math.round(nogo)}`}`;
  return (
    <div style={styles.track} role="img" aria-label={label} data-side={side}>
      <div style={markStyle(trackFraction(position, mirrored), "position")} data-mark="position" />
      {nogo === undefined ? null : (
        <div style={markStyle(trackFraction(nogo, mirrored), "nogo")} data-mark="nogo" />
      )}
    </div>
  );
}

/** Moves the magnet arrays by command while the trainer is being installed or adjusted. */
export function InstallHelpers({ screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  // Until the first reading both positions are 0, which puts the two marks at the inner ends,
  // where the tracks meet.
  const [positions, setPositions] = useState<Positions>({ dsPosition: 0, ndsPosition: 0 });
  // No step counts as supported until the firmware version has been read.
  const [support, setSupport] = useState<StepSupport>({ stepOutSupported: false, stepInSupported: false });
  const [busy, setBusy] = useState<Partial<Record<BusyFlag, boolean>>>({});
  // Refreshed on each render. The unmount effect below runs once with an empty dependency list, so
  // without the ref it would keep the first render's controller and send its squeeze there even
  // after a reconnection.
  const propsRef = useRef(screenProps);
  propsRef.current = screenProps;

  // Leaving always hands the unit back to normal running.
  useEffect(
    () => () => void propsRef.current.trainerController?.doVexoAction(VEXO_ACTION_REDO_WHEELSQUEEZE, 0),
    [],
  );
  // After a reconnection this has to run again for the new controller, which starts without these
  // listeners. Nothing is removed here; releasing them by owner key is left to the hook.
  useTrainerListeners(screenProps, MANUAL_CONTROL_OWNER, (controller, stillListening) => {
    controller.addVexoFecListener(
      MANUAL_CONTROL_OWNER,
      (fec) =>
        setPositions({
          dsPosition: fec.dsPosition,
          ndsPosition: fec.ndsPosition,
          dsNogo: fec.dsNogo,
          ndsNogo: fec.ndsNogo,
        }),
      true,
    );
    controller.settings.getFirmwareVersion().then(
      (version) => {
        // The answer can arrive after the screen has closed or moved on to another controller, and
        // is then dropped. A failed read is logged and leaves the step buttons as they were.
        if (stillListening()) setSupport((previous) => stepSupportAfter(previous, version));
      },
      (err: unknown) => log("Could not read the firmware version", err),
    );
  });

  // Merges into the latest state, so two commands that overlap do not wipe out each other's flags.
  const setFlag = (flag: BusyFlag, value: boolean) => setBusy((b) => ({ ...b, [flag]: value }));

  // With no controller the flag is set and cleared in the same call, so the button stays usable
  // and nothing is sent. Otherwise success and failure both clear it; a failure is also logged,
  // and the user can press again.
  const _doVexoAction = (command: { code: number; p1: number; p2?: number }, flag: BusyFlag) => {
    setFlag(flag, true);
    const controller = propsRef.current.trainerController;
    if (!controller) {
      setFlag(flag, false);
      return;
    }
    const clear = () => setFlag(flag, false);
    controller.doVexoAction(command.code, command.p1, command.p2).then(clear, (err: unknown) => {
      log("Action failed", command.code, err);
      clear();
    });
  };

  const onFindWheel = () => _doVexoAction({ code: VEXO_ACTION_REDO_WHEELSQUEEZE, p1: 0 }, "findingWheel");
  const onGotoWheel = () => _doVexoAction({ code: VEXO_ACTION_GOTO_WHEELRIM, p1: 0 }, "goingToWheel");
  const onOpen = () => _doVexoAction({ code: VEXO_ACTION_OPEN_ALLWAY, p1: 0 }, "opening");
  const onBackToNormal = () =>
    _doVexoAction({ code: VEXO_ACTION_REDO_WHEELSQUEEZE, p1: 0 }, "goingBackToNormal");
  // Positions grow outwards, so stepping in sends -10 in both parameters and stepping out sends
  // 10.
  const onStepIn = () => _doVexoAction({ code: VEXO_ACTION_OUTABIT, p1: -10, p2: -10 }, "doingStepIn");
  const onStepOut = () => _doVexoAction({ code: VEXO_ACTION_OUTABIT, p1: 10, p2: 10 }, "doingStepOut");
  const _onShutdownMagnetsIn = () => _doVexoAction({ code: VEXO_ACTION_POWER_OFF, p1: 0 }, "doingShutdown");
  // The action is the same as for shutting down inwards; p1 picks the way, 0 for in and 1 for out.
  const _onShutdownMagnetsOut = () => _doVexoAction({ code: VEXO_ACTION_POWER_OFF, p1: 1 }, "doingShutdown");
  // The busy flag is set by the choice, not by opening the dialog, so Cancel has nothing to undo
  // and needs no handler.
  const onShutdown = () =>
    showDialog({
      title: "In or Out?",
      message: "Do you want the magnets to shut down in or out?",
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "In", style: "destructive", onPress: _onShutdownMagnetsIn },
        { text: "Out", style: "destructive", onPress: _onShutdownMagnetsOut },
      ],
    });

  const steps = stepButtons(support);
  // Depends on the keep-out limits alone; the current caliper positions play no part in it.
  const tip = centringTip(positions.dsNogo, positions.ndsNogo);
  return (
    <div style={styles.screen}>
      <p style={styles.text}>{INTRO}</p>
      <p style={styles.text}>{WARNING}</p>
      <Button wide title="Find/Squeeze the Wheel" disabled={!!busy.findingWheel} onPress={onFindWheel} />
      <Button wide title="Go to wheel rim" disabled={!!busy.goingToWheel} onPress={onGotoWheel} />
      <Button wide title="Open all the way" disabled={!!busy.opening} onPress={onOpen} />
      <Button wide title="Go back to normal" disabled={!!busy.goingBackToNormal} onPress={onBackToNormal} />
      {steps.includes("Step In") ? (
        <Button wide title="Step In" disabled={!!busy.doingStepIn} onPress={onStepIn} />
      ) : null}
      {steps.includes("Step Out") ? (
        <Button wide title="Step Out" disabled={!!busy.doingStepOut} onPress={onStepOut} />
      ) : null}
      <Button
        wide
        variant="destructive"
        title="Shutdown"
        disabled={!!busy.doingShutdown}
        onPress={onShutdown}
      />
      <p style={styles.text}>{RETURN_TIP}</p>
      <p style={styles.heading}>Detected Caliper Positions</p>
      <div style={styles.sides}>
        <span>Drive Side</span>
        <span>Nondrive Side</span>
      </div>
      <div style={styles.tracks}>
        <CaliperTrack side="Drive Side" position={positions.dsPosition} nogo={positions.dsNogo} mirrored />
        <CaliperTrack
          side="Nondrive Side"
          position={positions.ndsPosition}
          nogo={positions.ndsNogo}
          mirrored={false}
        />
      </div>
      {tip ? <p style={styles.tip}>{tip}</p> : null}
    </div>
  );
}

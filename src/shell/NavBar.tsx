import { type CSSProperties, type ReactNode, useRef, useState } from "react";
import { DISPLAY_TICK_MS } from "../common/displayTicks";
import { formatSecondsHms } from "../common/formatSeconds";
import { log } from "../common/log";
import batteryIcon from "../data/battery.svg";
import powerIcon from "../data/power.svg";
import remoteControlIcon from "../data/remote-control.svg";
import remoteControlMutedIcon from "../data/remote-control-muted.svg";
import { VEXO_ACTION_POWER_OFF } from "../link/actions";
import { getMaxNws } from "../link/TrainerController";
import { Pressable, type ScreenComponentProps, showDialog, useFocusEffect } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { useTrainerListeners } from "../screens/useTrainerListeners";
import { sendBackgroundLog, shareRideSoFar } from "./headerSharing";
import { NavBarSampler, type NavBarValues } from "./navBarSampler";
import { trainerStatusText } from "./navBarStatus";

export const NAV_BAR_REDRAW_MS = DISPLAY_TICK_MS;
export const RIDE_LENGTH_REFRESH_MS = 800;

/** Header instances built so far; each takes the next number for its owner key. */
let navBarCount = 0;

/** For tests: the numbering starts again. */
export function resetNavBarCountForTests(): void {
  navBarCount = 0;
}

const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "flex-end",
  justifyContent: "flex-end",
  gap: 6,
  minWidth: 0,
  maxWidth: "100%",
};
const smallLine: CSSProperties = {
  fontSize: 14,
  lineHeight: "20px",
  textAlign: "right",
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};
const gestureLine: CSSProperties = {
  ...smallLine,
  minHeight: 20,
  display: "flex",
  alignItems: "center",
  justifyContent: "flex-end",
  gap: 3,
  cursor: "pointer",
};

/**
 * The status header: live power, battery, the trainer's status line, the ride length and,
 * while the app drives the trainer, the control icon. Listener deliveries only fill pending
 * values; the 333 ms tick draws them, so bursts of notifications never redraw more often.
 */
export function NavBar({ navigation, screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  const [navBarNumber] = useState(() => ++navBarCount);
  const ownerKey = `nav-bar-${navBarNumber}`;
  const [shown, setShown] = useState<NavBarValues>({ workoutDesc: "" });
  const props = useRef(screenProps);
  props.current = screenProps;
  const [sampler] = useState(() => {
    const made: NavBarSampler = new NavBarSampler(setShown, () => refreshWorkoutLength(made));
    return made;
  });

  useTrainerListeners(screenProps, ownerKey, (controller, stillListening) => {
    controller.addCyclingPowerServiceListener(
      ownerKey,
      (record) => sampler.takePower(record.power, controller.isControlling()),
      false,
    );
    controller.addVexoAdcListener(ownerKey, (record) => sampler.takeBattery(record.rawVolts));
    controller.isVRTrainer().then(
      (isVr) => {
        // A header torn down while the check ran must not leave a listener behind.
        if (!stillListening()) return;
        sampler.takeVr(isVr);
        sampler.drawNow();
        if (isVr) controller.addVexoFecListener(ownerKey, (record) => sampler.takeFec(record), false);
      },
      (error: unknown) => log("NavBar FTMS check failed", error),
    );
  });

  function refreshWorkoutLength(target: NavBarSampler): void {
    const workout = props.current.workoutSaver.getCurrentWorkout();
    target.takeWorkoutDesc(workout ? `Ride: ${formatSecondsHms(workout.getWorkoutLength())}` : "");
  }

  // A header under another screen is out of sight: it keeps taking values but neither ticks nor
  // draws until its screen is on top again, and then shows the latest at once.
  useFocusEffect(navigation, () => {
    // The ride length keeps its 800 ms steps from the moment the screen came on top, but only a
    // step after the ride changed (a sample, a new ride) recomputes it: a rider sitting still
    // costs no timer.
    const since = Date.now();
    let lengthTimer: ReturnType<typeof setTimeout> | undefined;
    const refreshAtNextStep = () => {
      if (lengthTimer !== undefined) return;
      const wait = RIDE_LENGTH_REFRESH_MS - ((Date.now() - since) % RIDE_LENGTH_REFRESH_MS);
      lengthTimer = setTimeout(() => {
        lengthTimer = undefined;
        refreshWorkoutLength(sampler);
      }, wait);
    };
    const stopFollowingRide = props.current.workoutSaver.onRideChange(refreshAtNextStep);
    refreshWorkoutLength(sampler);
    sampler.drawNow();
    sampler.start(NAV_BAR_REDRAW_MS);
    return () => {
      clearTimeout(lengthTimer);
      stopFollowingRide();
      sampler.stop();
    };
  });

  const controller = screenProps.trainerController;

  const onShutdown = () => {
    showDialog({
      title: "Shutting Down",
      message:
        "You found the secret long-press to shut down your trainer :-)\n\nDo you want the magnets to shut down in or out?",
      // An accidental hold must not force a power-off: Cancel comes first and takes the focus,
      // and Escape, Back or a tap outside close the dialog too.
      buttons: [
        { text: "Cancel", style: "cancel" },
        { text: "In", style: "destructive", onPress: () => powerOff(0) },
        { text: "Out", style: "destructive", onPress: () => powerOff(1) },
      ],
    });
  };
  const powerOff = (magnetsOut: 0 | 1) => {
    const current = props.current.trainerController;
    if (!current) return;
    current
      .doVexoAction(VEXO_ACTION_POWER_OFF, magnetsOut)
      .catch((error: unknown) => log("Power-off write failed", error))
      .finally(() => navigation.navigate("Landing"));
  };

  const onCancelTrainerTimeline = () => {
    const current = props.current.trainerController;
    if (!current) return;
    if (current.isTrainerControlMuted()) {
      showDialog({
        title: "Re-enable App Trainer Control?",
        message:
          "This will re-enable app control over your Brevant.  Note that if there's another application in your room controlling it over ANT+, strange behaviour may result.",
        buttons: [
          {
            text: "Enable Control",
            onPress: () => {
              current.unmuteTrainerControl();
              sampler.drawNow();
            },
          },
          { text: "Cancel", style: "cancel" },
        ],
      });
    } else {
      showDialog({
        title: "Disable App Trainer Control?",
        message:
          "This will turn off VEXO Control Panel's control of your Brevant.  To re-enable, just start control from another app screen",
        buttons: [
          {
            text: "Disable Control",
            onPress: () => {
              current.muteTrainerControl();
              sampler.drawNow();
            },
          },
          { text: "Cancel", style: "cancel" },
        ],
      });
    }
  };

  const onSendMainLog = () => shareRideSoFar(props.current);
  const onSendBackgroundLog = () => sendBackgroundLog(props.current);

  // With the link down the last power is not live: "--" stands in its place.
  const power =
    typeof shown.lastPower !== "number" ? null : controller ? `${Math.round(shown.lastPower)}W` : "--";
  const batteryShown = shown.lastBatteryPct !== undefined;
  const battery = typeof shown.lastBatteryPct === "number" ? `${Math.round(shown.lastBatteryPct)}%` : "";
  const showStatus = shown.isVr === true && shown.lastFec !== undefined;
  const status = showStatus ? trainerStatusText(controller !== null, shown.lastFec ?? {}, getMaxNws()) : "";
  const muted = controller?.isTrainerControlMuted() ?? false;

  return (
    <div style={rowStyle} data-testid="nav-bar" data-owner-key={ownerKey}>
      {power !== null && (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 2,
            fontSize: 30,
            lineHeight: 1,
            flexShrink: 0,
          }}
        >
          <img className="vx-icon" src={powerIcon} alt="Power" width={20} height={20} />
          <span data-testid="nav-power">{power}</span>
        </div>
      )}
      <div className="vx-nav-lines">
        {batteryShown && (
          <Pressable
            onLongPress={onShutdown}
            style={gestureLine}
            aria-label={`Battery ${battery || "unknown"}. Long press or context menu key: shut down the unit`}
          >
            <img className="vx-icon" src={batteryIcon} alt="Battery" width={20} height={12} />
            <span data-testid="nav-battery">{battery}</span>
          </Pressable>
        )}
        {showStatus && (
          <div style={smallLine} data-testid="nav-status">
            {`Pruvo: ${status}`}
          </div>
        )}
        {shown.workoutDesc !== "" && (
          <Pressable
            onPress={onSendMainLog}
            onLongPress={onSendBackgroundLog}
            style={gestureLine}
            aria-label={`${shown.workoutDesc}. Press: share the ride. Long press or context menu key: send the app log to support`}
          >
            <span data-testid="nav-ride-length">{shown.workoutDesc}</span>
          </Pressable>
        )}
      </div>
      {/* The icon's place is kept while it is away, so nothing moves sideways when it comes. */}
      <div className="vx-nav-control-slot">
        {shown.isControlling && (
          <Pressable
            onPress={onCancelTrainerTimeline}
            style={{ width: 50, height: 50, flexShrink: 0, cursor: "pointer" }}
            aria-label={
              muted
                ? "App control of the trainer is off: press to re-enable"
                : "App controls the trainer: press to disable"
            }
          >
            {controller && (
              <img
                className="vx-icon"
                src={muted ? remoteControlMutedIcon : remoteControlIcon}
                alt=""
                width={50}
                height={50}
                data-testid={muted ? "nav-control-muted" : "nav-control"}
              />
            )}
          </Pressable>
        )}
      </div>
    </div>
  );
}

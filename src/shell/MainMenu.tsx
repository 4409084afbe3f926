/*
 * Draws the main menu and runs its one-time steps at opening. An effect hands runOpeningSteps a
 * set of callbacks; that function awaits the firmware version and two stored flags, and reports
 * back through those callbacks alone, so it needs no React state of its own. Its outcome reaches
 * the screen as a relabelled settings button, a dialog or a navigation. Drawing does not wait for
 * any of this: the sections are built at each render and filtered by registered route and trainer
 * type. Leaving with a controller present goes through a confirmation dialog.
 */
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import { AppStyles } from "../common/AppStyles";
import { log } from "../common/log";
import type { TrainerController } from "../link/TrainerController";
import type { KeyValueStore } from "../platform/store/types";
import { Button, type RouteName, type ScreenComponentProps, showDialog, useLeaveGuard } from "../platform/ui";
import { COURSE_PAGE_AVAILABLE } from "../riding/pagePositions";
import type { ScreenProps } from "../screens/screenProps";
import { getItemSafe, setItemSafe } from "../store/store";
import { HAS_DONE_2000_INFO_KEY, HAS_DONE_INITIAL_SETUP_KEY } from "../store/storeKeys";
import { isRouteRegistered } from "./registeredRoutes";

export const FW2000_WELCOME_TITLE = "Welcome to Firmware 2000+!";
export const FW2000_WELCOME_MESSAGE = [
  "We hope you enjoy our new features:",
  "",
  "Simplified no-touch start-up: Calibration occurs automatically in the first 20 seconds of your ride; just get on and pedal.",
  "(Note: The old start-up method will continue to work with the new firmware).",
  "Ongoing wheel detection: Allows the Brevant to:",
  "* provide symmetrical resistance, even with an off-centre wheel",
  "* adapt to any shifting of the bike that occurs after the initial calibration",
  "* preemptively avoiding wheel contact",
  "* and self-correct if wheel contact occurs.",
].join("\n");

export interface OpeningSteps {
  /**
   * Null skips the firmware part altogether; the tutorial check still runs.
   */
  controller: TrainerController | null;
  store: KeyValueStore;
  /** Relabels the settings button: a newer firmware is available. */
  setFw2000AvailableButNotUsed: () => void;
  showWelcome: () => void;
  /** Whether the tutorial's route exists; without it the flag stays unwritten so the tutorial still comes once it does. */
  canOpenTutorial: () => boolean;
  openTutorial: () => void;
}

/**
 * The menu's one-time steps at opening: the firmware 2000 welcome (or the relabelling for
 * 1000–1999), then the tutorial for a new user. Flag writes are not awaited.
 */
export async function runOpeningSteps(steps: OpeningSteps): Promise<void> {
  const { controller, store } = steps;
  if (controller) {
    // A failed read counts as version 1, below both thresholds, so it leads to neither the welcome
    // nor the relabelling. For comparison, 2000 reaches the welcome check, 1999 relabels the
    // settings button and 999 does nothing.
    const version = await controller.settings.getFirmwareVersion().catch(() => 1);
    if (version >= 2000) {
      let done: unknown;
      try {
        done = await getItemSafe(store, HAS_DONE_2000_INFO_KEY);
      } catch (error) {
        log("Reading the firmware welcome flag failed", error);
        // With the welcome flag unreadable the sequence ends here, ahead of the tutorial check,
        // and nothing is shown or written.
        return;
      }
      if (!done) {
        // A rejected write is only logged. The flag may then still read as unset at a later
        // opening, and the welcome would show again.
        setItemSafe(store, HAS_DONE_2000_INFO_KEY, true).catch((error: unknown) =>
          log("Writing the firmware welcome flag failed", error),
        );
        steps.showWelcome();
      }
    } else if (version >= 1000) {
      steps.setFw2000AvailableButNotUsed();
    }
  }
  // Stays null when the read below fails, so an unreadable flag is handled like an unset one and
  // the tutorial can still open.
  let setupDone: unknown = null;
  try {
    setupDone = await getItemSafe(store, HAS_DONE_INITIAL_SETUP_KEY);
  } catch (error) {
    log("Reading the tutorial flag failed", error);
  }
  if (setupDone || !steps.canOpenTutorial()) return;
  setItemSafe(store, HAS_DONE_INITIAL_SETUP_KEY, true).catch((error: unknown) =>
    log("Writing the tutorial flag failed", error),
  );
  steps.openTutorial();
}

export const DISCONNECT_TITLE = "Disconnect?";
/**
 * An empty name falls back too, because of || rather than ??: disconnectMessage("") ends in
 * "disconnects your unit."
 */
export const disconnectMessage = (unitName: string): string =>
  `Going back to the list of units disconnects ${unitName || "your unit"}.`;

interface MenuEntry {
  title: string;
  route: RouteName;
  /**
   * Left out means the entry suits every unit; true hides it unless screenProps.isVRTrainer holds.
   */
  smartTrainerOnly?: boolean;
  /** The screen's one solid button. */
  primary?: boolean;
}

/**
 * The main menu; a button whose screen is not part of the app yet is left out. Buttons act on
 * the release of a tap, not on press-down: a screen opened under the finger would take the rest
 * of the tap (a button there pressed), and a press that turns into a scroll must open nothing.
 */
export function MainMenu({ navigation, screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  const [fw2000AvailableButNotUsed, setFw2000AvailableButNotUsed] = useState(false);
  // Lets the opening effect and the dialog callbacks read the latest props without depending on
  // them. With screenProps among the effect's dependencies, each new props object would run the
  // opening steps again.
  const props = useRef(screenProps);
  props.current = screenProps;

  useEffect(() => {
    // The awaited steps can't be cancelled, so a late answer checks this flag before it sets state
    // or navigates from a menu that is gone. The welcome does not check it: its flag write has
    // already been started by then, and a dropped dialog might not come again.
    let alive = true;
    runOpeningSteps({
      controller: props.current.trainerController,
      store: props.current.store,
      setFw2000AvailableButNotUsed: () => {
        if (alive) setFw2000AvailableButNotUsed(true);
      },
      showWelcome: () =>
        showDialog({
          title: FW2000_WELCOME_TITLE,
          message: FW2000_WELCOME_MESSAGE,
          buttons: [{ text: "Got it!" }],
        }),
      canOpenTutorial: () => isRouteRegistered("InitialSetup"),
      openTutorial: () => {
        if (alive) navigation.navigate("InitialSetup");
      },
    }).catch((error: unknown) => log("Main menu opening steps failed", error));
    return () => {
      alive = false;
    };
  }, [navigation]);

  // Back from here lands on the unit list, which drops the unit: the rider is asked first.
  useLeaveGuard(navigation, screenProps.trainerController !== null, (leave) => {
    // Only Disconnect calls leave; Stay Connected has no handler, so the departure is not carried
    // out. The name is read when the question is asked, and a missing one becomes "", which the
    // message words as "your unit".
    showDialog({
      title: DISCONNECT_TITLE,
      message: disconnectMessage(props.current.trainerController?.bleDevice.name ?? ""),
      buttons: [
        { text: "Stay Connected", style: "cancel" },
        { text: "Disconnect", style: "destructive", onPress: leave },
      ],
    });
  });

  // Called while drawing, once per button; the navigation itself waits for the handler it returns.
  const press = (route: RouteName) => () => navigation.navigate(route);

  // Built inside the component because the settings title depends on state and must change once
  // the firmware check has answered. Ride is limited to smart trainers only while
  // COURSE_PAGE_AVAILABLE is false; otherwise its flag is false and any unit gets the button.
  const sections: { heading: string; entries: MenuEntry[] }[] = [
    {
      heading: "Setup/Install/Configuration",
      entries: [
        {
          title: fw2000AvailableButNotUsed
            ? "Settings/Firmware (new FW available!)"
            : "Settings And Firmware",
          route: "SettingsAndFirmware",
        },
        { title: "Initial Tutorial", route: "InitialSetup" },
        { title: "Manual Positioning", route: "InstallHelpers", smartTrainerOnly: true },
        { title: "Brevant Tweaks", route: "VRTrainerTweaks", smartTrainerOnly: true },
      ],
    },
    {
      heading: "Data",
      entries: [
        { title: "Past Workouts", route: "RecordedWorkouts" },
        { title: "Logging", route: "DetailedParameters" },
      ],
    },
    {
      heading: "Riding",
      entries: [
        { title: "Ride", route: "VRTrainerControl", smartTrainerOnly: !COURSE_PAGE_AVAILABLE, primary: true },
        { title: "Heart Rate Monitor", route: "HeartRate" },
      ],
    },
  ];

  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding: 12,
        overflowY: "auto",
      }}
    >
      <h2 style={{ ...AppStyles.title, fontSize: 24, margin: "8px 0 12px" }}>Main Menu</h2>
      {sections.map(({ heading, entries }) => {
        // Both conditions must hold. With every route registered but isVRTrainer false, the first
        // section shrinks from four buttons to two: settings and tutorial.
        const shown = entries.filter(
          (e) => isRouteRegistered(e.route) && (!e.smartTrainerOnly || screenProps.isVRTrainer),
        );
        // A section that lost all its entries drops its heading as well.
        if (shown.length === 0) return null;
        return (
          <Fragment key={heading}>
            <h3 style={{ fontSize: 16, margin: "12px 0 8px", alignSelf: "stretch", textAlign: "center" }}>
              {heading}
            </h3>
            {shown.map((e) => (
              <Button
                key={e.route}
                title={e.title}
                wide
                variant={e.primary ? "primary" : "secondary"}
                onPress={press(e.route)}
              />
            ))}
          </Fragment>
        );
      })}
    </div>
  );
}

/*
 * Lets the rider set a fixed resistance or an erg target by slider, and marks which of the two
 * modes is in force. Slider moves, releases, trainer reports and restored settings all become
 * actions for basicControlReducer, and the page draws its levels and highlights from the resulting
 * state. Dragging changes that state alone; releaseResistance and chooseErg are the two functions
 * that send a command, and restored settings go through them as well. Both look up the controller
 * when they run, so they work with no unit connected. On unmount the page hands its save name to
 * onQuit.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { log } from "../common/log";
import { ErgTargetRefusedError } from "../link/ergLimits";
import type { FecRecord } from "../link/records";
import { getMaxNws } from "../link/TrainerController";
import { Slider, showDialog } from "../platform/ui";
import { useEagerReducer } from "../platform/ui/useEagerReducer";
import { useStoredSettings } from "../screens/useStoredSettings";
import { useTrainerListeners } from "../screens/useTrainerListeners";
import { BASIC_SETTINGS_KEY } from "../store/storeKeys";
import {
  basicControlReducer,
  type Highlight,
  initialBasicControlState,
  parseBasicSettings,
  resistancePercent,
  resistanceTarget,
  restoreCommand,
  sectionHighlights,
  settingsOf,
} from "./basicControlLogic";
import { RideDashboard } from "./dashboard/RideDashboard";
import type { RidePageProps } from "./ridePageProps";
import "./ridePages.css";
import { SelectionSlider } from "./SelectionSlider";
import { choicesAround, wattsLabel } from "./selectionChoices";

/**
 * Passed to useTrainerListeners and to both listener registrations below, so the three must stay
 * the same. The dashboard on this page has its own key, "DASHBOARD-BASIC".
 */
export const BASIC_CONTROL_OWNER = "BASICCONTROL";
export const BASIC_CONTROL_SAVE_NAME = "Basic-Control Brevant Ride";

/**
 * Ends of the erg slider. A value inside them can still be turned down: chooseErg handles
 * ErgTargetRefusedError for that case.
 */
const ERG_MIN_WATTS = 50;
const ERG_MAX_WATTS = 500;
// Without a unit there is no limit to read; these keep the slider usable.
const NO_UNIT_MIN_NWS = 0.5;
const NO_UNIT_MAX_NWS = 5.5;

const INTRO =
  "Use the sliders below to adjust your Brevant's current erg or resistance targets.  Swipe to the left to try other modes.";
const OUTRO = "Swipe to the left for more control modes";

const RESISTANCE_HELP =
  'Resistance-control mode makes your Brevant behave like a plain ("dumb") trainer: its magnets give a fixed resistance curve. ' +
  "It helps in a fitness test, when you can't know which erg target to choose. " +
  "15% gives a very comfortable road feel, 30% allows higher watts, and 50% or more feels like climbing a steep hill.";
const ERG_HELP =
  "Erg mode makes you hold a chosen number of watts whatever your wheel speed: your Brevant adjusts its resistance to reach it.\n\n" +
  "Tip: for the best road feel, use erg mode in your fastest gear.";

/**
 * The pre-wrap setting keeps the double space inside INTRO, which HTML would otherwise collapse
 * into one.
 */
const styles = {
  text: { margin: 0, lineHeight: 1.4, whiteSpace: "pre-wrap" } as CSSProperties,
  slider: { width: "100%", height: 60, margin: 0 } as CSSProperties,
};

/** The mode in force is said in words and marked green; the other is plain, never alarm red. */
const SLIDER_COLOURS: Record<Highlight, string> = {
  green: "var(--vx-active)",
  red: "var(--vx-control-line)",
  plain: "var(--vx-control-line)",
};

function ModeBadge({ highlight }: { highlight: Highlight }): ReactNode {
  // Both "red" and "plain" end here without a badge, so the word "Active" appears for green alone.
  if (highlight !== "green") return null;
  return (
    <span className="vx-mode-badge">
      <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true">
        <path d="M2 7.5l3 3 7-7" fill="none" stroke="currentColor" strokeWidth="2.4" />
      </svg>
      Active
    </span>
  );
}

function HelpLink({ title, message }: { title: string; message: string }): ReactNode {
  return (
    <button
      type="button"
      className="vx-button vx-help-button"
      aria-label={`Help: ${title}`}
      onClick={() => showDialog({ title, message, buttons: [{ text: "Ok" }], cancelable: true })}
    >
      Help
    </button>
  );
}

/** Direct control of a smart trainer: a fixed resistance or an erg target. */
export function BasicControlPage({ screenProps, isActive, onQuit }: RidePageProps): ReactNode {
  // Event handlers and the settings hook need the state as it is when they run, which
  // currentState() gives them; `state` is the snapshot this render draws.
  const [state, dispatch, currentState] = useEagerReducer(basicControlReducer, initialBasicControlState);
  const propsRef = useRef(screenProps);
  // Rewritten on every render, so a callback created in an earlier render still finds the newest
  // controller and store.
  propsRef.current = screenProps;
  const onQuitRef = useRef(onQuit);
  onQuitRef.current = onQuit;
  /** Why the trainer was not sent the chosen erg target, until one is sent. */
  const [ergProblem, setErgProblem] = useState<string | null>(null);

  // Sends a resistance once the slider is let go. The released value goes through resistanceTarget
  // with the same maximum the slider uses: getMaxNws() with a unit, 5.5 without. The resulting nws
  // is both kept in the state and sent, so the two agree. "resistanceReleased" must come before
  // "resistanceDone", which ends the wait it starts.
  const releaseResistance = (released: number) => {
    const controller = propsRef.current.trainerController;
    const nws = resistanceTarget(released, controller ? getMaxNws() : NO_UNIT_MAX_NWS);
    dispatch({ type: "resistanceReleased", nws });
    if (!controller) {
      // Nothing to wait for: a flag left set would stop the control following the next unit.
      dispatch({ type: "resistanceDone" });
      return;
    }
    // Runs after success and after failure alike: a rejected command that skipped it would leave
    // the control waiting and no longer following the trainer's reports.
    const done = () => dispatch({ type: "resistanceDone" });
    controller.setResistanceNws(nws).then(done, (err: unknown) => {
      log("Resistance command failed", err);
      done();
    });
  };

  // Sends a chosen erg target. The choice enters the state first, so the label shows it while the
  // command is under way; "ergDone" then follows on either outcome.
  const chooseErg = (watts: number) => {
    dispatch({ type: "ergChosen", watts });
    const controller = propsRef.current.trainerController;
    if (!controller) return;
    const done = () => dispatch({ type: "ergDone" });
    controller.setErgWatts(watts).then(
      () => {
        // A refusal message goes away here, when a later target is accepted, and not at the moment
        // that target is chosen.
        setErgProblem(null);
        done();
      },
      (err: unknown) => {
        log("Erg command failed", err);
        // A refusal carries a message meant for the rider. Other failures are logged, and leave a
        // refusal message already on the page as it is.
        if (err instanceof ErgTargetRefusedError) setErgProblem(err.message);
        done();
      },
    );
  };

  // The power listener only stores the power: the page shows it through the status reports,
  // so a delivery alone never draws the page.
  const lastPower = useRef<number | undefined>(undefined);
  useTrainerListeners(screenProps, BASIC_CONTROL_OWNER, (controller) => {
    // Reports may be partial. A missing mode becomes an empty string, while missing targets are
    // passed on as undefined for the reducer to deal with.
    const status = (fec: Partial<FecRecord>) =>
      dispatch({
        type: "status",
        mode: fec.mode ?? "",
        achievedNws: fec.achievedNws,
        power: lastPower.current,
        ergWatts: fec.erg?.targetWatts,
        resistanceNws: fec.resistance?.strength,
      });
    // A unit that holds its target steadily reports nothing new for a while: the page starts
    // from its last report rather than from nothing.
    const last = controller.loggableData.fec;
    // An absent mode means no usable report is there yet, so nothing is dispatched until the
    // listener below delivers one.
    if (last.mode !== undefined) status(last);
    controller.addVexoFecListener(BASIC_CONTROL_OWNER, status, false);
    controller.addCyclingPowerServiceListener(BASIC_CONTROL_OWNER, (cps) => {
      lastPower.current = cps.power;
    });
  });
  // The empty dependency list makes this cleanup run at unmount and not on renders in between;
  // going through the ref calls the latest onQuit rather than the one from the first render.
  useEffect(() => () => onQuitRef.current(BASIC_CONTROL_SAVE_NAME), []);
  const settings = useStoredSettings({
    store: screenProps.store,
    key: BASIC_SETTINGS_KEY,
    parse: parseBasicSettings,
    // The state is restored before any command goes out, so the sliders show the stored levels
    // even if restoreCommand gives nothing to send. A command takes the same path as a slider
    // release, with the same waiting and error handling.
    restore: (stored) => {
      dispatch({ type: "restore", settings: stored });
      const command = restoreCommand(stored);
      if (command?.kind === "erg") chooseErg(command.watts);
      else if (command?.kind === "resistance") releaseResistance(command.nws);
    },
    // A function rather than a value, so the settings are taken from the state at the time of the
    // call, not from this render.
    current: () => settingsOf(currentState()),
  });

  const controller = screenProps.trainerController;
  // The minimum comes from the connected unit and the maximum from the module's getMaxNws(). With
  // no unit the slider runs from 0.5 to 5.5 and stays movable, though its heading shows "--".
  const minNws = controller ? controller.getMinNws() : NO_UNIT_MIN_NWS;
  const maxNws = controller ? getMaxNws() : NO_UNIT_MAX_NWS;
  // While the link is down the trainer holds no target of ours: the levels are not live.
  const live = controller !== null;
  const highlight = sectionHighlights(state.mode);
  const sliderColour = (h: Highlight) => SLIDER_COLOURS[h];

  return (
    <div className="vx-ride-page vx-wide-screen">
      <RideDashboard screenProps={screenProps} ownerKey="DASHBOARD-BASIC" active={isActive} />
      <p style={styles.text}>{INTRO}</p>
      <div className="vx-ride-controls">
        <section className="vx-mode-section" data-highlight={highlight.resistance}>
          <h2 className="vx-mode-heading">
            <span>
              Resistance Level ({live ? `${resistancePercent(state.resistanceNws, maxNws)}%` : "--"})
            </span>
            <ModeBadge highlight={highlight.resistance} />
            <HelpLink title="What is resistance-control mode?" message={RESISTANCE_HELP} />
          </h2>
          <div className="vx-slider-well">
            <Slider
              value={state.resistanceNws}
              minimumValue={minNws}
              maximumValue={maxNws}
              onValueChange={(nws) => {
                // Marks the settings as changed and moves the level, but sends nothing, so a drag
                // does not flood the trainer with commands.
                settings.changed();
                dispatch({ type: "resistanceMoving", nws });
              }}
              onSlidingComplete={(nws) => {
                settings.changed();
                releaseResistance(nws);
              }}
              color={sliderColour(highlight.resistance)}
              style={styles.slider}
              aria-label="Resistance level"
            />
          </div>
        </section>
        <section className="vx-mode-section" data-highlight={highlight.erg}>
          <h2 className="vx-mode-heading">
            <span>Erg Level ({live ? `${Math.round(state.ergWatts)}W` : "--"})</span>
            <ModeBadge highlight={highlight.erg} />
            <HelpLink title="What is erg mode?" message={ERG_HELP} />
          </h2>
          <div className="vx-slider-well">
            <SelectionSlider
              style={styles.slider}
              minimumValue={ERG_MIN_WATTS}
              maximumValue={ERG_MAX_WATTS}
              value={state.ergWatts}
              disabled={false}
              title="Select Target Wattage"
              stringForValue={wattsLabel}
              getSelectionsForValue={choicesAround}
              onValueChange={(watts) => {
                settings.changed();
                dispatch({ type: "ergMoving", watts });
              }}
              onSlidingComplete={(watts) => {
                // Reached with the wattage finally chosen, the one point where this slider sends a
                // target; a cancelled choice goes to onCancel instead.
                settings.changed();
                chooseErg(watts);
              }}
              // Nothing was sent: the label goes back to the target in force.
              onCancel={(watts) => dispatch({ type: "ergRestored", watts })}
              color={sliderColour(highlight.erg)}
              aria-label="Erg level"
            />
          </div>
          {ergProblem ? (
            <p className="vx-command-problem" role="alert">
              {ergProblem}
            </p>
          ) : null}
        </section>
      </div>
      <p style={styles.text}>{OUTRO}</p>
    </div>
  );
}

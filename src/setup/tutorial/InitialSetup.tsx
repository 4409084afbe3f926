/*
 * Draws the setup tutorial as a pager of pages that both explain the trainer and drive it.
 * InitialSetup asks the unit which layout it needs, and TutorialPages mounts that layout's pages
 * together, sends their creation commands and then marks one page active. The active page, through
 * useTutorialPage, listens to the unit and asks for its erg or slope state, while its buttons and
 * sliders send further commands through the trainer controller. Creation commands must go out
 * before the first page becomes active, or they would override its state. Leaving the screen saves
 * the ride.
 */
import { type CSSProperties, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { log } from "../../common/log";
import { VEXO_ACTION_ERG_TRANSITION, VEXO_ACTION_REDO_WHEELSQUEEZE } from "../../link/actions";
import { Button, Pager, ScreenActiveContext, type ScreenComponentProps, showDialog } from "../../platform/ui";
import type { ScreenProps } from "../../screens/screenProps";
import { ErgCadenceInput } from "../ErgCadenceInput";
import { HoldButton } from "../HoldButton";
import { CoalescedSetting } from "../tweaks/CoalescedSetting";
import { LabelledSlider } from "../widgets/LabelledSlider";
import { helpLinkStyle, panelStyle, SetupTheme, sliderStyle } from "../widgets/setupLook";
import {
  centringStep,
  ERG_WELCOME_STEPS,
  type PageInfo,
  pagesFor,
  SENSOR_STEPS,
  type StepRule,
} from "./tutorialLogic";
import { runOnCreation, useTutorialPage } from "./useTutorialPage";

/**
 * The name the ride is saved under when the tutorial closes.
 */
export const TUTORIAL_SAVE_NAME = "Workout";

/**
 * The screen style's minHeight of 0 lets the column shrink below the height of its content, so
 * long pages do not stretch it.
 */
const styles = {
  screen: {
    display: "flex",
    flexDirection: "column",
    height: "100%",
    minHeight: 0,
    background: SetupTheme.ground,
  } as CSSProperties,
  page: {
    backgroundColor: SetupTheme.ground,
    color: SetupTheme.text,
    padding: "16px 16px 24px",
    boxSizing: "border-box",
    minHeight: "100%",
  } as CSSProperties,
  title: { fontSize: 30, fontWeight: "bold", margin: "0 0 12px", color: SetupTheme.text } as CSSProperties,
  text: { margin: "0 0 10px", lineHeight: 1.45, color: SetupTheme.text, fontSize: 17 } as CSSProperties,
  step: { display: "flex", alignItems: "center", gap: 8, margin: "4px 0", flexWrap: "wrap" } as CSSProperties,
  holdRow: { display: "flex", gap: 8 } as CSSProperties,
};

/**
 * The text itself is the React key, so no two paragraphs on one page may be identical.
 */
function Paragraphs({ texts }: { texts: readonly string[] }): ReactNode {
  return texts.map((t) => (
    <p key={t} style={styles.text}>
      {t}
    </p>
  ));
}

/**
 * The mark is a glyph, so its state is also given as an aria-label, which screen readers announce
 * and the tests read.
 */
function StepLine({
  done,
  text,
  help,
}: {
  done: boolean;
  text: string;
  /**
   * Left out, the line has no Help button; otherwise the button opens this text in a dialog.
   */
  help?: { title: string; text: string };
}): ReactNode {
  return (
    <li style={styles.step} data-done={done}>
      <span
        role="img"
        aria-label={done ? "done" : "not done"}
        style={{
          color: done ? SetupTheme.stepDone : SetupTheme.stepUndone,
          fontSize: 22,
          fontWeight: "bold",
          minWidth: 24,
        }}
      >
        {done ? "☑" : "X"}
      </span>
      <span style={{ flex: "1 1 12em" }}>{text}</span>
      {help && (
        <button
          type="button"
          aria-label={`Help: ${help.title}`}
          style={helpLinkStyle(true)}
          onClick={() => showDialog({ title: help.title, message: help.text, buttons: [{ text: "Got It" }] })}
        >
          Help
        </button>
      )}
    </li>
  );
}

/**
 * Flags and rules are matched by position, so `latched` must come from a useTutorialPage call
 * given the same `rules` array. The rule texts serve as keys and must differ from each other.
 */
function Checklist({ rules, latched }: { rules: readonly StepRule[]; latched: boolean[] }): ReactNode {
  return (
    <ul style={{ ...panelStyle, listStyle: "none" }} aria-label="Checklist">
      {rules.map((rule, i) => (
        <StepLine key={rule.text} done={latched[i]} text={rule.text} help={rule.help} />
      ))}
    </ul>
  );
}

interface PageProps {
  page: PageInfo;
  /**
   * True while this page is the selected one, the screen is on top and the creation commands have
   * been handed over. Turning false removes the page's listeners but keeps its state.
   */
  active: boolean;
  screenProps: ScreenProps;
}

/**
 * The data-page attribute carries the page key, by which the tests find a page.
 */
function PageFrame({ page, children }: { page: PageInfo; children: ReactNode }): ReactNode {
  return (
    <div style={styles.page} data-page={page.key}>
      <h2 style={styles.title}>{page.title}</h2>
      {children}
    </div>
  );
}

/**
 * The steps are latched: once speed, force or power has been seen, its tick stays even when the
 * wheel stops.
 */
function SensorsPage({ page, active, screenProps }: PageProps): ReactNode {
  const { latched } = useTutorialPage(page, active, screenProps, SENSOR_STEPS);
  return (
    <PageFrame page={page}>
      <Paragraphs
        texts={[
          "Welcome to your VEXO Pruvo!",
          "Before we show you its special features, let's make sure speed, force and power readings are arriving from the trainer.",
          "You will need to spin the wheel quickly: riding it is best.",
        ]}
      />
      <Checklist rules={SENSOR_STEPS} latched={latched} />
    </PageFrame>
  );
}

function BikeCenterPage({ page, active, screenProps }: PageProps): ReactNode {
  // No step rules are passed, so nothing is latched: a bike that is moved off centre again loses
  // its tick at a later redraw.
  const { data } = useTutorialPage(page, active, screenProps);
  // The fec data is undefined until the first redraw with data; while there is no step to show,
  // the waiting text stands in its place.
  const step = centringStep(data.fec);
  return (
    <PageFrame page={page}>
      <Paragraphs
        texts={[
          "Next, centre your bike so that both caliper arms do equal work.",
          "A centred wheel improves erg tracking and raises the maximum resistance the trainer can make.",
        ]}
      />
      <div style={panelStyle}>
        {step ? (
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }} aria-label="Checklist">
            <StepLine done={step.done} text={step.text} help={step.help} />
          </ul>
        ) : (
          <p style={styles.text}>Waiting for centering data from the trainer...</p>
        )}
        <p style={styles.text}>If you shift your bike's position, press the re-check button below.</p>
        <Button
          wide
          title="Re-Check Position"
          onPress={() => {
            // Without a controller the press does nothing. The outcome is not awaited; the
            // centring line changes when new data arrives.
            screenProps.trainerController
              ?.doVexoAction(VEXO_ACTION_REDO_WHEELSQUEEZE, 0)
              .catch((error: unknown) => log("Re-check failed", error));
          }}
        />
      </div>
    </PageFrame>
  );
}

/**
 * Uses latched steps like the sensors page, so slowing down and speeding up can be ticked off one
 * after the other.
 */
function ErgWelcomePage({ page, active, screenProps }: PageProps): ReactNode {
  const { latched } = useTutorialPage(page, active, screenProps, ERG_WELCOME_STEPS);
  return (
    <PageFrame page={page}>
      <Paragraphs
        texts={[
          "In erg mode the trainer keeps your work constant whatever the wheel speed, so a workout app can set your power for you.",
          "Use your fastest gearing for the best road feel.",
          "The trainer is holding 75W now. Try slowing down and speeding up:",
        ]}
      />
      <Checklist rules={ERG_WELCOME_STEPS} latched={latched} />
    </PageFrame>
  );
}

function ErgSpeedPage({ page, active, screenProps }: PageProps): ReactNode {
  // The returned state is not needed here, but the call is: it makes the page ask for its trainer
  // state each time it becomes active.
  useTutorialPage(page, active, screenProps);
  // Undefined until the rider moves the slider, because the current quickness is not read from the
  // unit.
  const [quickness, setQuickness] = useState<number | undefined>(undefined);
  // Returns a handler rather than sending at once, so erg(300) can be passed as onDown and erg(75)
  // as onUp. Holding a button thus sends its watts, and letting go returns to the page's resting
  // 75 W.
  const erg = (watts: number) => () => {
    screenProps.trainerController?.setErgWatts(watts).catch((e: unknown) => log("Erg sample failed", e));
  };
  return (
    <PageFrame page={page}>
      <Paragraphs
        texts={[
          "The trainer can switch between erg targets very quickly. That is welcome in short intervals, but not in a relaxed ride.",
          "The slider sets how smooth the switch is. Press and hold the sample buttons to feel it.",
        ]}
      />
      <div style={panelStyle}>
        <div style={styles.holdRow}>
          {[150, 300, 450].map((w) => (
            <HoldButton
              key={w}
              onDown={erg(w)}
              onUp={erg(75)}
              style={{ flex: 1, outline: `2px solid ${SetupTheme.text}`, outlineOffset: -2 }}
            >
              {`${w}W`}
            </HoldButton>
          ))}
        </div>
        <LabelledSlider
          title="Adjust Quickness"
          minimumLabel="Fast"
          maximumLabel="Comfortable"
          minimumValue={0}
          maximumValue={50}
          value={quickness}
          onValueChange={setQuickness}
          onSlidingComplete={(v) => {
            // While dragging, just the drawn value changes; the command goes out once, on release.
            setQuickness(v);
            const c = screenProps.trainerController;
            // The range check also turns away NaN, for which both comparisons are false.
            if (c && v >= 0 && v <= 50) {
              // The action gets a whole number: 22.8 goes out as 22.
              c.doVexoAction(VEXO_ACTION_ERG_TRANSITION, Math.trunc(v)).catch((e: unknown) =>
                log("Setting the erg quickness failed", e),
              );
            }
          }}
          containerStyle={{ marginTop: 12 }}
          sliderStyle={sliderStyle}
        />
      </div>
    </PageFrame>
  );
}

/**
 * The gearing entry is left to ErgCadenceInput; this page adds the text and, through the hook, its
 * trainer state.
 */
function ErgCadencePage({ page, active, screenProps }: PageProps): ReactNode {
  useTutorialPage(page, active, screenProps);
  return (
    <PageFrame page={page}>
      <Paragraphs
        texts={[
          "Erg mode works best in your top gear: the biggest chain ring and the smallest cog.",
          "Tell the trainer your top gear and it works out your cadence from the wheel speed.",
          "This is optional; with it on, keep to the top gear in erg mode.",
        ]}
      />
      <div style={panelStyle}>
        <ErgCadenceInput screenProps={screenProps} textStyle={{ color: SetupTheme.text }} onDark />
      </div>
    </PageFrame>
  );
}

function SimHillsPage({ page, active, screenProps }: PageProps): ReactNode {
  useTutorialPage(page, active, screenProps);
  // Zero matches the flat slope that is sent for this page on creation.
  const [slope, setSlope] = useState(0);
  // The writer below is built once and outlives many renders, so it reads the controller through
  // this ref; capturing screenProps directly would tie it to the controller of the first render.
  const props = useRef(screenProps);
  props.current = screenProps;
  // A drag gives a value at every input event: one slope write in flight, the latest queued, so
  // the trainer follows the finger instead of lagging behind a queue of old slopes.
  const [writer] = useState(
    () =>
      new CoalescedSetting<number>(
        (v) => props.current.trainerController?.setTrainerSlope(v / 100) ?? Promise.resolve(),
      ),
  );
  // Serves both dragging and release. A release during a write merely replaces the queued value,
  // and a queued value equal to the one just written is dropped, so ending a drag adds no extra
  // write then.
  const send = (v: number) => {
    setSlope(v);
    const c = screenProps.trainerController;
    // The slider works in percent and the writer divides by 100, so 3 becomes a slope of 0.03. The
    // completion step is empty because nothing on this page waits for the write.
    if (c && v >= -5 && v <= 5) writer.change(v, () => {}).catch((e: unknown) => log("Slope failed", e));
  };
  return (
    <PageFrame page={page}>
      <Paragraphs
        texts={[
          "Simulation mode recreates riding outdoors. Indoor-cycling games and this app's course rides use it.",
          "Try some uphills and downhills. When it gets too hard, shift to a slower gear, just as on the road.",
        ]}
      />
      <div style={panelStyle}>
        <LabelledSlider
          title="Adjust Slope"
          minimumLabel="5% Downhill"
          maximumLabel="5% Uphill"
          minimumValue={-5}
          maximumValue={5}
          value={slope}
          onValueChange={send}
          onSlidingComplete={send}
          containerStyle={{}}
          sliderStyle={sliderStyle}
        />
      </div>
    </PageFrame>
  );
}

function SimComfortPage({ page, active, screenProps }: PageProps): ReactNode {
  useTutorialPage(page, active, screenProps);
  // Shows 0 until the unit's answer arrives.
  const [comfort, setComfort] = useState(0);
  const props = useRef(screenProps);
  props.current = screenProps;
  // Runs once, on mounting. The pages are mounted together, so the value is asked for when the
  // tutorial opens and not when the rider swipes here.
  useEffect(() => {
    let open = true;
    props.current.trainerController?.settings.getComfortFraction().then(
      (r) => {
        // An answer that arrives after the page is gone is dropped instead of setting state on it.
        if (open) setComfort(r.comfortFraction);
      },
      (e: unknown) => log("Reading the comfort fraction failed", e),
    );
    return () => {
      open = false;
    };
  }, []);
  return (
    <PageFrame page={page}>
      <Paragraphs
        texts={[
          "Road feel in simulation mode can be adjusted.",
          "More road feel enhancement keeps the rear wheel spinning faster on the flat, which feels smoother and less choppy, at the price of spinning faster for the same power. It makes nothing easier.",
          "The trainer is simulating flat ground now.",
        ]}
      />
      <div style={panelStyle}>
        <LabelledSlider
          title="Adjust Road Feel Enhancement"
          minimumLabel="Maximum Force"
          maximumLabel="Maximum Comfort"
          minimumValue={0}
          maximumValue={1}
          value={comfort}
          onValueChange={setComfort}
          onSlidingComplete={(v) => {
            // Keeps the slider where it was let go; the value is not read back from the unit after
            // the write.
            setComfort(v);
            const c = screenProps.trainerController;
            // The fraction is sent as it stands, 0.7 for 0.7, unlike the slope, which is converted
            // from percent.
            if (c && v >= 0 && v <= 1)
              c.settings.setComfortFraction(v).catch((e: unknown) => log("Road feel failed", e));
          }}
          containerStyle={{}}
          sliderStyle={sliderStyle}
        />
      </div>
    </PageFrame>
  );
}

/**
 * It has no controls, yet it still runs the hook, so arriving here also sets the trainer to this
 * page's state.
 */
function FarewellPage({ page, active, screenProps }: PageProps): ReactNode {
  useTutorialPage(page, active, screenProps);
  return (
    <PageFrame page={page}>
      <Paragraphs
        texts={[
          "That's it!",
          'Your trainer now works with any application. For a quick workout, open the "Ride" screen from the menu.',
        ]}
      />
    </PageFrame>
  );
}

/**
 * Typed as a full Record, so a new page key without a view fails to compile.
 */
const PAGE_VIEWS: Record<PageInfo["key"], (p: PageProps) => ReactNode> = {
  sensors: SensorsPage,
  bikecenter: BikeCenterPage,
  ergwelcome: ErgWelcomePage,
  ergspeed: ErgSpeedPage,
  ergcadence: ErgCadencePage,
  simhills: SimHillsPage,
  simcomfort: SimComfortPage,
  farewell: FarewellPage,
};

/** One layout's pages, created at once; the first comes on screen after every page's creation. */
function TutorialPages({ isVr, screenProps }: { isVr: boolean; screenProps: ScreenProps }): ReactNode {
  // The hook's effect depends on the page object, so each render needs the same PageInfo objects
  // back; a fresh one would drop the active page's listeners, add them again and resend its
  // command.
  const pages = pagesFor(isVr);
  const [index, setIndex] = useState(0);
  // Holds back the first page. React runs a child's effects before its parent's, so a page active
  // from the first render would send its command ahead of the creation commands below, and the
  // last of those would win.
  const [started, setStarted] = useState(false);
  // When this is false no page is active, so a covered tutorial stops listening and sends its
  // page's command again on return.
  const onTop = useContext(ScreenActiveContext);
  const props = useRef(screenProps);
  props.current = screenProps;
  useEffect(() => {
    const controller = props.current.trainerController;
    // Sends erg 75 W or a flat slope for the pages that have a creation entry and nothing for the
    // others. With no controller it does nothing, but the pages still start.
    for (const page of pagesFor(isVr)) runOnCreation(controller, page);
    setStarted(true);
  }, [isVr]);
  return (
    <Pager onPageSelected={setIndex} style={{ flex: 1, minHeight: 0 }}>
      {pages.map((page, i) => {
        // JSX needs a capitalised name to treat this as a component and not as an HTML tag.
        const View = PAGE_VIEWS[page.key];
        // At most one page is active, as a single index is compared; the others stay mounted and
        // keep their ticks and slider positions.
        return (
          <View
            key={page.key}
            page={page}
            active={started && onTop && i === index}
            screenProps={screenProps}
          />
        );
      })}
    </Pager>
  );
}

/** The setup tutorial: a row of pages the rider swipes through, each watching the unit's data. */
export function InitialSetup({ screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  // The meter layout shows until the unit says it is a trainer, and stays if there is no
  // controller or the question fails.
  const [isVr, setIsVr] = useState(false);
  const props = useRef(screenProps);
  props.current = screenProps;
  useEffect(() => {
    let open = true;
    props.current.trainerController?.isVRTrainer().then(
      (answer) => {
        // An answer that comes after the screen has closed must not change the layout.
        if (open) setIsVr(answer);
      },
      (error: unknown) => log("Could not ask the unit what it is", error),
    );
    return () => {
      open = false;
      // Read at closing time, so the save uses the newest saver and store rather than those from
      // mounting.
      const sp = props.current;
      // The screen does not wait for the save, which finishes after unmounting; a failure is
      // logged.
      sp.workoutSaver
        .saveToDisk(sp.store, TUTORIAL_SAVE_NAME)
        .catch((error: unknown) => log("Failed to save workout", error));
    };
  }, []);
  // Changing the key remounts TutorialPages, so the page index returns to 0 and `started` to
  // false; the old layout's active page removes its listeners as it goes.
  return (
    <div className="vx-tutorial" style={styles.screen}>
      {/* A new layout makes its pages afresh, so their creation steps run for it. */}
      <TutorialPages key={isVr ? "trainer" : "meter"} isVr={isVr} screenProps={screenProps} />
    </div>
  );
}

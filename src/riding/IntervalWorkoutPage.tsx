import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { log } from "../common/log";
import type { TrainerController } from "../link/TrainerController";
import { Button, useLeaveGuard } from "../platform/ui";
import { useStoredSettings } from "../screens/useStoredSettings";
import { INTERVAL_SETTINGS_KEY } from "../store/storeKeys";
import { intervalCues } from "./cues/intervalCues";
import { SpokenCuesSwitch } from "./cues/SpokenCuesSwitch";
import { useCueSpeaker } from "./cues/useCueSpeaker";
import { PlanProfile } from "./dashboard/PlanProfile";
import { RideDashboard } from "./dashboard/RideDashboard";
import {
  defaultIntervalSettings,
  type IntervalPhase,
  type IntervalSettings,
  IntervalTimeline,
  type PendingPlan,
  parseIntervalSettings,
  pulseColour,
  type RunningPlan,
  runningPlanOf,
} from "./intervalPlan";
import { askQuitRide } from "./quitRide";
import type { RidePageProps } from "./ridePageProps";
import { loadRiderFtp, onRiderFtpChange, saveRiderFtp } from "./riderFtp";
import "./ridePages.css";
import { SelectionSlider } from "./SelectionSlider";
import { choicesAround, fractionChoices, fractionLabel, secondsLabel, wattsLabel } from "./selectionChoices";

/**
 * Handed to onQuit both on Stop and on unmounting during a run, and it becomes the stored name of
 * the ride.
 */
export const INTERVAL_SAVE_NAME = "Interval Workout";

const SLIDER_STYLE: CSSProperties = { width: "100%", height: 60, margin: 0 };
// The browser paints no background on a native range input, so the grey ground sits around it.
const SLIDER_GROUND: CSSProperties = { backgroundColor: "var(--vx-slider-ground)", borderRadius: 6 };

/**
 * Tabular figures give all digits one width, so the heading does not jitter as the tenths count
 * down.
 */
const styles = {
  title: { fontWeight: "bold", fontSize: 20, margin: 0, textAlign: "center" } as CSSProperties,
  label: { margin: "4px 0", fontSize: 16, textAlign: "center" } as CSSProperties,
  panelHeading: {
    fontWeight: "bold",
    fontSize: 17,
    margin: 0,
    fontVariantNumeric: "tabular-nums",
  } as CSSProperties,
  // While a plan runs both panels keep a line for the countdown, so nothing jumps when the interval changes.
  countdown: { display: "block", minHeight: "1.3em" } as CSSProperties,
};

/**
 * Slider limits in seconds, shared by the rest and hard panels.
 */
const LENGTH_RANGE = { min: 5, max: 120 };
/**
 * Slider limits in watts.
 */
const FTP_RANGE = { min: 25, max: 400 };

interface PanelProps {
  /**
   * Also the start of the sliders' accessible names: "Rest Interval" gives "Rest Interval length"
   * and "Rest Interval power", which the tests search for.
   */
  heading: string;
  watts: number;
  seconds: number;
  /** The countdown while this panel's interval runs. */
  secondsLeft?: number;
  /**
   * True for both panels during a run, whereas secondsLeft and background are set just for the
   * panel whose interval is current.
   */
  running: boolean;
  /** False while the link is down: the countdown stands still and is not shown. */
  live: boolean;
  /** The pulse colour while this panel's interval runs. */
  background?: string;
  lengthTitle: string;
  powerTitle: string;
  /**
   * A fraction of FTP, not a percentage: 0.5 at an FTP of 200 is 100 W.
   */
  pct: number;
  maxPct: number;
  ftp: number;
  disabled: boolean;
  onSeconds: (v: number) => void;
  onPct: (v: number) => void;
}

/**
 * Keeps no state: values come from the page and edits go back through the two callbacks. A defined
 * background is what marks the panel as current, so it must stay undefined for the other one.
 */
function IntervalPanel(p: PanelProps): ReactNode {
  // Three cases: empty when this interval is not current, "59.0s left" while it counts, and "--"
  // when the link is down.
  const countdown = p.secondsLeft === undefined ? "" : p.live ? `${p.secondsLeft.toFixed(1)}s left` : "--";
  return (
    <section
      className="vx-interval-panel"
      data-current={p.background !== undefined}
      style={p.background ? { backgroundColor: p.background } : undefined}
    >
      <h3 style={styles.panelHeading}>
        {`${p.heading} (${wattsLabel(p.watts)} for ${secondsLabel(p.seconds)}) `}
        {p.running ? <span style={styles.countdown}>{countdown}</span> : null}
      </h3>
      <div className="vx-slider-label" aria-hidden="true">
        <span>Length</span>
        <span>{secondsLabel(p.seconds)}</span>
      </div>
      <div style={SLIDER_GROUND}>
        <SelectionSlider
          style={SLIDER_STYLE}
          minimumValue={LENGTH_RANGE.min}
          maximumValue={LENGTH_RANGE.max}
          value={p.seconds}
          disabled={p.disabled}
          title={p.lengthTitle}
          stringForValue={secondsLabel}
          getSelectionsForValue={choicesAround}
          onValueChange={p.onSeconds}
          onSlidingComplete={p.onSeconds}
          aria-label={`${p.heading} length`}
        />
      </div>
      <div className="vx-slider-label" aria-hidden="true">
        <span>Power</span>
        <span>{wattsLabel(p.watts)}</span>
      </div>
      <div style={SLIDER_GROUND}>
        <SelectionSlider
          style={SLIDER_STYLE}
          minimumValue={0.25}
          maximumValue={p.maxPct}
          value={p.pct}
          disabled={p.disabled}
          title={p.powerTitle}
          stringForValue={(f) => fractionLabel(f, p.ftp)}
          getSelectionsForValue={(f) => fractionChoices(f, p.ftp)}
          onValueChange={p.onPct}
          onSlidingComplete={p.onPct}
          aria-label={`${p.heading} power`}
        />
      </div>
    </section>
  );
}

/** The running plan: a large countdown, the next step and the plan's profile with where the rider is. */
function Countdown({
  plan,
  phase,
  live,
}: {
  plan: RunningPlan;
  /**
   * Undefined from Start until the timeline reports for the first time.
   */
  phase?: IntervalPhase;
  live: boolean;
}): ReactNode {
  const now = phase ? (phase.onLowInterval ? "Rest interval" : "Hard interval") : "Starting";
  // Without a phase this falls through to the rest interval, which is right because a plan begins
  // with rest.
  const next = phase?.onLowInterval
    ? `Hard interval, ${wattsLabel(plan.hardWatts)} for ${secondsLabel(plan.hardSeconds)}`
    : `Rest interval, ${wattsLabel(plan.restWatts)} for ${secondsLabel(plan.restSeconds)}`;
  return (
    <section className="vx-countdown" aria-label="Current interval" data-testid="interval-countdown">
      <div className="vx-countdown-label">{phase ? `${now}: ${wattsLabel(phase.ergWatts)}` : now}</div>
      <div className="vx-countdown-number">
        <span className="vx-live-line" data-testid="countdown-seconds">
          {phase && live ? `${phase.secondsLeft.toFixed(1)}s` : "--"}
        </span>
      </div>
      <div className="vx-countdown-next">{`Next: ${next}`}</div>
      <PlanProfile plan={plan} phase={phase} />
    </section>
  );
}

/** Endless rest and hard erg intervals around the rider's FTP, run by the controller's timeline clock. */
export function IntervalWorkoutPage({
  screenProps,
  navigation,
  isActive,
  onRideEnded,
}: RidePageProps): ReactNode {
  const [settings, setSettings] = useState<IntervalSettings>(defaultIntervalSettings);
  const [isRunning, setIsRunning] = useState(false);
  const [phase, setPhase] = useState<IntervalPhase | undefined>(undefined);
  /** Why the trainer was not sent the plan's last target, while that holds. */
  const [commandProblem, setCommandProblem] = useState<string | null>(null);
  // The timeline owner: this page instance, compared by identity.
  const owner = useRef({ page: "interval" }).current;
  const timelineController = useRef<TrainerController | null>(null);
  const propsRef = useRef(screenProps);
  propsRef.current = screenProps;
  const onRideEndedRef = useRef(onRideEnded);
  onRideEndedRef.current = onRideEnded;
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const runningRef = useRef(isRunning);
  runningRef.current = isRunning;
  /** The FTP as last stored for every page, and one set elsewhere while a plan ran here. */
  const storedFtp = useRef<number | undefined>(undefined);
  const ftpWhileRunning = useRef<number | undefined>(undefined);
  const ftpTouched = useRef(false);
  const cues = useCueSpeaker(screenProps.store);
  /** The phase the last tick showed, so a tick can tell an interval that began and a count passed. */
  const cuedPhase = useRef<IntervalPhase | undefined>(undefined);

  const takeFtp = useCallback((ftp: number) => {
    storedFtp.current = ftp;
    // A running plan keeps the FTP it started with; the page takes the new one once it stops.
    if (runningRef.current) ftpWhileRunning.current = ftp;
    else setSettings((s) => (s.ftpValue === ftp ? s : { ...s, ftpValue: ftp }));
  }, []);

  const store = screenProps.store;
  useEffect(() => {
    let open = true;
    const unsubscribe = onRiderFtpChange(store, (ftp) => {
      ftpTouched.current = true;
      takeFtp(ftp);
    });
    loadRiderFtp(store).then(
      (ftp) => {
        if (open && !ftpTouched.current) takeFtp(ftp);
      },
      (err: unknown) => log("Failed to read the FTP", err),
    );
    return () => {
      open = false;
      unsubscribe();
    };
  }, [store, takeFtp]);

  /** Stores the FTP for every page, unless it is the one stored already. */
  const shareFtp = useCallback((ftp: number) => {
    if (ftp === storedFtp.current) return;
    saveRiderFtp(propsRef.current.store, ftp).catch((err: unknown) => log("Failed to store the FTP", err));
  }, []);

  const stopTimeline = useCallback(() => {
    timelineController.current?.stopTrainerTimeline(owner);
    const current = propsRef.current.trainerController;
    if (current && current !== timelineController.current) current.stopTrainerTimeline(owner);
  }, [owner]);

  const start = () => {
    const controller = propsRef.current.trainerController;
    if (!controller) return;
    const plan = runningPlanOf(settingsRef.current);
    cues.prime();
    cuedPhase.current = undefined;
    const onPhase = (next: IntervalPhase) => {
      for (const cue of intervalCues(cuedPhase.current, next, plan)) cues.say(cue);
      cuedPhase.current = next;
      setPhase(next);
    };
    const timeline = new IntervalTimeline(plan, onPhase, (error) => setCommandProblem(error.message));
    setPhase(undefined);
    setCommandProblem(null);
    timelineController.current = controller;
    controller.setTrainerTimeline(owner, timeline);
    setIsRunning(true);
  };

  const stop = () => {
    stopTimeline();
    cues.clearQueue();
    onRideEndedRef.current(INTERVAL_SAVE_NAME);
    setIsRunning(false);
    setCommandProblem(null);
    const later = ftpWhileRunning.current;
    ftpWhileRunning.current = undefined;
    if (later !== undefined) setSettings((s) => ({ ...s, ftpValue: later }));
  };

  // A running plan ends only once the rider says so, from Stop or from Back (leaving the pager
  // then stops it as closing the page does).
  const askStop = () => askQuitRide(stop);
  useLeaveGuard(navigation, isRunning, askQuitRide);

  useEffect(
    () => () => {
      if (runningRef.current) {
        stopTimeline();
        onRideEndedRef.current(INTERVAL_SAVE_NAME);
      }
    },
    [stopTimeline],
  );
  // The record keeps its FTP field, written with the one FTP, so it reads as it always has;
  // the FTP itself is read from the shared setting (which falls back on this record's).
  const stored = useStoredSettings({
    store: screenProps.store,
    key: INTERVAL_SETTINGS_KEY,
    parse: parseIntervalSettings,
    restore: (restored) => setSettings((s) => ({ ...s, pendingPlan: restored.pendingPlan })),
    current: () => settingsRef.current,
  });
  // An FTP dragged to and left without a choice is still the rider's FTP: stored on leaving.
  useEffect(
    () => () => {
      if (ftpTouched.current) shareFtp(settingsRef.current.ftpValue);
    },
    [shareFtp],
  );

  // Swiped away: the trainer stops following the plan, but the page keeps its state and offers "Stop".
  // What was queued to be said of the plan is no longer true once it stops following it.
  useEffect(() => {
    if (isActive) return;
    stopTimeline();
    cues.clearQueue();
  }, [isActive, stopTimeline, cues]);

  const change = (update: (s: IntervalSettings) => IntervalSettings) => {
    stored.changed();
    setSettings(update);
  };
  const changePlan = (field: keyof PendingPlan) => (v: number) =>
    change((s) => ({ ...s, pendingPlan: { ...s.pendingPlan, [field]: v } }));

  const { ftpValue, pendingPlan } = settings;
  const plan = runningPlanOf(settings);
  const showing = isRunning && phase !== undefined;
  const restBackground = showing && phase.onLowInterval ? pulseColour(phase.secondsLeft) : undefined;
  const hardBackground = showing && !phase.onLowInterval ? pulseColour(phase.secondsLeft) : undefined;
  const target = showing
    ? { label: "Erg target", value: `${Math.round(phase.ergWatts)}`, unit: "W" }
    : undefined;

  return (
    <div className="vx-ride-page vx-wide-screen">
      <RideDashboard
        screenProps={screenProps}
        ownerKey="DASHBOARD-INTERVAL"
        target={target}
        active={isActive}
      />
      {isRunning && <Countdown plan={plan} phase={phase} live={screenProps.trainerController !== null} />}
      {isRunning && commandProblem ? (
        <p className="vx-command-problem" role="alert">
          {commandProblem}
        </p>
      ) : null}

      <h2 style={styles.title}>Interval Training</h2>
      <p style={styles.label}>{`Your FTP (${wattsLabel(ftpValue)})`}</p>
      <div style={SLIDER_GROUND}>
        <SelectionSlider
          style={SLIDER_STYLE}
          minimumValue={FTP_RANGE.min}
          maximumValue={FTP_RANGE.max}
          value={ftpValue}
          disabled={isRunning}
          title="Select FTP"
          stringForValue={wattsLabel}
          getSelectionsForValue={choicesAround}
          onValueChange={(v) => {
            ftpTouched.current = true;
            change((s) => ({ ...s, ftpValue: v }));
          }}
          onSlidingComplete={(v) => {
            ftpTouched.current = true;
            change((s) => ({ ...s, ftpValue: v }));
            shareFtp(v);
          }}
          aria-label="FTP"
        />
      </div>
      <div className="vx-ride-controls">
        <IntervalPanel
          heading="Rest Interval"
          watts={plan.restWatts}
          seconds={pendingPlan.lowSeconds}
          secondsLeft={showing && phase.onLowInterval ? phase.secondsLeft : undefined}
          background={restBackground}
          running={isRunning}
          live={screenProps.trainerController !== null}
          lengthTitle="Select Rest Interval Length"
          powerTitle="Select Rest Interval Power"
          pct={pendingPlan.lowPct}
          maxPct={2}
          ftp={ftpValue}
          disabled={isRunning}
          onSeconds={changePlan("lowSeconds")}
          onPct={changePlan("lowPct")}
        />
        <IntervalPanel
          heading="Hard Interval"
          watts={plan.hardWatts}
          seconds={pendingPlan.highSeconds}
          secondsLeft={showing && !phase.onLowInterval ? phase.secondsLeft : undefined}
          background={hardBackground}
          running={isRunning}
          live={screenProps.trainerController !== null}
          lengthTitle="Select Hard Interval Length"
          powerTitle="Select Hard Interval Power"
          pct={pendingPlan.highPct}
          maxPct={3}
          ftp={ftpValue}
          disabled={isRunning}
          onSeconds={changePlan("highSeconds")}
          onPct={changePlan("highPct")}
        />
      </div>
      {/* One button, so keyboard focus stays on it from Start to Stop; while a plan runs it
          stands under the countdown, in reach without scrolling (the sliders are disabled then). */}
      <div className="vx-start-stop" data-running={isRunning}>
        <Button
          wide
          variant="primary"
          title={isRunning ? "Stop" : "Start"}
          onPress={isRunning ? askStop : start}
        />
      </div>
      <div className="vx-ride-cues" data-running={isRunning}>
        <SpokenCuesSwitch store={screenProps.store} speaker={cues} />
      </div>
    </div>
  );
}

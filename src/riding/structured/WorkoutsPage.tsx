import { type ReactNode, type RefObject, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { log } from "../../common/log";
import type { TrainerController } from "../../link/TrainerController";
import { pickFile, readFileAsText } from "../../platform/files";
import { Button, prefersReducedMotion, showBanner, showDialog, TextField } from "../../platform/ui";
import { RideDashboard } from "../dashboard/RideDashboard";
import type { RidePageProps } from "../ridePageProps";
import { ftpFromBestMinute } from "./bestMinute";
import { parseWorkoutFile, WORKOUT_FILE_ACCEPT } from "./importWorkout";
import { LIBRARY } from "./library";
import { type PlanPosition, StructuredTimeline } from "./StructuredTimeline";
import {
  addImportedWorkout,
  DEFAULT_FTP,
  FTP_RANGE,
  type ImportedWorkout,
  isFtp,
  loadFtp,
  loadImportedWorkouts,
  removeImportedWorkout,
  saveFtp,
} from "./storedWorkouts";
import { WorkoutProfile } from "./WorkoutProfile";
import { MAX_WORKOUT_FILE_BYTES, WorkoutFileError } from "./workoutFileError";
import { expandWorkout, type PlanTimeline, planStress, type Workout } from "./workoutModel";
import { clockText, minutesText, stepText } from "./workoutText";
import "../ridePages.css";
import "./structured.css";

interface Choice {
  key: string;
  workout: Workout;
  imported?: ImportedWorkout;
}

interface Ride {
  workout: Workout;
  plan: PlanTimeline;
  timeline: StructuredTimeline;
}

function summary(plan: PlanTimeline): string {
  // A ramp test runs until the rider cannot go on: its length and stress as written mean little.
  if (plan.estimatesFtp) return `at most ${minutesText(plan.totalSeconds)} · ends when you stop`;
  const { stress, intensity } = planStress(plan);
  return `${minutesText(plan.totalSeconds)} · stress ${Math.round(stress)} · IF ${intensity.toFixed(2)}`;
}

function profileLabel(plan: PlanTimeline): string {
  return `Profile of ${plan.name}: ${plan.segments.length} steps over ${clockText(plan.totalSeconds)}`;
}

function WorkoutRow({
  choice,
  ftp,
  selected,
  onSelect,
  onRemove,
}: {
  choice: Choice;
  ftp: number;
  selected: boolean;
  onSelect: () => void;
  onRemove?: () => void;
}): ReactNode {
  const plan = useMemo(() => expandWorkout(choice.workout, ftp), [choice.workout, ftp]);
  return (
    <li className="vx-wp-item" data-selected={selected}>
      <button type="button" className="vx-wp-choose" aria-pressed={selected} onClick={onSelect}>
        <span className="vx-wp-name">{choice.workout.name}</span>
        <span className="vx-wp-meta">{summary(plan)}</span>
        <WorkoutProfile plan={plan} label={profileLabel(plan)} small />
      </button>
      {onRemove ? (
        <div className="vx-wp-imported">
          <span>{choice.imported ? `From ${choice.imported.fileName}` : ""}</span>
          <Button title="Remove" onPress={onRemove} aria-label={`Remove ${choice.workout.name}`} />
        </div>
      ) : null}
    </li>
  );
}

/** The chosen workout before it starts: what it holds at this FTP, and Start. */
function WorkoutDetail({
  plan,
  workout,
  canStart,
  onStart,
  sectionRef,
}: {
  plan: PlanTimeline;
  workout: Workout;
  canStart: boolean;
  onStart: () => void;
  sectionRef: RefObject<HTMLElement | null>;
}): ReactNode {
  return (
    <section ref={sectionRef} className="vx-wp-detail" aria-label={`Chosen workout: ${workout.name}`}>
      <h3 className="vx-wp-detail-name">{workout.name}</h3>
      {workout.description ? <p className="vx-wp-description">{workout.description}</p> : null}
      <p className="vx-wp-meta">{`${summary(plan)} · targets at FTP ${Math.round(plan.ftp)} W`}</p>
      <WorkoutProfile plan={plan} label={profileLabel(plan)} />
      {/* The list scrolls on its own, so keyboard users can focus it to scroll. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must take focus to scroll by keys. */}
      <ol className="vx-wp-steps" aria-label="Steps" tabIndex={0}>
        {plan.segments.slice(0, 60).map((s) => (
          <li key={s.start}>{`${clockText(s.start)} ${stepText(s)}`}</li>
        ))}
        {plan.segments.length > 60 ? <li>{`… and ${plan.segments.length - 60} more steps`}</li> : null}
      </ol>
      {canStart ? null : <p className="vx-wp-meta">Connect your trainer to start.</p>}
      <Button wide title="Start workout" disabled={!canStart} onPress={onStart} />
    </section>
  );
}

/** The plan being ridden: where the rider is, the step now and next, and the controls. */
function RidingPanel({
  ride,
  position,
  paused,
  live,
  onSkip,
  onPause,
  onResume,
  onStop,
}: {
  ride: Ride;
  position: PlanPosition | undefined;
  paused: boolean;
  live: boolean;
  onSkip: () => void;
  onPause: () => void;
  onResume: () => void;
  onStop: () => void;
}): ReactNode {
  const seg = position?.segment ?? ride.plan.segments[0];
  const next = position ? position.next : ride.plan.segments[1];
  const target = position ? position.targetWatts : (seg?.fromWatts ?? null);
  const cue = seg?.cues.filter((c) => position && position.at - seg.start >= c.offset).pop();
  const finished = position?.finished === true;
  return (
    <section className="vx-wp-ride" aria-label={`Riding ${ride.workout.name}`} data-testid="workout-ride">
      <h2 className="vx-wp-ride-name">{ride.workout.name}</h2>
      <p className="vx-wp-ride-step" data-testid="workout-step">
        {finished
          ? "Workout complete"
          : `Step ${(position?.index ?? 0) + 1} of ${ride.plan.segments.length}: ${seg?.label ?? ""}`}
        {paused && !finished ? " (paused)" : ""}
      </p>
      <div className="vx-wp-big">
        <div className="vx-tile">
          <span className="vx-tile-label">Target</span>
          <span className="vx-tile-value">
            <span className="vx-tile-number" data-testid="workout-target">
              {target === null ? "free" : live ? Math.round(target) : "--"}
            </span>
            {target !== null && live ? <span className="vx-tile-unit">W</span> : null}
          </span>
        </div>
        <div className="vx-tile">
          <span className="vx-tile-label">Step time left</span>
          <span className="vx-tile-value">
            <span className="vx-tile-number" data-testid="workout-left">
              {clockText(position?.secondsLeft ?? (seg ? seg.end - seg.start : 0))}
            </span>
          </span>
        </div>
      </div>
      {seg?.cadence ? <p className="vx-wp-hint">{`Cadence ${Math.round(seg.cadence)} rpm`}</p> : null}
      {cue ? (
        <p className="vx-wp-cue" role="status">
          {cue.text}
        </p>
      ) : null}
      <p className="vx-wp-next" data-testid="workout-next">
        {next ? `Next: ${stepText(next)}` : "Next: the end"}
      </p>
      <div className="vx-wp-controls">
        <Button title="Skip" aria-label="Skip step" onPress={onSkip} disabled={finished} />
        {paused ? (
          <Button title="Resume" onPress={onResume} disabled={finished} />
        ) : (
          <Button title="Pause" onPress={onPause} disabled={finished} />
        )}
        <Button title={finished ? "Done" : "Stop"} onPress={onStop} />
      </div>
      <WorkoutProfile plan={ride.plan} at={position?.at ?? 0} label={profileLabel(ride.plan)} />
      <p className="vx-wp-meta">
        {`${clockText(position?.at ?? 0)} of ${clockText(ride.plan.totalSeconds)} · FTP ${Math.round(ride.plan.ftp)} W`}
      </p>
    </section>
  );
}

/** Structured workouts: a library and the rider's own files, scaled to their FTP and ridden in erg. */
export function WorkoutsPage({ screenProps, isActive, onQuit }: RidePageProps): ReactNode {
  const [ftp, setFtp] = useState(DEFAULT_FTP);
  const [ftpText, setFtpText] = useState(String(DEFAULT_FTP));
  const [ftpProblem, setFtpProblem] = useState<string | null>(null);
  const [imported, setImported] = useState<ImportedWorkout[]>([]);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [ride, setRide] = useState<Ride | null>(null);
  const [position, setPosition] = useState<PlanPosition | undefined>(undefined);
  const [paused, setPaused] = useState(false);
  const [importing, setImporting] = useState(false);

  const owner = useRef({ page: "structured" }).current;
  const timelineController = useRef<TrainerController | null>(null);
  const propsRef = useRef(screenProps);
  propsRef.current = screenProps;
  const onQuitRef = useRef(onQuit);
  onQuitRef.current = onQuit;
  const rideRef = useRef(ride);
  rideRef.current = ride;
  const finishing = useRef(false);
  const store = screenProps.store;

  useEffect(() => {
    let open = true;
    loadFtp(store).then(
      (v) => {
        if (!open) return;
        setFtp(v);
        setFtpText(String(v));
      },
      (err: unknown) => log("Failed to read the workout FTP", err),
    );
    loadImportedWorkouts(store).then(
      (list) => open && setImported(list),
      (err: unknown) => log("Failed to read the imported workouts", err),
    );
    return () => {
      open = false;
    };
  }, [store]);

  const choices: Choice[] = useMemo(
    () => [
      ...LIBRARY.map((w) => ({ key: `lib:${w.id}`, workout: w })),
      ...imported.map((w) => ({ key: `imp:${w.id}`, workout: w.workout, imported: w })),
    ],
    [imported],
  );
  const selected = choices.find((c) => c.key === selectedKey);
  const selectedPlan = useMemo(
    () => (selected ? expandWorkout(selected.workout, ftp) : null),
    [selected, ftp],
  );

  // The chosen workout's details stand above the list: bring them into view once chosen.
  const detailRef = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (selectedKey === null) return;
    detailRef.current?.scrollIntoView?.({
      block: "start",
      behavior: prefersReducedMotion() ? "auto" : "smooth",
    });
  }, [selectedKey]);

  const stopTimeline = useCallback(() => {
    timelineController.current?.stopTrainerTimeline(owner);
    const current = propsRef.current.trainerController;
    if (current && current !== timelineController.current) current.stopTrainerTimeline(owner);
  }, [owner]);

  const runOn = (timeline: StructuredTimeline): boolean => {
    const controller = propsRef.current.trainerController;
    if (!controller) return false;
    timeline.restartClock();
    timelineController.current = controller;
    controller.setTrainerTimeline(owner, timeline);
    return true;
  };

  const offerFtp = (r: Ride) => {
    const best = r.timeline.bestMinute.best;
    if (!r.plan.estimatesFtp || !(best > 0)) return;
    const estimate = ftpFromBestMinute(best);
    if (!isFtp(estimate)) {
      showDialog({
        title: "Ramp test",
        message: `Your best minute was ${Math.round(best)} W; that gives no FTP this app can use.`,
      });
      return;
    }
    showDialog({
      title: "Ramp test",
      message: `Your best minute was ${Math.round(best)} W, which puts your FTP at about ${estimate} W (75 % of it). Save ${estimate} W as your FTP?`,
      buttons: [
        { text: "Not now", style: "cancel" },
        {
          text: `Save ${estimate} W`,
          onPress: () => {
            saveFtp(propsRef.current.store, estimate).then(
              () => {
                setFtp(estimate);
                setFtpText(String(estimate));
                showBanner({
                  title: "FTP saved",
                  message: `Your FTP is now ${estimate} W.`,
                  type: "success",
                });
              },
              (err: unknown) => {
                log("Failed to store the FTP", err);
                showDialog({
                  title: "Could not save the FTP",
                  message: "It could not be kept on this device.",
                });
              },
            );
          },
        },
      ],
    });
  };

  const end = useCallback(
    (r: Ride) => {
      stopTimeline();
      onQuitRef.current(r.workout.name);
      setRide(null);
      setPosition(undefined);
      setPaused(false);
      finishing.current = false;
    },
    [stopTimeline],
  );

  const stopTimelineRef = useRef(stopTimeline);
  stopTimelineRef.current = stopTimeline;
  const offerFtpRef = useRef(offerFtp);
  offerFtpRef.current = offerFtp;

  const shown = useRef("");
  const onPosition = useCallback((p: PlanPosition) => {
    // A redraw four times a second is enough for whole seconds and the position line.
    const key = `${p.index}:${Math.floor(p.at * 4)}:${p.finished}`;
    if (key !== shown.current) {
      shown.current = key;
      setPosition(p);
    }
    if (p.finished && !finishing.current) {
      finishing.current = true;
      // Out of the controller's tick: the timeline stops and the ride is saved once.
      setTimeout(() => {
        const r = rideRef.current;
        if (!r) return;
        stopTimelineRef.current();
        onQuitRef.current(r.workout.name);
        setPaused(true);
        offerFtpRef.current(r);
      }, 0);
    }
  }, []);

  const start = () => {
    if (!selected || !selectedPlan) return;
    const timeline = new StructuredTimeline(selectedPlan, onPosition);
    const r = { workout: selected.workout, plan: selectedPlan, timeline };
    finishing.current = false;
    if (!runOn(timeline)) return;
    setRide(r);
    setPosition(timeline.position());
    setPaused(false);
  };

  const pause = () => {
    stopTimeline();
    setPaused(true);
  };
  const resume = () => {
    if (ride && runOn(ride.timeline)) setPaused(false);
  };
  const skip = () => ride?.timeline.skip();
  const stop = () => {
    if (!ride) return;
    const finished = ride.timeline.position()?.finished === true;
    end(ride);
    // A finished ramp test has offered its FTP already.
    if (!finished) offerFtp(ride);
  };

  // Swiped away: the plan pauses, and the trainer stops following it until Resume.
  useEffect(() => {
    if (!isActive && rideRef.current) {
      stopTimeline();
      setPaused(true);
    }
  }, [isActive, stopTimeline]);

  useEffect(
    () => () => {
      const r = rideRef.current;
      if (r) {
        stopTimeline();
        onQuitRef.current(r.workout.name);
      }
    },
    [stopTimeline],
  );

  const applyFtp = () => {
    const v = Number(ftpText.trim());
    if (ftpText.trim() === "" || !isFtp(v)) {
      setFtpProblem(`Enter your FTP in watts, from ${FTP_RANGE.min} to ${FTP_RANGE.max}.`);
      return;
    }
    const rounded = Math.round(v);
    setFtpProblem(null);
    setFtp(rounded);
    setFtpText(String(rounded));
    saveFtp(store, rounded).catch((err: unknown) => {
      log("Failed to store the FTP", err);
      setFtpProblem("Your FTP could not be kept on this device; it holds until you leave.");
    });
  };

  const onImport = async () => {
    const picked = await pickFile(WORKOUT_FILE_ACCEPT);
    if (!picked) return;
    setImporting(true);
    try {
      if (picked.file.size > MAX_WORKOUT_FILE_BYTES) {
        throw new WorkoutFileError(`the file is larger than ${MAX_WORKOUT_FILE_BYTES / 1024} kB`);
      }
      const workout = parseWorkoutFile(picked.name, await readFileAsText(picked.uri));
      const list = await addImportedWorkout(store, picked.name, workout);
      setImported(list);
      const added = list[list.length - 1];
      if (added) setSelectedKey(`imp:${added.id}`);
      showBanner({
        title: "Workout imported",
        message: `${workout.name} is in your workouts.`,
        type: "success",
      });
    } catch (error) {
      const message =
        error instanceof WorkoutFileError
          ? `${picked.name} cannot be read. ${error.message}. Nothing stored was changed.`
          : "The workout could not be kept on this device. Nothing stored was changed.";
      if (!(error instanceof WorkoutFileError)) log("Failed to import a workout", error);
      showDialog({ title: "Could not import the workout", message, buttons: [{ text: "Ok" }] });
    } finally {
      setImporting(false);
    }
  };

  const onRemove = (item: ImportedWorkout) =>
    showDialog({
      title: "Remove workout?",
      message: `${item.workout.name} goes from this device.`,
      buttons: [
        { text: "Cancel", style: "cancel" },
        {
          text: "Remove",
          style: "destructive",
          onPress: () => {
            removeImportedWorkout(store, item.id).then(
              (list) => {
                setImported(list);
                if (selectedKey === `imp:${item.id}`) setSelectedKey(null);
              },
              (err: unknown) => {
                log("Failed to remove a workout", err);
                showDialog({ title: "Could not remove the workout", message: "Nothing stored was changed." });
              },
            );
          },
        },
      ],
    });

  const live = screenProps.trainerController !== null;
  const target =
    ride && position && position.targetWatts !== null
      ? { label: "Erg target", value: `${Math.round(position.targetWatts)}`, unit: "W" }
      : undefined;

  // Mounted from the start, hidden until a plan runs, so its numbers are live the moment one starts.
  const dashboard = (
    <div hidden={!ride}>
      <RideDashboard screenProps={screenProps} ownerKey="DASHBOARD-STRUCTURED" target={target} />
    </div>
  );
  if (ride) {
    return (
      <div className="vx-ride-page vx-wide-screen vx-wp-page">
        {dashboard}
        <RidingPanel
          ride={ride}
          position={position}
          paused={paused}
          live={live}
          onSkip={skip}
          onPause={pause}
          onResume={resume}
          onStop={stop}
        />
      </div>
    );
  }

  const library = choices.filter((c) => !c.imported);
  const own = choices.filter((c) => c.imported);
  return (
    <div className="vx-ride-page vx-wide-screen vx-wp-page">
      {dashboard}
      <h2 className="vx-wp-title">Structured Workouts</h2>
      <div className="vx-wp-ftp">
        <TextField
          label="Your FTP (W)"
          value={ftpText}
          inputMode="numeric"
          onChangeText={setFtpText}
          onSubmitEditing={applyFtp}
          onBlur={applyFtp}
        />
        <p className="vx-wp-meta">{`Percent steps are ridden at ${ftp} W × their fraction.`}</p>
        {ftpProblem ? (
          <p className="vx-wp-problem" role="alert">
            {ftpProblem}
          </p>
        ) : null}
      </div>
      {selected && selectedPlan ? (
        <WorkoutDetail
          plan={selectedPlan}
          workout={selected.workout}
          canStart={live}
          onStart={start}
          sectionRef={detailRef}
        />
      ) : (
        <p className="vx-wp-meta">Choose a workout to see its steps and start it.</p>
      )}
      <h3 className="vx-wp-heading">Library</h3>
      <ul className="vx-wp-list" aria-label="Library workouts">
        {library.map((c) => (
          <WorkoutRow
            key={c.key}
            choice={c}
            ftp={ftp}
            selected={c.key === selectedKey}
            onSelect={() => setSelectedKey(c.key)}
          />
        ))}
      </ul>
      <h3 className="vx-wp-heading">Your workouts</h3>
      {own.length === 0 ? (
        <p className="vx-wp-meta">Import .zwo, .erg or .mrc files to ride them here.</p>
      ) : null}
      <ul className="vx-wp-list" aria-label="Your workouts">
        {own.map((c) => (
          <WorkoutRow
            key={c.key}
            choice={c}
            ftp={ftp}
            selected={c.key === selectedKey}
            onSelect={() => setSelectedKey(c.key)}
            onRemove={() => c.imported && onRemove(c.imported)}
          />
        ))}
      </ul>
      <Button
        wide
        title={importing ? "Importing workout…" : "Import workout file"}
        disabled={importing}
        onPress={() => void onImport()}
      />
    </div>
  );
}

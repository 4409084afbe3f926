import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import { log } from "../../common/log";
import type { TrainerController } from "../../link/TrainerController";
import {
  Button,
  prefersReducedMotion,
  showBanner,
  showDialog,
  TextField,
  useLeaveGuard,
} from "../../platform/ui";
import { RideDashboard } from "../dashboard/RideDashboard";
import { askQuitRide } from "../quitRide";
import type { RidePageProps } from "../ridePageProps";
import {
  DEFAULT_FTP,
  FTP_LIMITS,
  isRiderFtp as isFtp,
  loadRiderFtp,
  onRiderFtpChange,
  saveRiderFtp,
} from "../riderFtp";
import { ftpFromBestMinute } from "./bestMinute";
import { LIBRARY } from "./library";
import { type Ride, RidingPanel } from "./RidingPanel";
import { SetAsideNotice } from "./SetAsideNotice";
import { type PlanPosition, StructuredTimeline } from "./StructuredTimeline";
import { useImportedWorkouts } from "./useImportedWorkouts";
import { WorkoutDetail } from "./WorkoutDetail";
import { type Choice, WorkoutRow } from "./WorkoutRow";
import { expandWorkout } from "./workoutModel";

import "../ridePages.css";
import "./structured.css";

/** Structured workouts: a library and the rider's own files, scaled to their FTP and ridden in erg. */
export function WorkoutsPage({ screenProps, navigation, isActive, onRideEnded }: RidePageProps): ReactNode {
  const [ftp, setFtp] = useState(DEFAULT_FTP);
  const [ftpText, setFtpText] = useState(String(DEFAULT_FTP));
  const [ftpProblem, setFtpProblem] = useState<string | null>(null);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [ride, setRide] = useState<Ride | null>(null);
  const [position, setPosition] = useState<PlanPosition | undefined>(undefined);
  const [paused, setPaused] = useState(false);
  /** Why the trainer was not sent the ride's last target, while that holds. */
  const [commandProblem, setCommandProblem] = useState<string | null>(null);

  const owner = useRef({ page: "structured" }).current;
  const timelineController = useRef<TrainerController | null>(null);
  const propsRef = useRef(screenProps);
  propsRef.current = screenProps;
  const onRideEndedRef = useRef(onRideEnded);
  onRideEndedRef.current = onRideEnded;
  // A plan that reached its end has closed its ride; Stop then only leaves the panel.
  const rideEnded = useRef(false);
  const endRideOnce = useRef((r: Ride) => {
    if (rideEnded.current) return;
    rideEnded.current = true;
    onRideEndedRef.current(r.workout.name);
  });
  const rideRef = useRef(ride);
  rideRef.current = ride;
  const finishing = useRef(false);
  const store = screenProps.store;
  const { imported, setAside, damaged, importing, onImport, onRemove } = useImportedWorkouts(
    store,
    selectedKey,
    setSelectedKey,
  );

  // One FTP for every page: read once, then every change made anywhere (the interval page too).
  useEffect(() => {
    let open = true;
    let changed = false;
    const show = (v: number) => {
      setFtp(v);
      setFtpText(String(Math.round(v)));
      setFtpProblem(null);
    };
    const unsubscribe = onRiderFtpChange(store, (v) => {
      changed = true;
      show(v);
    });
    loadRiderFtp(store).then(
      (v) => {
        if (open && !changed) show(v);
      },
      (err: unknown) => log("Failed to read the workout FTP", err),
    );
    return () => {
      open = false;
      unsubscribe();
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
            saveRiderFtp(propsRef.current.store, estimate, "ramp-test").then(
              () => {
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
      endRideOnce.current(r);
      setRide(null);
      setPosition(undefined);
      setPaused(false);
      setCommandProblem(null);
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
        endRideOnce.current(r);
        setPaused(true);
        offerFtpRef.current(r);
      }, 0);
    }
  }, []);

  const start = () => {
    if (!selected || !selectedPlan) return;
    const timeline = new StructuredTimeline(selectedPlan, onPosition, (error) =>
      setCommandProblem(error.message),
    );
    setCommandProblem(null);
    const r = { workout: selected.workout, plan: selectedPlan, timeline };
    finishing.current = false;
    if (!runOn(timeline)) return;
    rideEnded.current = false;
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

  // A plan under way ends only once the rider says so, from Stop or from Back (leaving the pager
  // then ends it as closing the page does); a finished one has been saved, and its Done needs no
  // question.
  const underWay = ride !== null && position?.finished !== true;
  const askStop = () => {
    if (underWay) askQuitRide(stop);
    else stop();
  };
  useLeaveGuard(navigation, underWay, askQuitRide);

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
        endRideOnce.current(r);
      }
    },
    [stopTimeline],
  );

  const applyFtp = () => {
    const v = Number(ftpText.trim());
    if (ftpText.trim() === "" || !isFtp(v)) {
      setFtpProblem(`Enter your FTP in watts, from ${FTP_LIMITS.min} to ${FTP_LIMITS.max}.`);
      return;
    }
    const rounded = Math.round(v);
    setFtpProblem(null);
    setFtp(rounded);
    setFtpText(String(rounded));
    saveRiderFtp(store, rounded).catch((err: unknown) => {
      log("Failed to store the FTP", err);
      setFtpProblem("Your FTP could not be kept on this device; it holds until you leave.");
    });
  };

  const live = screenProps.trainerController !== null;
  const target =
    ride && position && position.targetWatts !== null
      ? { label: "Erg target", value: `${Math.round(position.targetWatts)}`, unit: "W" }
      : undefined;

  // Mounted from the start, hidden until a plan runs, so its numbers are live the moment one starts.
  const dashboard = (
    <div hidden={!ride}>
      <RideDashboard
        screenProps={screenProps}
        ownerKey="DASHBOARD-STRUCTURED"
        target={target}
        active={isActive}
      />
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
          commandProblem={commandProblem}
          onSkip={skip}
          onPause={pause}
          onResume={resume}
          onStop={askStop}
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
        <p className="vx-wp-meta">{`Percent steps are ridden at ${Math.round(ftp)} W × their fraction.`}</p>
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
      <SetAsideNotice damaged={damaged} setAside={setAside} onRemove={onRemove} />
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
            onRemove={() => c.imported && onRemove({ id: c.imported.id, name: c.workout.name })}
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

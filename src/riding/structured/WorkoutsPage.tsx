import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { prefersReducedMotion, showBanner, showDialog, useLeaveGuard } from "../../platform/ui";
import { RideDashboard } from "../dashboard/RideDashboard";
import type { RidePageProps } from "../ridePageProps";
import { RidingPanel } from "./RidingPanel";
import { WorkoutChooser } from "./WorkoutChooser";
import { WorkoutsPageModel } from "./WorkoutsPageModel";

import "../ridePages.css";
import "./structured.css";

/** Structured workouts: a library and the rider's own files, scaled to their FTP and ridden in erg. */
export function WorkoutsPage({ screenProps, navigation, isActive, onRideEnded }: RidePageProps): ReactNode {
  const propsRef = useRef(screenProps);
  propsRef.current = screenProps;
  const onRideEndedRef = useRef(onRideEnded);
  onRideEndedRef.current = onRideEnded;
  const [model] = useState(
    () =>
      new WorkoutsPageModel({
        store: screenProps.store,
        controller: () => propsRef.current.trainerController,
        onRideEnded: (name) => onRideEndedRef.current(name),
        showDialog,
        showBanner,
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  useEffect(() => model.open(), [model]);
  useEffect(() => model.setActive(isActive), [model, isActive]);
  // Back while a plan is under way asks as Stop does; leaving the pager then ends the ride.
  useLeaveGuard(navigation, state.underWay, model.askToLeave);

  // The chosen workout's details stand above the list: bring them into view once chosen.
  const detailRef = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (state.selectedKey === null) return;
    detailRef.current?.scrollIntoView?.({
      block: "start",
      behavior: prefersReducedMotion() ? "auto" : "smooth",
    });
  }, [state.selectedKey]);

  const live = screenProps.trainerController !== null;
  const { ride, position } = state;
  const target =
    ride && position && position.targetWatts !== null
      ? { label: "Erg target", value: `${Math.round(position.targetWatts)}`, unit: "W" }
      : undefined;
  return (
    <div className="vx-ride-page vx-wide-screen vx-wp-page">
      {/* Mounted from the start, hidden until a plan runs, so its numbers are live the moment one starts. */}
      <div hidden={!ride}>
        <RideDashboard
          screenProps={screenProps}
          ownerKey="DASHBOARD-STRUCTURED"
          target={target}
          active={isActive}
        />
      </div>
      {ride ? (
        <RidingPanel
          ride={ride}
          position={position}
          paused={state.paused}
          live={live}
          commandProblem={state.commandProblem}
          onSkip={model.skip}
          onPause={model.pause}
          onResume={model.resume}
          onStop={model.askStop}
        />
      ) : (
        <WorkoutChooser model={model} state={state} live={live} detailRef={detailRef} />
      )}
    </div>
  );
}

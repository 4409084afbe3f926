import { memo, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { log } from "../common/log";
import type { UnitFormat } from "../common/unitFormat";
import { Button, type DialogButton, type ScreenComponentProps, Switch, showDialog } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { useUnits } from "../screens/useUnits";
import type { WorkoutSummary } from "../workouts/workoutSummary";
import {
  DATABASE_FAILURE_TEXT,
  entryTexts,
  listedWorkouts,
  NO_WORKOUTS_TEXT,
  RETRIEVING_TEXT,
} from "./recordedWorkoutsLogic";
import type { ShareChoice } from "./rideSharing";
import { StravaUploadOutcome } from "./StravaUploadOutcome";
import { StravaSignIn, type UploadOutcome } from "./stravaLink";
import { type RideSharingDeps, useRideSharing } from "./useRideSharing";
import "./recordedWorkouts.css";

/** The route of one ride's detail; its parameter `id` names the ride. */
export const RIDE_DETAIL_ROUTE = "RideDetail";
/** The route of progress over weeks. */
export const PROGRESS_ROUTE = "Progress";

export interface RecordedWorkoutsDeps extends RideSharingDeps {
  /** The browser's language by default. */
  locale?: string;
}

/** Past workouts: every stored ride with some riding in it, newest first, to share or upload. */
export function RecordedWorkouts(given: ScreenComponentProps<ScreenProps> & RecordedWorkoutsDeps): ReactNode {
  const { navigation, screenProps } = given;
  const sharing = useRideSharing(given);
  const units = useUnits(screenProps.store, given.locale);
  const [retrieving, setRetrieving] = useState(true);
  // undefined: not read yet; null: the read failed.
  const [workouts, setWorkouts] = useState<WorkoutSummary[] | null | undefined>(undefined);
  const [shareStatus, setShareStatus] = useState<{ id: number; status: string } | null>(null);
  // The last upload's outcome of each ride, while the screen is open.
  const [outcomes, setOutcomes] = useState<ReadonlyMap<number, UploadOutcome>>(new Map());
  const props = useRef(screenProps);
  props.current = screenProps;
  const alive = useRef(true);

  // Runs once, when the screen opens.
  useEffect(() => {
    alive.current = true;
    const { workoutSaver, store } = props.current;
    setRetrieving(true);
    // The ride in progress is listed by the recorder's live state, its latest samples included.
    workoutSaver.library
      .getWorkoutSummaries(store)
      .then((summaries) => {
        if (alive.current) setWorkouts(listedWorkouts(summaries));
      })
      .catch((error: unknown) => {
        log("failed to retrieve workouts", error);
        if (alive.current) setWorkouts(null);
      })
      .finally(() => {
        if (alive.current) setRetrieving(false);
      });
    return () => {
      alive.current = false;
    };
  }, []);

  const share = async (id: number, choice: ShareChoice) => {
    const outcome = await sharing.share(id, choice, (status) =>
      setShareStatus(status === null ? null : { id, status }),
    );
    if (outcome && alive.current) setOutcomes((known) => new Map(known).set(id, outcome));
  };

  const onSharePressed = (id: number) => {
    const buttons: DialogButton[] = [
      { text: "Share TCX", onPress: () => void share(id, "tcx") },
      { text: "Share FIT", onPress: () => void share(id, "fit") },
    ];
    // A dialog takes three buttons: with Strava there, a tap outside, Escape or Back cancels.
    if (sharing.signedIn) buttons.push({ text: "Strava", onPress: () => void share(id, "strava") });
    else buttons.push({ text: "Cancel", style: "cancel", onPress: () => {} });
    showDialog({ title: "Share", buttons });
  };

  // Every screen of the stack is drawn again at each navigation: the entries keep their drawing
  // unless what they show changed, so a long list costs nothing when another screen opens.
  const actions = useRef({ share: onSharePressed, open: (_id: number) => {} });
  actions.current = {
    share: onSharePressed,
    open: (id) => {
      props.current.workoutSaver.library.readRideEarly(props.current.store, id);
      navigation.navigate(RIDE_DETAIL_ROUTE, { id });
    },
  };
  const onShare = useCallback((id: number) => actions.current.share(id), []);
  const onOpen = useCallback((id: number) => actions.current.open(id), []);

  // Progress also shows the FTP history, which a rider may have before any ride.
  const progressButton = (
    <div className="vx-past-progress">
      <Button title="Progress" onPress={() => navigation.navigate(PROGRESS_ROUTE)} />
    </div>
  );
  let body: ReactNode;
  if (retrieving) body = <p className="vx-past-note">{RETRIEVING_TEXT}</p>;
  else if (workouts === null || workouts === undefined)
    body = <p className="vx-past-note">{DATABASE_FAILURE_TEXT}</p>;
  else if (workouts.length === 0)
    body = (
      <>
        {progressButton}
        <p className="vx-past-note">{NO_WORKOUTS_TEXT}</p>
      </>
    );
  else
    body = (
      <>
        {progressButton}
        <ul className="vx-past-list" aria-label="Past workouts">
          {workouts.map((w) => (
            <WorkoutEntry
              key={w.id}
              summary={w}
              units={units}
              status={shareStatus?.id === w.id ? shareStatus.status : null}
              busy={shareStatus !== null}
              outcome={outcomes.get(w.id)}
              onShare={onShare}
              onOpen={onOpen}
            />
          ))}
        </ul>
      </>
    );

  return (
    <div className="vx-past-screen">
      <StravaSignIn
        store={screenProps.store}
        credentials={sharing.credentials}
        strava={sharing.services}
        onAccessTokenRetrieved={() => sharing.setSignedIn(true)}
        onSignedOut={() => sharing.setSignedIn(false)}
      />
      {sharing.signedIn ? (
        <div className="vx-past-format">
          <Switch
            label="Upload to Strava as FIT"
            value={sharing.uploadAsFit}
            onValueChange={sharing.chooseUploadAsFit}
          />
        </div>
      ) : null}
      {body}
    </div>
  );
}

const WorkoutEntry = memo(function WorkoutEntry({
  summary,
  units,
  status,
  busy,
  outcome,
  onShare,
  onOpen,
}: {
  summary: WorkoutSummary;
  units: UnitFormat;
  status: string | null;
  busy: boolean;
  outcome?: UploadOutcome;
  onShare: (id: number) => void;
  onOpen: (id: number) => void;
}): ReactNode {
  const t = entryTexts(summary, units);
  return (
    <li className="vx-past-entry" data-testid="past-workout">
      <div className="vx-past-action">
        {status !== null ? (
          <span className="vx-past-status" role="status">
            {status}
          </span>
        ) : (
          <Button
            title="Share"
            onPress={() => onShare(summary.id)}
            disabled={busy}
            aria-label={`Share ${t.name}`}
          />
        )}
        {outcome ? <StravaUploadOutcome outcome={outcome} /> : null}
      </div>
      <button type="button" className="vx-past-lines" onClick={() => onOpen(summary.id)}>
        <span className="vx-past-line">
          <b>Workout Name: </b>
          {t.name}
        </span>
        <span className="vx-past-figures">
          <span>Length: {t.length}</span>
          {t.distance !== undefined ? <span>Distance: {t.distance}</span> : null}
          <span>Average Power: {t.averagePower}</span>
          {t.heartRate !== undefined ? <span>Average Heart Rate: {t.heartRate}</span> : null}
        </span>
        <span className="vx-past-line">Date: {t.date}</span>
      </button>
    </li>
  );
});

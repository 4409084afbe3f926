import { type ReactNode, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { dateText } from "../common/dateText";
import { log } from "../common/log";
import type { CredentialStore } from "../platform/credentials/types";
import { appCredentials } from "../platform/credentials/webCryptoCredentialStore";
import { Button, type DialogButton, type ScreenComponentProps, Switch, showDialog } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { getItemSafe, setItemSafe } from "../store/store";
import { STRAVA_UPLOAD_FORMAT_KEY } from "../store/storeKeys";
import { readRideEarly } from "../workouts/rideDetailLoad";
import { loadWorkout } from "../workouts/Workout";
import type { WorkoutSummary } from "../workouts/workoutSummary";
import {
  DATABASE_FAILURE_TEXT,
  entryTexts,
  listedWorkouts,
  NO_WORKOUTS_TEXT,
  RETRIEVING_TEXT,
} from "./recordedWorkoutsLogic";
import { type ShareChoice, shareRide } from "./rideSharing";
import { StravaUploadOutcome } from "./StravaUploadOutcome";
import {
  appStrava,
  type StravaServices,
  StravaSignIn,
  stravaUploader,
  type UploadOutcome,
  type UploadToStrava,
} from "./stravaLink";
import "./recordedWorkouts.css";

/** The route of one ride's detail; its parameter `id` names the ride. */
export const RIDE_DETAIL_ROUTE = "RideDetail";

export interface RecordedWorkoutsDeps {
  credentials?: CredentialStore;
  /** The Strava sign-in and client; the app's own over the stores by default. */
  strava?: StravaServices;
  /** The upload; to Strava through `strava` by default. */
  upload?: UploadToStrava;
}

/** Past workouts: every stored ride with some riding in it, newest first, to share or upload. */
export function RecordedWorkouts({
  navigation,
  screenProps,
  credentials = appCredentials,
  strava,
  upload,
}: ScreenComponentProps<ScreenProps> & RecordedWorkoutsDeps): ReactNode {
  const services = strava ?? appStrava(screenProps.store, credentials);
  const uploadToStrava = upload ?? stravaUploader(services);
  const [retrieving, setRetrieving] = useState(true);
  // undefined: not read yet; null: the read failed.
  const [workouts, setWorkouts] = useState<WorkoutSummary[] | null | undefined>(undefined);
  const [stravaKey, setStravaKey] = useState(false);
  const [sharing, setSharing] = useState<{ id: number; status: string } | null>(null);
  // The last upload's outcome of each ride, while the screen is open.
  const [outcomes, setOutcomes] = useState<ReadonlyMap<number, UploadOutcome>>(new Map());
  // Uploads go as TCX unless the rider chose FIT.
  const [uploadAsFit, setUploadAsFit] = useState(false);
  const fitRef = useRef(false);
  fitRef.current = uploadAsFit;
  const props = useRef(screenProps);
  props.current = screenProps;
  const alive = useRef(true);
  const keyRef = useRef(false);
  keyRef.current = stravaKey;

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once, when the screen opens
  useEffect(() => {
    alive.current = true;
    const { workoutSaver, store } = props.current;
    getItemSafe(store, STRAVA_UPLOAD_FORMAT_KEY)
      .then((format) => {
        if (alive.current) setUploadAsFit(format === "fit");
      })
      .catch((error: unknown) => log("The upload format could not be read", error));
    // A ride a screen has named (a course ride, say) keeps its name; only a placeholder is replaced.
    workoutSaver
      .saveToDisk(store, `Workout ending at ${dateText(Date.now())}`, { keepGivenName: true })
      .catch(() => undefined)
      .then(() => {
        if (!alive.current) return;
        services.session
          .grant()
          .then((grant) => {
            if (alive.current) setStravaKey(grant !== null);
          })
          .catch((error: unknown) => log("we didn't have a strava access", String(error)));
        setRetrieving(true);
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
      });
    return () => {
      alive.current = false;
    };
  }, []);

  const share = async (id: number, choice: ShareChoice) => {
    const { store, onSendFile } = props.current;
    let shown = "";
    // Drawn at once: the conversion's turns of the event loop come before React's own render task,
    // so a queued update would show nothing until the whole ride was converted.
    const status = (text: string) => {
      if (!alive.current || text === shown) return;
      shown = text;
      flushSync(() => setSharing({ id, status: text }));
    };
    try {
      const outcome = await shareRide(() => loadWorkout(store, id), id, choice, {
        onSendFile,
        upload: uploadToStrava,
        signedIn: () => keyRef.current,
        uploadAsFit: () => fitRef.current,
        status,
      });
      if (outcome && alive.current) setOutcomes((known) => new Map(known).set(id, outcome));
    } finally {
      if (alive.current) setSharing(null);
    }
  };

  const onSharePressed = (id: number) => {
    const buttons: DialogButton[] = [
      { text: "Share TCX", onPress: () => void share(id, "tcx") },
      { text: "Share FIT", onPress: () => void share(id, "fit") },
    ];
    // A dialog takes three buttons: with Strava there, a tap outside, Escape or Back cancels.
    if (keyRef.current) buttons.push({ text: "Strava", onPress: () => void share(id, "strava") });
    else buttons.push({ text: "Cancel", style: "cancel", onPress: () => {} });
    showDialog({ title: "Share", buttons });
  };

  let body: ReactNode;
  if (retrieving) body = <p className="vx-past-note">{RETRIEVING_TEXT}</p>;
  else if (workouts === null || workouts === undefined)
    body = <p className="vx-past-note">{DATABASE_FAILURE_TEXT}</p>;
  else if (workouts.length === 0) body = <p className="vx-past-note">{NO_WORKOUTS_TEXT}</p>;
  else
    body = (
      <ul className="vx-past-list" aria-label="Past workouts">
        {workouts.map((w) => (
          <WorkoutEntry
            key={w.id}
            summary={w}
            status={sharing?.id === w.id ? sharing.status : null}
            busy={sharing !== null}
            outcome={outcomes.get(w.id)}
            onShare={() => onSharePressed(w.id)}
            onOpen={() => {
              readRideEarly(props.current.store, w.id);
              navigation.navigate(RIDE_DETAIL_ROUTE, { id: w.id });
            }}
          />
        ))}
      </ul>
    );

  return (
    <div className="vx-past-screen">
      <StravaSignIn
        store={screenProps.store}
        credentials={credentials}
        strava={services}
        onAccessTokenRetrieved={() => setStravaKey(true)}
        onSignedOut={() => setStravaKey(false)}
      />
      {stravaKey ? (
        <div className="vx-past-format">
          <Switch
            label="Upload to Strava as FIT"
            value={uploadAsFit}
            onValueChange={(on) => {
              setUploadAsFit(on);
              setItemSafe(props.current.store, STRAVA_UPLOAD_FORMAT_KEY, on ? "fit" : "tcx").catch(
                (error: unknown) => log("The upload format could not be kept", error),
              );
            }}
          />
        </div>
      ) : null}
      {body}
    </div>
  );
}

function WorkoutEntry({
  summary,
  status,
  busy,
  outcome,
  onShare,
  onOpen,
}: {
  summary: WorkoutSummary;
  status: string | null;
  busy: boolean;
  outcome?: UploadOutcome;
  onShare: () => void;
  onOpen: () => void;
}): ReactNode {
  const t = entryTexts(summary);
  return (
    <li className="vx-past-entry" data-testid="past-workout">
      <div className="vx-past-action">
        {status !== null ? (
          <span className="vx-past-status" role="status">
            {status}
          </span>
        ) : (
          <Button title="Share" onPress={onShare} disabled={busy} aria-label={`Share ${t.name}`} />
        )}
        {outcome ? <StravaUploadOutcome outcome={outcome} /> : null}
      </div>
      <button type="button" className="vx-past-lines" onClick={onOpen}>
        <span className="vx-past-line">
          <b>Workout Name: </b>
          {t.name}
        </span>
        <span className="vx-past-figures">
          <span>Length: {t.length}</span>
          {t.distance !== undefined ? <span>Distance: {t.distance}</span> : null}
          <span>Average Power: {t.averagePower}</span>
        </span>
        <span className="vx-past-line">Date: {t.date}</span>
      </button>
    </li>
  );
}

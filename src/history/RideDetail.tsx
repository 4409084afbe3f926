import { type ReactNode, useEffect, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { dateText } from "../common/dateText";
import { formatSecondsHms } from "../common/formatSeconds";
import { log } from "../common/log";
import type { CredentialStore } from "../platform/credentials/types";
import { appCredentials } from "../platform/credentials/webCryptoCredentialStore";
import { Button, type ScreenComponentProps } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { getItemSafe } from "../store/store";
import { STRAVA_UPLOAD_FORMAT_KEY } from "../store/storeKeys";
import { toFixedHalfAway } from "../workouts/decimalText";
import { BEST_POWER_WINDOWS, bestPowers } from "../workouts/rideAnalysis";
import { type LoadedRide, rideForDetail } from "../workouts/rideDetailLoad";
import { loadWorkout } from "../workouts/Workout";
import { RideChart } from "./RideChart";
import { distanceText } from "./recordedWorkoutsLogic";
import { type ShareChoice, shareRide } from "./rideSharing";
import { StravaUploadOutcome } from "./StravaUploadOutcome";
import {
  appStrava,
  type StravaServices,
  stravaUploader,
  type UploadOutcome,
  type UploadToStrava,
} from "./stravaLink";
import "./rideDetail.css";

export interface RideDetailDeps {
  credentials?: CredentialStore;
  /** The Strava sign-in and client; the app's own over the stores by default. */
  strava?: StravaServices;
  /** The upload; to Strava through `strava` by default. */
  upload?: UploadToStrava;
}

export const RIDE_UNREADABLE_TEXT =
  "This ride's stored records are damaged and none of its samples can be read, so it cannot be shown.";

const WINDOW_NAMES: Record<number, string> = { 5: "5 s", 60: "1 min", 300: "5 min", 1200: "20 min" };
const watts = (w: number) => `${toFixedHalfAway(w, 0)} W`;

/** One stored ride: its chart, totals and best powers, to share or upload from. */
export function RideDetail({
  navigation,
  screenProps,
  credentials = appCredentials,
  strava,
  upload,
}: ScreenComponentProps<ScreenProps> & RideDetailDeps): ReactNode {
  const services = strava ?? appStrava(screenProps.store, credentials);
  const uploadToStrava = upload ?? stravaUploader(services);
  const id = Number(navigation.params.id);
  const [ride, setRide] = useState<LoadedRide | "loading" | "failed">("loading");
  const [status, setStatus] = useState<string | null>(null);
  const [stravaKey, setStravaKey] = useState(false);
  const [outcome, setOutcome] = useState<UploadOutcome | null>(null);
  // Worked out once the chart is drawn: the ride is shown sooner, and they follow a frame later.
  const [best, setBest] = useState<(number | undefined)[] | null>(null);
  const asFit = useRef(false);
  const props = useRef(screenProps);
  props.current = screenProps;
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const { store } = props.current;
    setRide("loading");
    rideForDetail(store, id)
      .then((loaded) => {
        if (alive.current) setRide(loaded);
      })
      .catch((error: unknown) => {
        log(`Failed to load workout ${id}`, error);
        if (alive.current) setRide("failed");
      });
    services.session
      .grant()
      .then((grant) => {
        if (alive.current) setStravaKey(grant !== null);
      })
      .catch((error: unknown) => log("we didn't have a strava access", String(error)));
    getItemSafe(store, STRAVA_UPLOAD_FORMAT_KEY)
      .then((format) => {
        asFit.current = format === "fit";
      })
      .catch((error: unknown) => log("The upload format could not be read", error));
    return () => {
      alive.current = false;
    };
  }, [id, services]);

  useEffect(() => {
    setBest(null);
    if (typeof ride !== "object") return;
    const timer = setTimeout(() => setBest(bestPowers(ride.samples, undefined, ride.pauseRule)), 0);
    return () => clearTimeout(timer);
  }, [ride]);

  if (ride === "loading") return <p className="vx-ride-note">Loading ride...</p>;
  if (ride === "failed") return <p className="vx-ride-note">{RIDE_UNREADABLE_TEXT}</p>;

  const { series, totals } = ride;
  const name = ride.name || "Workout";
  const share = async (choice: ShareChoice) => {
    let shown = "";
    // Drawn at once: the conversion yields between minutes, before React's own render task.
    const show = (text: string) => {
      if (!alive.current || text === shown) return;
      shown = text;
      flushSync(() => setStatus(text));
    };
    try {
      const done = await shareRide(() => loadWorkout(props.current.store, id), id, choice, {
        onSendFile: props.current.onSendFile,
        upload: uploadToStrava,
        signedIn: () => stravaKey,
        uploadAsFit: () => asFit.current,
        status: show,
      });
      if (done && alive.current) setOutcome(done);
    } finally {
      if (alive.current) setStatus(null);
    }
  };

  const figures: [string, string][] = [
    ["Riding time", formatSecondsHms(totals.seconds)],
    ["Elapsed time", formatSecondsHms(totals.elapsedSeconds)],
    ["Distance", distanceText(totals.distance)],
    ["Average power", watts(totals.averagePower)],
    ["Maximum power", watts(totals.maxPower)],
    ["Work", `${toFixedHalfAway(totals.kj, 0)} kJ`],
  ];
  if (totals.averageHeartRate !== undefined) {
    figures.push(["Average heart rate", `${toFixedHalfAway(totals.averageHeartRate, 0)} bpm`]);
  }

  return (
    <div className="vx-ride-detail">
      <header className="vx-ride-head">
        <h2 className="vx-ride-name">{name}</h2>
        <p className="vx-ride-date">{dateText(ride.startTime)}</p>
      </header>
      <dl className="vx-ride-totals" aria-label="Totals">
        {figures.map(([label, value]) => (
          <div key={label} className="vx-ride-figure">
            <dt>{label}</dt>
            <dd>{value}</dd>
          </div>
        ))}
      </dl>
      {series.seconds.length > 1 ? (
        <RideChart series={series} rideName={name} />
      ) : (
        <p className="vx-ride-note">Too little of this ride was recorded to draw it.</p>
      )}
      <section className="vx-ride-best" aria-labelledby="vx-ride-best-title">
        <h3 id="vx-ride-best-title">Best powers</h3>
        <dl className="vx-ride-totals">
          {BEST_POWER_WINDOWS.map((w, i) => (
            <div key={w} className="vx-ride-figure">
              <dt>{WINDOW_NAMES[w]}</dt>
              <dd>{best === null ? "…" : best[i] === undefined ? "—" : watts(best[i])}</dd>
            </div>
          ))}
        </dl>
      </section>
      <div className="vx-ride-share">
        {status !== null ? (
          <p className="vx-ride-status" role="status">
            {status}
          </p>
        ) : (
          <>
            <Button title="Share TCX" onPress={() => void share("tcx")} />
            <Button title="Share FIT" onPress={() => void share("fit")} />
            {stravaKey ? <Button title="Upload to Strava" onPress={() => void share("strava")} /> : null}
          </>
        )}
        {outcome ? <StravaUploadOutcome outcome={outcome} /> : null}
      </div>
    </div>
  );
}

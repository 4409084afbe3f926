/*
 * Loads one stored ride by the id in the route and shows its totals, chart and best powers, with
 * buttons to share or upload it. The ride's state starts as loading and becomes either the loaded
 * ride or a failure, and the body is drawn only for a loaded ride. A second effect waits for that
 * ride and works out the best powers from its samples after the first drawing. Sharing runs
 * through the shared hook, which reports progress as a status text and may return an upload
 * outcome that stays on screen.
 */
import { type ReactNode, useEffect, useRef, useState } from "react";
import { dateText } from "../common/dateText";
import { formatSecondsHms } from "../common/formatSeconds";
import { log } from "../common/log";
import type { UnitFormat } from "../common/unitFormat";
import { Button, type ScreenComponentProps } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { useUnits } from "../screens/useUnits";
import { BEST_POWER_WINDOWS, bestPowers } from "../workouts/rideAnalysis";
import type { LoadedRide } from "../workouts/rideDetailLoad";
import { RideChart } from "./RideChart";
import { distanceText, heartRateText } from "./recordedWorkoutsLogic";
import type { ShareChoice } from "./rideSharing";
import { StravaUploadOutcome } from "./StravaUploadOutcome";
import type { UploadOutcome } from "./stravaLink";
import { type RideSharingDeps, useRideSharing } from "./useRideSharing";
import "./rideDetail.css";

export interface RideDetailDeps extends RideSharingDeps {
  /** The browser's language by default. */
  locale?: string;
}

export const RIDE_UNREADABLE_TEXT =
  "This ride's stored records are damaged and none of its samples can be read, so it cannot be shown.";

/**
 * Keyed by window length in seconds. Each entry of BEST_POWER_WINDOWS needs a name here, or its
 * figure is drawn without a label.
 */
const WINDOW_NAMES: Record<number, string> = { 5: "5 s", 60: "1 min", 300: "5 min", 1200: "20 min" };
const watts = (w: number, units: UnitFormat) => `${units.number(w, 0)} W`;

/** One stored ride: its chart, totals and best powers, to share or upload from. */
export function RideDetail(given: ScreenComponentProps<ScreenProps> & RideDetailDeps): ReactNode {
  const { navigation, screenProps } = given;
  const sharing = useRideSharing(given);
  const units = useUnits(screenProps.store, given.locale);
  const id = Number(navigation.params.id);
  // The two strings stand for the states without a ride. The best-power effect tells them from a
  // ride by `typeof`, so a new state should be a string too.
  const [ride, setRide] = useState<LoadedRide | "loading" | "failed">("loading");
  // While this is set, it takes the place of the share buttons, so a second share can't be started
  // from here until it is null again.
  const [status, setStatus] = useState<string | null>(null);
  const [outcome, setOutcome] = useState<UploadOutcome | null>(null);
  // Worked out once the chart is drawn: the ride is shown sooner, and they follow a frame later.
  const [best, setBest] = useState<(number | undefined)[] | null>(null);
  // Lets the loading effect read the latest props while depending on the id alone; a new props
  // object doesn't load the ride again.
  const props = useRef(screenProps);
  props.current = screenProps;
  const alive = useRef(true);

  useEffect(() => {
    // Set on each run because the cleanup before a change of id leaves it false, and the new
    // ride's result would then be dropped.
    alive.current = true;
    const { store, workoutSaver } = props.current;
    setRide("loading");
    workoutSaver.library
      .rideForDetail(store, id)
      .then((loaded) => {
        if (alive.current) setRide(loaded);
      })
      .catch((error: unknown) => {
        log(`Failed to load workout ${id}`, error);
        if (alive.current) setRide("failed");
      });
    return () => {
      alive.current = false;
    };
  }, [id]);

  useEffect(() => {
    // Clears the figures of the ride before, so the ellipsis shows until the new ones are ready.
    setBest(null);
    if (typeof ride !== "object") return;
    // The zero delay lets the ride render before the sums run over its samples. The results are
    // matched to BEST_POWER_WINDOWS by index below, so they must come in that order.
    const timer = setTimeout(() => setBest(bestPowers(ride.samples, undefined, ride.pauseRule)), 0);
    // Cancels a pending calculation when the ride changes or the screen closes.
    return () => clearTimeout(timer);
  }, [ride]);

  // These early returns stand after all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (ride === "loading") return <p className="vx-ride-note">Loading ride...</p>;
  if (ride === "failed") return <p className="vx-ride-note">{RIDE_UNREADABLE_TEXT}</p>;

  const { series, totals } = ride;
  // `||` also replaces an empty name, which `??` would keep.
  const name = ride.name || "Workout";
  const share = async (choice: ShareChoice) => {
    const done = await sharing.share(id, choice, setStatus);
    // Not every share gives an outcome; without one, the outcome of an earlier upload stays in
    // view.
    if (done && alive.current) setOutcome(done);
  };

  const figures: [string, string][] = [
    ["Riding time", formatSecondsHms(totals.seconds)],
    ["Elapsed time", formatSecondsHms(totals.elapsedSeconds)],
    ["Distance", distanceText(totals.distance, units)],
    ["Average power", watts(totals.averagePower, units)],
    ["Maximum power", watts(totals.maxPower, units)],
    ["Work", `${units.number(totals.kj, 0)} kJ`],
  ];
  // A ride without heart rate gets no row at all, so a missing reading is never shown as a number.
  if (totals.averageHeartRate !== undefined) {
    figures.push(["Average heart rate", heartRateText(totals.averageHeartRate, units)]);
  }

  // The chart needs at least two samples to have a line. Among the best powers an ellipsis means
  // not worked out yet, and a dash means the ride has no value for that window.
  return (
    <div className="vx-ride-detail">
      <header className="vx-ride-head">
        <h2 className="vx-ride-name">{name}</h2>
        <p className="vx-ride-date">{dateText(ride.startTime, units.locale)}</p>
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
        <RideChart series={series} rideName={name} units={units} />
      ) : (
        <p className="vx-ride-note">Too little of this ride was recorded to draw it.</p>
      )}
      <section className="vx-ride-best" aria-labelledby="vx-ride-best-title">
        <h3 id="vx-ride-best-title">Best powers</h3>
        <dl className="vx-ride-totals">
          {BEST_POWER_WINDOWS.map((w, i) => (
            <div key={w} className="vx-ride-figure">
              <dt>{WINDOW_NAMES[w]}</dt>
              <dd>{best === null ? "…" : best[i] === undefined ? "—" : watts(best[i], units)}</dd>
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
            {sharing.signedIn ? (
              <Button title="Upload to Strava" onPress={() => void share("strava")} />
            ) : null}
          </>
        )}
        {outcome ? <StravaUploadOutcome outcome={outcome} /> : null}
      </div>
    </div>
  );
}

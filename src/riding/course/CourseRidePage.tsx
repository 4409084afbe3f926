import { type ReactNode, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import ghostImage from "../../data/ghost.svg";
import groupMarkerImage from "../../data/group-marker.svg";
import networkMarkerImage from "../../data/network-marker.svg";
import type { GroupRides } from "../../lan/group/GroupRides";
import { pickFile } from "../../platform/files";
import { Button, showBanner, showDialog, useLeaveGuard } from "../../platform/ui";
import { lazyScreen } from "../../platform/ui/lazyScreen";
import { useUnits } from "../../screens/useUnits";
import { StravaSignIn } from "../../strava/StravaSignIn";
import { appStrava, type StravaServices } from "../../strava/stravaServices";
import { GpxImportError, MAX_GPX_BYTES } from "../gpx/gpxCourse";
import { isImportedCourseId } from "../gpx/importedCourses";
import { convertGpxOffThread } from "../gpx/importGpxFile";
import { appGroupRides } from "../group/appGroupRides";
import { GroupRidePanel } from "../group/GroupRidePanel";
import { useGroupRides } from "../group/useGroupRides";
import { LanRaceNotice } from "../LanRaceNotice";
import { askQuitRide } from "../quitRide";
import type { RidePageProps } from "../ridePageProps";
import { CourseListItem } from "./CourseListItem";
import { CoursePageModel } from "./CoursePageModel";
import { CourseProfileCard } from "./CourseProfileCard";
import { gpxRefusalMessage } from "./gpxImportWords";
import { asNetworkHost } from "./networkHost";
import { distanceAtText } from "./rideText";
import "./course.css";

// The map (and Leaflet with it) loads with the first ride, not with the app; the service worker
// keeps it from the first visit. Should it be missing offline, its place says so with "Try again".
const RideScreen = lazyScreen(() => import("./RideScreen"), "default");

export { QUIT_MESSAGE, QUIT_TITLE } from "../quitRide";
export const NO_COURSES_TEXT =
  "No courses found.  You may need to go on Strava and star/favourite some courses!";
export const CONNECT_STRAVA_NOTE =
  "Connect to Strava with the button above and star some courses to download more options";

const IMAGES = { ghost: ghostImage, network: networkMarkerImage, group: groupMarkerImage };

export interface CourseRidePageProps extends RidePageProps {
  /** The Strava sign-in panel, given the operation that takes a new token; the app's own by default. */
  signInPanel?: (onAccessTokenRetrieved: (token: string) => void) => ReactNode;
  /** The Strava sign-in and client (the app's own by default); with none the page offers the built-in courses only. */
  strava?: StravaServices | null;
  /** The rider's group ride (the app's own by default); none offers no group riding. */
  groupRides?: GroupRides | null;
}

/** The course page of the ride pager: choose a course, then ride it on the map. */
export function CourseRidePage({
  screenProps,
  navigation,
  isActive,
  onRideEnded,
  signInPanel = (onToken) => <StravaSignIn store={screenProps.store} onAccessTokenRetrieved={onToken} />,
  strava = appStrava(screenProps.store),
  groupRides = appGroupRides,
}: CourseRidePageProps): ReactNode {
  const groupRef = useRef(groupRides);
  groupRef.current = groupRides;
  const propsRef = useRef(screenProps);
  propsRef.current = screenProps;
  const onRideEndedRef = useRef(onRideEnded);
  onRideEndedRef.current = onRideEnded;
  const units = useUnits(screenProps.store);
  const unitsRef = useRef(units);
  unitsRef.current = units;
  const [model] = useState(
    () =>
      new CoursePageModel({
        store: screenProps.store,
        strava,
        showBanner,
        controller: () => propsRef.current.trainerController,
        // The root may hand the host under either name.
        networkHost: () =>
          asNetworkHost(
            propsRef.current.networkGameHost ??
              (propsRef.current as { _networkGameHost?: unknown })._networkGameHost,
          ),
        groupRide: () => groupRef.current?.current ?? null,
        onRideEnded: (name) => onRideEndedRef.current(name),
        recordCourse: (source) => propsRef.current.workoutSaver.setCourseSource(source),
        images: IMAGES,
        convertGpx: convertGpxOffThread,
        units: () => unitsRef.current,
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // The group's riders come and go while the page is open: its list follows them.
  useGroupRides(groupRides, 250, model.onGroupChanged);
  const [importing, setImporting] = useState(false);

  // Every drawing: the ride's timeline runs only while this page is the one shown.
  useEffect(() => {
    model.syncTimeline(isActive);
  });
  useEffect(() => () => model.dispose(), [model]);

  const onQuitRide = () => {
    const name = model.quitName();
    askQuitRide(() => model.quit(name));
  };

  const { riding } = state;
  // A Back in the middle of a ride asks as Done does, and the ride goes on while it asks; leaving
  // the pager then ends it as closing the page does.
  useLeaveGuard(navigation, riding.isRiding, askQuitRide);
  if (riding.isRiding && riding.timeline) {
    return (
      <Suspense
        fallback={
          <p className="vx-course-status" role="status">
            Loading the map…
          </p>
        }
      >
        <RideScreen
          model={model}
          state={state}
          images={IMAGES}
          onQuit={onQuitRide}
          heartRateMonitor={screenProps.heartRateMonitor}
          groupRides={groupRides}
          units={units}
        />
      </Suspense>
    );
  }

  const onImport = async () => {
    const picked = await pickFile(".gpx,.tcx,application/gpx+xml,application/vnd.garmin.tcx+xml");
    if (!picked) return;
    setImporting(true);
    let bytes: Uint8Array | null = null;
    try {
      if (picked.file.size > MAX_GPX_BYTES) {
        throw new GpxImportError(`This file is too large: at most ${MAX_GPX_BYTES / 1024 / 1024} MB.`);
      }
      bytes = new Uint8Array(await picked.file.arrayBuffer());
      const summary = await model.importGpx(bytes, picked.name);
      showBanner({
        title: "Route imported",
        message: [
          `${distanceAtText(summary.distance, summary.name, units)} is in the list.`,
          ...(summary.notes ?? []),
        ].join(" "),
        type: "success",
      });
    } catch (error) {
      const message =
        error instanceof GpxImportError
          ? // Read as UTF-8 only to quote it: the file's own encoding matters for its names, not here.
            gpxRefusalMessage(error.message, picked.name, bytes && new TextDecoder().decode(bytes))
          : "The route could not be kept on this device. Nothing stored was changed.";
      showDialog({ title: "Could not import the route", message, buttons: [{ text: "Ok" }] });
    } finally {
      setImporting(false);
    }
  };

  const onRemove = (course: { id: number; name: string }) =>
    showDialog({
      title: "Remove route?",
      message: `${course.name} goes from this device. Its laps stay, should you import it again.`,
      buttons: [
        {
          text: "Remove",
          onPress: () =>
            void model
              .removeImported(course.id)
              .catch(() =>
                showBanner({ title: "Could not remove the route", message: "Try again.", type: "error" }),
              ),
        },
        { text: "Cancel", style: "cancel" },
      ],
    });

  const list = model.courseList();
  const selectedId = riding.course?.id;
  return (
    <div className="vx-course-page">
      <div className="vx-course-top">
        {signInPanel?.(model.onAccessTokenRetrieved)}
        {riding.loading ? (
          <p className="vx-course-status" role="status">
            {`Loading ${riding.course?.name ?? "the course"}…`}
          </p>
        ) : null}
        {riding.courseDetails ? (
          <Button wide variant="primary" title="Ride!" onPress={model.beginRide} />
        ) : null}
        {riding.courseDetails && riding.enemies.length > 0 ? (
          <p className="vx-course-note" data-testid="course-ghosts">
            {`Ghosts: ${riding.enemies.map((e) => e.name).join(", ")}`}
          </p>
        ) : null}
        {riding.courseProblem ? (
          <div className="vx-course-problem" role="alert">
            <p>{riding.courseProblem.message}</p>
            {riding.courseProblem.removable && riding.course ? (
              <Button
                title="Remove this route"
                onPress={() => riding.course && onRemove({ id: riding.course.id, name: riding.course.name })}
              />
            ) : null}
          </div>
        ) : null}
      </div>
      {groupRides ? <GroupRidePanel rides={groupRides} /> : null}
      {list.length > 0 ? (
        <>
          <ul className="vx-course-list" aria-label="Courses">
            {list.map((c) => (
              <CourseListItem
                key={c.key ?? String(c.id)}
                course={c}
                selected={c.id === selectedId}
                onSelect={model.onSelectCourse}
                onRemove={isImportedCourseId(c.id) ? onRemove : undefined}
                units={units}
              >
                <CourseProfileCard
                  courseId={c.id}
                  store={screenProps.store}
                  streams={c.id === selectedId ? riding.courseDetails : null}
                  loading={c.id === selectedId && riding.loading}
                  units={units}
                />
              </CourseListItem>
            ))}
          </ul>
          {state.stravaCourses === null ? <p className="vx-course-note">{CONNECT_STRAVA_NOTE}</p> : null}
        </>
      ) : (
        <p className="vx-course-note">{NO_COURSES_TEXT}</p>
      )}
      <LanRaceNotice host={screenProps.networkGameHost} />
      <div className="vx-course-import">
        <Button
          title={importing ? "Importing route…" : "Import GPX or TCX route"}
          onPress={() => void onImport()}
          disabled={importing}
        />
      </div>
    </div>
  );
}

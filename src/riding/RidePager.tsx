/*
 * Waits until the kind of unit is known, then mounts either four riding pages or the course page
 * alone. The index the pager reports is compared with the stored page positions to tell a page
 * whether it is active. The pages share two save callbacks, which read the latest props through a
 * ref. Unmounting saves the workout and releases the trainer, while opening without a trainer
 * controller shows a message and goes back.
 */
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { log } from "../common/log";
import { Button, Pager, type PagerHandle, showDialog } from "../platform/ui";
import type { ScreenComponentProps } from "../platform/ui/navigation/types";
import type { ScreenProps } from "../screens/screenProps";
import { BasicControlPage } from "./BasicControlPage";
import { CourseRidePage } from "./course/CourseRidePage";
import { IntervalWorkoutPage } from "./IntervalWorkoutPage";
import { getPagePositions, setPagePositionsFor } from "./pagePositions";
import { WorkoutsPage } from "./structured/WorkoutsPage";
import { useUnitKind } from "./useUnitKind";

export const NO_CONTROLLER_MESSAGE =
  "It appears that your trainer has disconnected or turned off.  If this is a common problem, try charging it or moving away from 2.4ghz radio sources like Wifi routers or microwaves.";
export const PAGER_SAVE_NAME = "Workout";

const styles = {
  screen: { display: "flex", flexDirection: "column", height: "100%", minHeight: 0 } as CSSProperties,
  pager: { flex: 1, minHeight: 0 } as CSSProperties,
  waiting: { padding: 24, textAlign: "center", color: "var(--vx-muted)" } as CSSProperties,
  problem: { padding: "0 24px 24px", textAlign: "center" } as CSSProperties,
};

/** The riding pages side by side, tied to the workout recorder. */
export function RidePager({ navigation, screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  const [index, setIndex] = useState(0);
  const pager = useRef<PagerHandle>(null);
  const propsRef = useRef(screenProps);
  // Refreshed on every render, so callbacks with empty dependency lists and the unmount cleanup
  // see current props without changing identity.
  propsRef.current = screenProps;

  const onQuit = useCallback((name: string) => {
    const sp = propsRef.current;
    sp.workoutSaver
      .saveToDisk(sp.store, name)
      .catch((err: unknown) => log("Failed to save workout", name, err));
  }, []);
  const onRideEnded = useCallback((name: string) => {
    const sp = propsRef.current;
    sp.workoutSaver.endRide(sp.store, name).catch((err: unknown) => log("Failed to save workout", name, err));
  }, []);

  useEffect(() => {
    // Checked when the screen opens, not on later prop changes: the effect depends on navigation
    // alone, so a controller lost in mid-ride does not trigger it.
    if (propsRef.current.trainerController) return;
    showDialog({ message: NO_CONTROLLER_MESSAGE });
    navigation.goBack();
  }, [navigation]);
  const { kind, problem, tryAgain } = useUnitKind(screenProps, (isVr) => {
    // The positions are not React state, so they are written before the updates whose render reads
    // them again through getPagePositions.
    setPagePositionsFor(isVr);
    setIndex(0);
    // The ref is null while the waiting view is up, because no Pager is mounted then; initialPage
    // covers that case.
    pager.current?.setPage(0);
  });

  // A layout cleanup runs before any page's closing effects, so "Workout" is always the first
  // name asked for and a page's own name, asked later, is the one stored.
  useLayoutEffect(
    () => () => {
      // onQuit keeps its identity, so this cleanup waits for the unmount instead of saving between
      // renders.
      onQuit(PAGER_SAVE_NAME);
      // Whatever the pages left in force (an erg target, a resistance, a climb) ends with the ride.
      propsRef.current.trainerController
        ?.releaseTrainer()
        .catch((err: unknown) => log("Letting the trainer go failed", err));
    },
    [onQuit],
  );

  const positions = getPagePositions();
  // No page is mounted while waiting, so none of their effects can run before the unit's kind is
  // known.
  if (kind === "waiting") {
    return (
      <div style={styles.screen}>
        <p style={styles.waiting}>Checking your unit…</p>
        {problem !== null && (
          <div style={styles.problem} role="alert">
            <p>{problem}</p>
            <Button title="Try again" onPress={tryAgain} />
          </div>
        )}
      </div>
    );
  }
  const pageProps = { screenProps, navigation, onQuit, onRideEnded };
  // The order of the children below must agree with getPagePositions, otherwise isActive goes to
  // the wrong page. When the course page stands alone it sits at index 0.
  const course = <CourseRidePage key="course" {...pageProps} isActive={index === positions.course} />;
  return (
    <div style={styles.screen}>
      <Pager ref={pager} style={styles.pager} initialPage={0} onPageSelected={setIndex}>
        {kind === "trainer"
          ? [
              <BasicControlPage key="basic" {...pageProps} isActive={index === positions.basic} />,
              <IntervalWorkoutPage key="interval" {...pageProps} isActive={index === positions.interval} />,
              course,
              <WorkoutsPage key="workouts" {...pageProps} isActive={index === positions.workouts} />,
            ]
          : [course]}
      </Pager>
    </div>
  );
}

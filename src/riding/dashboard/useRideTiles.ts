import { useEffect, useRef, useState } from "react";
import { sameFields } from "../../common/sameFields";
import { getMaxNws } from "../../link/TrainerController";
import type { ScreenProps } from "../../screens/screenProps";
import { useTrainerListeners } from "../../screens/useTrainerListeners";
import { useUnits } from "../../screens/useUnits";
import { type DashboardHandle, dashboardClock } from "./dashboardClock";
import {
  addSample,
  dashboardTiles,
  emptyMetrics,
  linkUp,
  type RideMetrics,
  type TileText,
  valuesLive,
} from "./dashboardLogic";
import { rideDistanceCounter } from "./rideDistanceCounter";

const sameTiles = (a: readonly TileText[], b: readonly TileText[]) =>
  a.length === b.length && a.every((t, i) => sameFields(t, b[i]));

/**
 * The dashboard's tiles from the live values of the ride, under its own owner key. Listener
 * deliveries only fill pending values; the shared dashboard clock turns them into tiles, often
 * while `active` (the page is on screen), seldom otherwise, and a page that comes on screen is
 * drawn at once. Each draw looks at the clock, so values that stopped arriving turn to "--"; a
 * draw whose tiles read the same as the last ones renders nothing, so a still rider's screen rests.
 */
export function useRideTiles(screenProps: ScreenProps, ownerKey: string, active = true): TileText[] {
  const props = useRef(screenProps);
  props.current = screenProps;
  const pending = useRef<RideMetrics>(emptyMetrics());
  const units = useUnits(screenProps.store);
  const unitsRef = useRef(units);
  unitsRef.current = units;
  const rideMetres = useRef(rideDistanceCounter()).current;
  const [shown, setShown] = useState<TileText[]>(() =>
    dashboardTiles(emptyMetrics(), Date.now(), getMaxNws(), units),
  );

  useTrainerListeners(screenProps, ownerKey, (controller) => {
    // A new unit starts from nothing: the last one's numbers are not this one's.
    pending.current = {
      ...emptyMetrics(),
      wheelCircumferenceM: controller.settings.getWheelCircumferenceInstant(),
    };
    controller.addCyclingPowerServiceListener(
      ownerKey,
      (record) => {
        const atMs = Date.now();
        const p = pending.current;
        p.lastSampleAtMs = atMs;
        p.power = record.power;
        p.cranksPerSec = record.cranksPerSec;
        p.revsPerSec = record.revsPerSec;
        p.samples = addSample(p.samples, { atMs, watts: record.power });
        subscription.current?.poke();
      },
      true,
    );
    controller.addVexoFecListener(
      ownerKey,
      (fec) => {
        const last = pending.current.fec;
        // The record also carries parameters in turn and the magnets' state: only the control
        // the target tile shows is worth a drawing.
        if (
          last &&
          last.mode === fec.mode &&
          sameFields(last.erg, fec.erg) &&
          sameFields(last.hillsim, fec.hillsim) &&
          sameFields(last.resistance, fec.resistance)
        )
          return;
        pending.current.fec = {
          mode: fec.mode,
          erg: { ...fec.erg },
          hillsim: { ...fec.hillsim },
          resistance: { ...fec.resistance },
        };
        subscription.current?.poke();
      },
      false,
    );
  });

  const drawn = useRef(shown);
  const subscription = useRef<DashboardHandle | null>(null);
  /** Draws; false when nothing shown can change before the next delivery or prop change. */
  const draw = useRef<() => boolean>(() => false);
  draw.current = () => {
    const sp = props.current;
    const p = pending.current;
    p.linked = linkUp(sp.trainerController);
    if (sp.trainerController)
      p.wheelCircumferenceM = sp.trainerController.settings.getWheelCircumferenceInstant();
    const workout = sp.workoutSaver.getCurrentWorkout();
    p.rideSeconds = workout ? workout.getWorkoutLength() : null;
    p.rideMetres = workout ? rideMetres(workout) : null;
    const strap = sp.heartRateMonitor;
    p.heartRatePaired = strap?.getSnapshot().device != null;
    p.heartRate = strap?.currentBpm() ?? null;
    const now = Date.now();
    const tiles = dashboardTiles(p, now, getMaxNws(), unitsRef.current);
    // Not even a state update when nothing reads differently: React would still render to compare.
    if (!sameTiles(drawn.current, tiles)) {
      drawn.current = tiles;
      setShown(tiles);
    }
    // Live values turn to "--" in time, and the strap's rate is looked up, not delivered.
    return valuesLive(p, now) || p.heartRatePaired;
  };
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    const live = draw.current();
    const handle = dashboardClock.subscribe(() => draw.current(), activeRef.current, !live);
    subscription.current = handle;
    return () => {
      handle.end();
      subscription.current = null;
    };
  }, []);

  // A unit linked or lost, a new ride: draw again. What the page opened with is in its first
  // drawing already, so a page that opens at rest is not woken by it.
  const { trainerController, heartRateMonitor, workoutSaver } = screenProps;
  const drawnWith = useRef({ trainerController, workoutSaver, heartRateMonitor });
  useEffect(() => {
    const was = drawnWith.current;
    if (was.trainerController === trainerController && was.workoutSaver === workoutSaver) return;
    drawnWith.current = { ...was, trainerController, workoutSaver };
    subscription.current?.poke();
  }, [trainerController, workoutSaver]);

  // A strap paired or lost, even while the rider sits still and nothing else arrives.
  useEffect(() => {
    if (drawnWith.current.heartRateMonitor !== heartRateMonitor) {
      drawnWith.current = { ...drawnWith.current, heartRateMonitor };
      subscription.current?.poke();
    }
    return heartRateMonitor?.subscribe(() => subscription.current?.poke());
  }, [heartRateMonitor]);

  // The rider chose other units: every tile that has them reads so at once, even at rest.
  const drawnUnits = useRef(units);
  useEffect(() => {
    if (drawnUnits.current === units) return;
    drawnUnits.current = units;
    draw.current();
  }, [units]);

  const wasActive = useRef(active);
  useEffect(() => {
    subscription.current?.setActive(active);
    if (active && !wasActive.current) draw.current();
    wasActive.current = active;
  }, [active]);

  return shown;
}

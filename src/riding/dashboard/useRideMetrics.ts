import { useEffect, useRef, useState } from "react";
import type { ScreenProps } from "../../screens/screenProps";
import { useTrainerListeners } from "../../screens/useTrainerListeners";
import { dashboardClock } from "./dashboardClock";
import { addSample, emptyMetrics, type RideMetrics } from "./dashboardLogic";

/**
 * The live values of the ride for the dashboard, under its own owner key. The returned `now`
 * moves at every redraw so values that stopped arriving turn to "--". Listener deliveries only
 * fill pending values; the shared dashboard clock draws them, often while `active` (the page is
 * on screen), seldom otherwise, and a page that comes on screen is drawn at once.
 */
export function useRideMetrics(
  screenProps: ScreenProps,
  ownerKey: string,
  active = true,
): { metrics: RideMetrics; now: number } {
  const props = useRef(screenProps);
  props.current = screenProps;
  const pending = useRef<RideMetrics>(emptyMetrics());
  const [shown, setShown] = useState<{ metrics: RideMetrics; now: number }>(() => ({
    metrics: emptyMetrics(),
    now: Date.now(),
  }));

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
      },
      true,
    );
    controller.addVexoFecListener(
      ownerKey,
      (fec) => {
        pending.current.fec = {
          mode: fec.mode,
          erg: { ...fec.erg },
          hillsim: { ...fec.hillsim },
          resistance: { ...fec.resistance },
        };
      },
      false,
    );
  });

  const draw = useRef<() => void>(() => undefined);
  draw.current = () => {
    const sp = props.current;
    const p = pending.current;
    p.linked = sp.trainerController !== null && !sp.trainerController.hasDisconnected();
    if (sp.trainerController)
      p.wheelCircumferenceM = sp.trainerController.settings.getWheelCircumferenceInstant();
    const workout = sp.workoutSaver.getCurrentWorkout();
    p.rideSeconds = workout ? workout.getWorkoutLength() : null;
    const strap = sp.heartRateMonitor;
    p.heartRatePaired = strap?.getSnapshot().device != null;
    p.heartRate = strap?.currentBpm() ?? null;
    setShown({ metrics: { ...p, samples: [...p.samples] }, now: Date.now() });
  };
  const subscription = useRef<ReturnType<typeof dashboardClock.subscribe> | null>(null);
  const activeRef = useRef(active);
  activeRef.current = active;

  useEffect(() => {
    draw.current();
    const handle = dashboardClock.subscribe(() => draw.current(), activeRef.current);
    subscription.current = handle;
    return () => {
      handle.end();
      subscription.current = null;
    };
  }, []);

  const wasActive = useRef(active);
  useEffect(() => {
    subscription.current?.setActive(active);
    if (active && !wasActive.current) draw.current();
    wasActive.current = active;
  }, [active]);

  return shown;
}

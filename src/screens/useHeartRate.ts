import { useSyncExternalStore } from "react";
import type { HeartRateMonitor } from "../link/heartRate/HeartRateMonitor";
import { type HeartRateSnapshot, IDLE_HEART_RATE } from "../link/heartRate/heartRateSnapshot";

const noSubscribe = () => () => {};
const noSnapshot = (): HeartRateSnapshot => IDLE_HEART_RATE;

/** The strap's state as a live value: redraws the screen whenever it changes (about once a second). */
export function useHeartRateSnapshot(monitor: HeartRateMonitor | null | undefined): HeartRateSnapshot {
  return useSyncExternalStore(monitor?.subscribe ?? noSubscribe, monitor?.getSnapshot ?? noSnapshot);
}

/**
 * For a ride screen: whether a strap is paired, and the rider's rate now (undefined while none
 * comes: no contact, a lost link, or nothing for a few seconds).
 */
export function useLiveHeartRate(monitor: HeartRateMonitor | null | undefined): {
  paired: boolean;
  bpm: number | undefined;
} {
  const snapshot = useHeartRateSnapshot(monitor);
  return { paired: snapshot.device !== null, bpm: monitor?.currentBpm() };
}

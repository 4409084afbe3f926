import type { BleDevice } from "../../platform/ble/types";
import type { HeartRateMeasurement } from "./heartRateDecoder";

export type HeartRateStatus = "idle" | "searching" | "connecting" | "connected" | "reconnecting";

/** What the heart-rate screens and tiles draw; a new object whenever anything changes. */
export interface HeartRateSnapshot {
  status: HeartRateStatus;
  /** Straps heard during the current search, strongest first. */
  found: BleDevice[];
  /** The strap paired (connected or being reconnected). */
  device: BleDevice | null;
  /** The last measurement and when it arrived (ms since the epoch). */
  last: HeartRateMeasurement | null;
  lastAt: number;
  /** Why the last attempt failed, in words; null after a success. */
  problem: string | null;
}

/** No strap, no search: where a monitor starts, and what a screen without one draws. */
export const IDLE_HEART_RATE: Readonly<HeartRateSnapshot> = Object.freeze({
  status: "idle",
  found: [],
  device: null,
  last: null,
  lastAt: 0,
  problem: null,
});

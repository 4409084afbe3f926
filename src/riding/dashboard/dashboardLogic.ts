import { clockText } from "../../common/formatSeconds";
import { UNIT_PRESETS } from "../../common/unitChoice";
import { type UnitFormat, unitFormat } from "../../common/unitFormat";
import type { FecRecord } from "../../link/records";

/** A power sample as delivered, with the time it arrived. */
export interface PowerSample {
  atMs: number;
  watts: number;
}

/** What the dashboard knows of the ride; `null` where nothing has arrived. */
export interface RideMetrics {
  /** When the last power notification arrived, or null. */
  lastSampleAtMs: number | null;
  power: number | null;
  /** Crank revolutions per second. */
  cranksPerSec: number | null;
  /** Wheel revolutions per second. */
  revsPerSec: number | null;
  /** Wheel circumference in metres. */
  wheelCircumferenceM: number;
  samples: PowerSample[];
  fec: Pick<FecRecord, "mode" | "erg" | "hillsim" | "resistance"> | null;
  /** Seconds of the ride being recorded, or null without one. */
  rideSeconds: number | null;
  /** Metres of the ride being recorded, as its summary counts them, or null without one. */
  rideMetres: number | null;
  /** A link to a unit is up. */
  linked: boolean;
  /** A heart-rate strap is paired; its tile shows only then. */
  heartRatePaired: boolean;
  /** bpm now, or null while the strap sends none. */
  heartRate: number | null;
}

export const AVERAGE_WINDOW_MS = 3000;
/**
 * Power notifications come every second or so while the wheel turns, and the controller drops
 * unchanged ones: after this long without one, the last numbers are no longer the rider's.
 */
export const STALE_AFTER_MS = 5000;
export const NOT_LIVE = "--";

export function emptyMetrics(): RideMetrics {
  return {
    lastSampleAtMs: null,
    power: null,
    cranksPerSec: null,
    revsPerSec: null,
    wheelCircumferenceM: 2.1,
    samples: [],
    fec: null,
    rideSeconds: null,
    rideMetres: null,
    linked: false,
    heartRatePaired: false,
    heartRate: null,
  };
}

/** Keeps the samples of the last window, the new one included. */
export function addSample(
  samples: PowerSample[],
  sample: PowerSample,
  windowMs = AVERAGE_WINDOW_MS,
): PowerSample[] {
  const from = sample.atMs - windowMs;
  return [...samples.filter((s) => s.atMs > from), sample];
}

/** Mean of the samples that arrived within the window ending now; null when there are none. */
export function windowAverage(
  samples: PowerSample[],
  nowMs: number,
  windowMs = AVERAGE_WINDOW_MS,
): number | null {
  const recent = samples.filter((s) => s.atMs > nowMs - windowMs && s.atMs <= nowMs);
  if (recent.length === 0) return null;
  return recent.reduce((sum, s) => sum + s.watts, 0) / recent.length;
}

const METRIC = unitFormat(UNIT_PRESETS.metric, "en-US");

export interface TargetText {
  /** What is in force, in words: the mode. */
  label: string;
  value: string;
  unit: string;
}

/** The target the trainer reports it is holding, said in words as well as numbers. */
export function targetOf(fec: RideMetrics["fec"], maxNws: number, units: UnitFormat = METRIC): TargetText {
  if (!fec) return { label: "Target", value: NOT_LIVE, unit: "" };
  if (fec.mode === "erg")
    return { label: "Erg target", value: `${Math.round(fec.erg.targetWatts)}`, unit: "W" };
  if (fec.mode === "resistance") {
    const pct = maxNws > 0 ? Math.round((100 * fec.resistance.strength) / maxNws) : 0;
    return { label: "Resistance", value: `${Math.min(100, pct)}`, unit: "%" };
  }
  if (fec.mode === "sim" && Number.isFinite(fec.hillsim.slope)) {
    // Where a ride hands the trainer back: said in words, so the rider sees nothing is steering it.
    if (fec.hillsim.slope === 0) return { label: "Flat road", value: units.number(0, 1), unit: "%" };
    return { label: "Slope", value: units.number(fec.hillsim.slope, 1), unit: "%" };
  }
  return { label: "Target", value: "Idle", unit: "" };
}

export interface TileText {
  key: "power" | "power3s" | "cadence" | "speed" | "time" | "distance" | "target" | "heartRate";
  label: string;
  value: string;
  unit: string;
}

/** A unit is connected and its link has not gone. */
export function linkUp(controller: { hasDisconnected(): boolean } | null): boolean {
  return controller !== null && !controller.hasDisconnected();
}

/** A link is up and power arrived within the last few seconds. */
export function valuesLive(m: RideMetrics, nowMs: number): boolean {
  return m.linked && m.lastSampleAtMs !== null && nowMs - m.lastSampleAtMs <= STALE_AFTER_MS;
}

/**
 * The seven tiles as text, and an eighth for the heart rate while a strap is paired. A live value needs a link and a power notification within the last
 * few seconds: otherwise it shows "--", never the last number seen. Speed and distance read in
 * the rider's units; the ride's distance, like its clock, is the recording's and needs no link.
 */
export function dashboardTiles(
  m: RideMetrics,
  nowMs: number,
  maxNws: number,
  units: UnitFormat = METRIC,
): TileText[] {
  const live = valuesLive(m, nowMs);
  const num = (v: number | null, digits = 0) =>
    live && v !== null && Number.isFinite(v) ? v.toFixed(digits) : NOT_LIVE;
  const average = live ? windowAverage(m.samples, nowMs) : null;
  const speedMps = m.revsPerSec === null ? null : m.revsPerSec * m.wheelCircumferenceM;
  const distance =
    m.rideMetres === null ? { value: NOT_LIVE, unit: units.distanceUnit } : units.distance(m.rideMetres);
  const target = m.linked ? targetOf(m.fec, maxNws, units) : { label: "Target", value: NOT_LIVE, unit: "" };
  return [
    { key: "power", label: "Power", value: num(m.power), unit: "W" },
    { key: "power3s", label: "3 s power", value: num(average), unit: "W" },
    {
      key: "cadence",
      label: "Cadence",
      value: num(m.cranksPerSec === null ? null : m.cranksPerSec * 60),
      unit: "rpm",
    },
    {
      key: "speed",
      label: "Speed",
      value: live && speedMps !== null ? units.speed(speedMps).value : NOT_LIVE,
      unit: units.speedUnit,
    },
    {
      key: "time",
      label: "Ride time",
      value: m.rideSeconds === null ? NOT_LIVE : clockText(m.rideSeconds),
      unit: "",
    },
    { key: "distance", label: "Distance", ...distance },
    { key: "target", label: target.label, value: target.value, unit: target.unit },
    ...(m.heartRatePaired ? [heartRateTile(m.heartRate)] : []),
  ];
}

/**
 * The heart-rate tile; its own liveness, since the strap is not the unit. A rate is a real one
 * by the time it comes here: the strap's decoder keeps only those a rider can have.
 */
export function heartRateTile(bpm: number | null | undefined): TileText {
  const live = bpm !== null && bpm !== undefined;
  return {
    key: "heartRate",
    label: "Heart rate",
    value: live ? String(Math.round(bpm)) : NOT_LIVE,
    unit: "bpm",
  };
}

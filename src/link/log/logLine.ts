import type { AdcRecord, CyclingPowerRecord, FecRecord } from "../records";

/** Latest copies of the three records, and the mark, that each log line is written from. */
export interface LoggableData {
  fec: Partial<FecRecord>;
  adc: Partial<AdcRecord>;
  cps: Partial<CyclingPowerRecord>;
  marked?: boolean;
}

export const LOG_COLUMNS = [
  "time",
  "marked",
  "dsposition",
  "ndsposition",
  "dsnogo",
  "ndsnogo",
  "target n/ws",
  "achieved n/ws",
  "erg watts",
  "erg intermediate",
  "hill slope",
  "sim speed",
  "power",
  "revs/sec",
  "adc",
  "adc zero",
  "adc zero quality",
  "temp",
  "volts",
  "cranks/sec",
  "crossback x",
  "crossback y",
  "crossback z",
  "ds state",
  "ds count",
  "nds state",
  "nds count",
  "ru state",
  "ru count",
  "p",
  "d",
  "dsmotor",
  "ndsmotor",
  "target backoff",
  "backoff i",
  "keeprate",
  "inertiafactor",
  "speedp",
  "realism",
  "modelcount",
  "modelbackoff",
  "modelnws",
] as const;

export const LOG_HEADER = LOG_COLUMNS.join("\t");

/** Absent is written as nothing. */
function v(value: number | boolean | undefined): string {
  return value === undefined ? "" : String(value);
}

/** Absent, zero and not-a-number are all written as 0. */
function z(value: number | undefined): string {
  return value === undefined || value === 0 || Number.isNaN(value) ? "0" : String(value);
}

/** One tab-separated line of the 42 columns; numbers in JavaScript's shortest round-trip form. */
export function formatLogLine(time: number, data: LoggableData): string {
  const f = data.fec;
  const a = data.adc;
  const c = data.cps;
  return `${time}\t${v(data.marked)}\t${v(f.dsPosition)}\t${v(f.ndsPosition)}\t${v(f.dsNogo)}\t${v(f.ndsNogo)}\t${z(
    f.targetNws,
  )}\t${z(f.achievedNws)}\t${z(f.erg?.targetWatts)}\t${z(f.erg?.intermediate)}\t${z(f.hillsim?.slope)}\t${z(
    f.hillsim?.simSpeed,
  )}\t${z(c.power)}\t${z(c.revsPerSec)}\t${z(a.adcReading)}\t${z(a.adcZero)}\t${z(a.adcZeroQuality)}\t${z(
    a.rawTemp,
  )}\t${z(a.rawVolts)}\t${z(c.cranksPerSec)}\t${z(f.magnets?.x)}\t${z(f.magnets?.y)}\t${z(f.magnets?.z)}\t${v(
    f.ds?.state,
  )}\t${v(f.ds?.count)}\t${v(f.nds?.state)}\t${v(f.nds?.count)}\t${v(f.ru?.state)}\t${v(f.ru?.param)}\t${z(
    f.p,
  )}\t${z(f.d)}\t${v(f.dsMotor)}\t${v(f.ndsMotor)}\t${v(f.targetBackoff)}\t${v(f.backoffI)}\t${v(
    f.keepRate,
  )}\t${v(f.inertiaFactor)}\t${v(f.speedP)}\t${v(f.realismMode)}\t${v(f.modelCount)}\t${v(
    f.modelBackoff,
  )}\t${v(f.modelNws)}`;
}

export function copyFec(r: FecRecord): FecRecord {
  return {
    ...r,
    erg: { ...r.erg },
    hillsim: { ...r.hillsim },
    resistance: { ...r.resistance },
    magnets: { ...r.magnets },
    ds: { ...r.ds },
    nds: { ...r.nds },
    ru: { ...r.ru },
  };
}

export function copyAdc(r: AdcRecord): AdcRecord {
  return { ...r };
}

export function copyCps(r: CyclingPowerRecord): CyclingPowerRecord {
  return { ...r };
}

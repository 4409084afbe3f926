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

/** Columns 3-12: positions, keep-out limits, NWS, erg and hill values. */
export function fecLeadColumns(f: Partial<FecRecord>): string {
  return `${v(f.dsPosition)}\t${v(f.ndsPosition)}\t${v(f.dsNogo)}\t${v(f.ndsNogo)}\t${z(f.targetNws)}\t${z(
    f.achievedNws,
  )}\t${z(f.erg?.targetWatts)}\t${z(f.erg?.intermediate)}\t${z(f.hillsim?.slope)}\t${z(f.hillsim?.simSpeed)}`;
}

/** Columns 21-42: magnets, caliper states, calibration, controller and model values. */
export function fecTailColumns(f: Partial<FecRecord>): string {
  return `${z(f.magnets?.x)}\t${z(f.magnets?.y)}\t${z(f.magnets?.z)}\t${v(f.ds?.state)}\t${v(f.ds?.count)}\t${v(
    f.nds?.state,
  )}\t${v(f.nds?.count)}\t${v(f.ru?.state)}\t${v(f.ru?.param)}\t${z(f.p)}\t${z(f.d)}\t${v(f.dsMotor)}\t${v(
    f.ndsMotor,
  )}\t${v(f.targetBackoff)}\t${v(f.backoffI)}\t${v(f.keepRate)}\t${v(f.inertiaFactor)}\t${v(f.speedP)}\t${v(
    f.realismMode,
  )}\t${v(f.modelCount)}\t${v(f.modelBackoff)}\t${v(f.modelNws)}`;
}

/** Columns 13-14. */
export function cpsLeadColumns(c: Partial<CyclingPowerRecord>): string {
  return `${z(c.power)}\t${z(c.revsPerSec)}`;
}

/** Column 20. */
export function cpsTailColumns(c: Partial<CyclingPowerRecord>): string {
  return z(c.cranksPerSec);
}

/** Columns 15-19. */
export function adcColumns(a: Partial<AdcRecord>): string {
  return `${z(a.adcReading)}\t${z(a.adcZero)}\t${z(a.adcZeroQuality)}\t${z(a.rawTemp)}\t${z(a.rawVolts)}`;
}

/**
 * The column texts of the latest copies. Each record's part is formatted once when its
 * copy changes, so a line is only these parts and the time put together.
 */
export class LineParts {
  marked = "";
  fecLead: string;
  fecTail: string;
  cpsLead: string;
  cpsTail: string;
  adc: string;

  constructor(data: LoggableData) {
    this.marked = v(data.marked);
    this.fecLead = fecLeadColumns(data.fec);
    this.fecTail = fecTailColumns(data.fec);
    this.cpsLead = cpsLeadColumns(data.cps);
    this.cpsTail = cpsTailColumns(data.cps);
    this.adc = adcColumns(data.adc);
  }

  line(time: number): string {
    return `${time}\t${this.marked}\t${this.fecLead}\t${this.cpsLead}\t${this.adc}\t${this.cpsTail}\t${this.fecTail}`;
  }
}

/** One tab-separated line of the 42 columns; numbers in JavaScript's shortest round-trip form. */
export function formatLogLine(time: number, data: LoggableData): string {
  return new LineParts(data).line(time);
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

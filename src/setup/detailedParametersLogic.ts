/** A value with a fixed number of decimals; anything that is not a number shows as nothing. */
export function formatFixed(value: unknown, decimals: number): string {
  return typeof value === "number" && !Number.isNaN(value) ? value.toFixed(decimals) : "";
}

/** Cadence in rpm from crank revolutions per second; "Unknown" until a measurement has arrived. */
export function cadenceText(cranksPerSec: unknown): string {
  return typeof cranksPerSec === "number" && !Number.isNaN(cranksPerSec)
    ? (60 * cranksPerSec).toFixed(1)
    : "Unknown";
}

type Plain = Record<string, unknown>;

const isPlainRecord = (v: unknown): v is Plain => v !== null && typeof v === "object" && !Array.isArray(v);

/**
 * Copies every field of source into target, descending into nested records, so a field the
 * notification does not carry keeps its earlier value and the decoder's live record is never shared.
 */
export function mergeDeep(target: Plain, source: object): void {
  for (const [key, value] of Object.entries(source)) {
    if (value === undefined) continue;
    if (isPlainRecord(value)) {
      const current = target[key];
      const into = isPlainRecord(current) ? current : {};
      mergeDeep(into, value);
      target[key] = into;
    } else {
      target[key] = value;
    }
  }
}

/** The lines of the log's open segment plus those already moved into the archive. */
export const logSampleCount = (segmentLines: number, linesSaved: number): number => segmentLines + linesSaved;

export function sendLogLabel(logLength: number | undefined): string {
  return logLength === undefined ? "Send Log" : `Send Log (${logLength} samples)`;
}

/** Day-month-year in local time, neither filled with zeros. */
export function logDateText(date: Date): string {
  return `${date.getDate()}-${date.getMonth() + 1}-${date.getFullYear()}`;
}

export const logShareTitle = (date: Date): string => `VEXO Pruvo Trainer Log (${logDateText(date)})`;

/** The light preset is an absolute resistance; the other two scale with the unit's limit. */
export const LIGHT_RESISTANCE_NWS = 1.48;

export function resistancePresets(maxNws: number): { max: number; half: number; light: number } {
  return { max: maxNws, half: maxNws / 2, light: LIGHT_RESISTANCE_NWS };
}

export interface ParameterRecord {
  fec: Plain;
  adc: Plain;
  power: Plain;
}

export interface ParameterRow {
  label: string;
  value: string;
}

const get = (part: Plain, key: string): unknown => part[key];

/** The rows shown for the latest values; the trainer rows only for a smart trainer. */
export function parameterRows(record: ParameterRecord, isVr: boolean): ParameterRow[] {
  const { fec, adc, power } = record;
  const rows: ParameterRow[] = [
    { label: "Power", value: formatFixed(get(power, "power"), 0) },
    { label: "ADC Reading", value: formatFixed(get(adc, "adcReading"), 0) },
    { label: "ADC Zero", value: formatFixed(get(adc, "adcZero"), 0) },
    { label: "Wheel Speed (revs/sec)", value: formatFixed(get(power, "revsPerSec"), 2) },
    { label: "Cadence (rpm)", value: cadenceText(get(power, "cranksPerSec")) },
  ];
  if (!isVr) return rows;
  const ru = isPlainRecord(fec.ru) ? fec.ru : {};
  rows.push(
    {
      label: "DS Motor Pos",
      value: `${formatFixed(get(fec, "dsPosition"), 0)} / ${formatFixed(get(fec, "dsNogo"), 0)}`,
    },
    {
      label: "NDS Motor Pos",
      value: `${formatFixed(get(fec, "ndsPosition"), 0)} / ${formatFixed(get(fec, "ndsNogo"), 0)}`,
    },
    { label: "RU State", value: `${formatFixed(ru.state, 0)} / ${formatFixed(ru.param, 0)}` },
    { label: "Target N/WS", value: `${formatFixed(get(fec, "targetNws"), 2)}N/WS` },
    { label: "Achieved N/WS", value: `${formatFixed(get(fec, "achievedNws"), 2)}N/WS` },
  );
  return rows;
}

/** The record before any notification: positions at 0, everything else unknown. */
export function initialParameterRecord(): ParameterRecord {
  return { fec: { dsPosition: 0, ndsPosition: 0, ru: {} }, adc: {}, power: {} };
}

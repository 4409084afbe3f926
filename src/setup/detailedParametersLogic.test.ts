/*
 * Checks the pure functions behind a table of live trainer values: number and cadence texts,
 * merging of partial notifications, the rows themselves, log labels and resistance presets. The
 * row tests start from the initial record, merge notifications into it as they might arrive, and
 * compare the finished texts, so they cover merging and formatting together.
 */
import { describe, expect, it } from "vitest";
import {
  cadenceText,
  formatFixed,
  initialParameterRecord,
  logDateText,
  logSampleCount,
  logShareTitle,
  mergeDeep,
  parameterRows,
  resistancePresets,
  sendLogLabel,
} from "./detailedParametersLogic";

describe("value formatting", () => {
  // 1.005 gives "1.00" because the nearest binary fraction lies just below it. The string "7"
  // gives nothing, since numeric text is not converted.
  it.each([
    [123.456, 0, "123"],
    [1.005, 2, "1.00"],
    [2, 2, "2.00"],
    [undefined, 0, ""],
    [Number.NaN, 1, ""],
    ["7", 0, ""],
  ])("%j with %d decimals is %j", (value, decimals, text) => {
    expect(formatFixed(value, decimals)).toBe(text);
  });

  // Zero is a real measurement and shows as "0.0"; only a missing value is unknown. 1.5 turns per
  // second times 60 gives 90.0.
  it.each([
    [1.5, "90.0"],
    [0, "0.0"],
    [undefined, "Unknown"],
  ])("cranksPerSec %j shows cadence %j", (cps, text) => {
    expect(cadenceText(cps)).toBe(text);
  });
});

describe("record merging", () => {
  it("keeps fields a notification does not carry and copies nested groups", () => {
    const record = initialParameterRecord();
    const live = { dsPosition: 12.5, ru: { state: 3, param: 0x42 }, mode: "erg" };
    mergeDeep(record.fec, live);
    // The second notification carries the state but not the param, so the nested group must be
    // merged and not replaced.
    mergeDeep(record.fec, { ndsPosition: 7, ru: { state: 4 }, targetNws: undefined });
    expect(record.fec).toEqual({
      dsPosition: 12.5,
      ndsPosition: 7,
      ru: { state: 4, param: 0x42 },
      mode: "erg",
    });
    // The decoder keeps mutating its one live record; ours must not change with it.
    live.ru.state = 9;
    expect((record.fec.ru as { state: number }).state).toBe(4);
  });
});

describe("rows", () => {
  it("shows five rows before anything arrives, cadence unknown", () => {
    // The record already holds motor positions of 0, yet they do not appear, because the second
    // argument leaves out the trainer rows.
    const rows = parameterRows(initialParameterRecord(), false);
    expect(rows.map((r) => r.label)).toEqual([
      "Power",
      "ADC Reading",
      "ADC Zero",
      "Wheel Speed (revs/sec)",
      "Cadence (rpm)",
    ]);
    expect(rows.map((r) => r.value)).toEqual(["", "", "", "", "Unknown"]);
  });

  it("adds the trainer rows for a smart trainer", () => {
    const record = initialParameterRecord();
    mergeDeep(record.power, { power: 212.6, revsPerSec: 8.123, cranksPerSec: 1.5 });
    mergeDeep(record.adc, { adcReading: 1023.7, adcZero: 511.2 });
    mergeDeep(record.fec, {
      dsPosition: 100.4,
      ndsPosition: 98,
      dsNogo: 40,
      ndsNogo: 41,
      ru: { state: 9, param: 17 },
      targetNws: 2.5,
      achievedNws: 2.456,
    });
    // Paired values share a row: position with its nogo, state with its param. 2.456 rounds to
    // 2.46.
    expect(parameterRows(record, true).map((r) => `${r.label}=${r.value}`)).toEqual([
      "Power=213",
      "ADC Reading=1024",
      "ADC Zero=511",
      "Wheel Speed (revs/sec)=8.12",
      "Cadence (rpm)=90.0",
      "DS Motor Pos=100 / 40",
      "NDS Motor Pos=98 / 41",
      "RU State=9 / 17",
      "Target N/WS=2.50N/WS",
      "Achieved N/WS=2.46N/WS",
    ]);
  });
});

describe("log", () => {
  it("counts the open segment and the lines already compressed", () => {
    // One header and 120 data lines open, 10,002 lines moved into the archive.
    expect(sendLogLabel(logSampleCount(121, 10002))).toBe("Send Log (10123 samples)");
    expect(sendLogLabel(undefined)).toBe("Send Log");
  });

  // Months count from 0 in the constructor, so 0 is January and shows as 1.
  it.each([
    [new Date(2024, 0, 5, 23, 59), "5-1-2024"],
    [new Date(2025, 11, 31, 0, 0), "31-12-2025"],
  ])("dates %s as %s", (date, text) => {
    expect(logDateText(date)).toBe(text);
  });

  it("titles the share with the date", () => {
    expect(logShareTitle(new Date(2024, 8, 7))).toBe("VEXO Pruvo Trainer Log (7-9-2024)");
  });
});

describe("resistance presets", () => {
  // Only the half value follows the limit, 5.5 / 2 = 2.75; the light one stays at 1.48.
  it.each([
    [5.5, { max: 5.5, half: 2.75, light: 1.48 }],
    [8, { max: 8, half: 4, light: 1.48 }],
  ])("with a limit of %d", (max, presets) => {
    expect(resistancePresets(max)).toEqual(presets);
  });
});

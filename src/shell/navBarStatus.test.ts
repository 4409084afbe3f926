/*
 * Pins the exact text `trainerStatusText` returns for partial records. The first table drives the
 * calibration group, the second the control modes. The last two tests cover the locale's decimal
 * sign and the missing controller, which outranks everything in the record.
 */
import { describe, expect, it } from "vitest";
import type { FecRecord } from "../link/records";
import { trainerStatusText } from "./navBarStatus";

/**
 * Erg mode with 200 W is present in every record built here, so a row shows whether the
 * calibration state won or the mode was reached: state 9 falls through to "Erg: 200W", state 4
 * gives an empty text instead.
 */
const ru = (state: number, param?: number): Partial<FecRecord> => ({
  mode: "erg",
  erg: { targetWatts: 200, intermediate: 0 },
  ru: { state, param },
});

describe("trainer status line", () => {
  // The low nibble of `param` is steps done, the high nibble all steps. 0x42 is 2 of 4: 50 × 0.5 =
  // 25, and state 7 adds 50 to make 75. 0x29 is 9 of 2, capped at the full half, 50.
  it.each([
    { name: "state 3, 2 of 4 steps", fec: ru(3, 0x42), text: "Calibrating (25%)" },
    { name: "state 7, 2 of 4 steps", fec: ru(7, 0x42), text: "Calibrating (75%)" },
    { name: "state 3, total 0", fec: ru(3, 0x05), text: "Calibrating (0%)" },
    { name: "state 7, total 0", fec: ru(7, 0x05), text: "Calibrating (50%)" },
    { name: "state 3, no param", fec: ru(3), text: "Calibrating (0%)" },
    { name: "state 3, done above total", fec: ru(3, 0x29), text: "Calibrating (50%)" },
    { name: "state 3, 1 of 3 (16.67 rounds to 17)", fec: ru(3, 0x31), text: "Calibrating (17%)" },
    { name: "state 5", fec: ru(5, 0x42), text: "Calibrating (50%)" },
    { name: "state 8", fec: ru(8), text: "Calibrating (100%)" },
    { name: "state 1", fec: ru(1), text: "Waiting for spin" },
    { name: "state 12", fec: ru(12), text: "@Wheelrim" },
    { name: "state 18", fec: ru(18), text: "Touch from left" },
    { name: "state 4 (no text)", fec: ru(4), text: "" },
    { name: "state 9 shows the mode", fec: ru(9), text: "Erg: 200W" },
  ])("RU $name -> $text", ({ fec, text }) => {
    expect(trainerStatusText(true, fec, 5.5)).toBe(text);
  });

  it.each([
    {
      name: "resistance 2.75 of 5.5",
      fec: { mode: "resistance", resistance: { strength: 2.75 } },
      max: 5.5,
      text: "Fixed: 50%",
    },
    {
      name: "resistance 1 of 8",
      fec: { mode: "resistance", resistance: { strength: 1 } },
      max: 8,
      text: "Fixed: 13%",
    },
    {
      name: "erg 250",
      fec: { mode: "erg", erg: { targetWatts: 250, intermediate: 0 } },
      max: 5.5,
      text: "Erg: 250W",
    },
    {
      name: "sim -2.5",
      fec: { mode: "sim", hillsim: { slope: -2.5, simSpeed: 0 } },
      max: 5.5,
      text: "Sim: -2.5%",
    },
    { name: "sim 3", fec: { mode: "sim", hillsim: { slope: 3, simSpeed: 0 } }, max: 5.5, text: "Sim: 3.0%" },
    { name: "no mode yet", fec: { mode: "" }, max: 5.5, text: "Idle" },
    {
      name: "empty ru group",
      fec: { mode: "erg", erg: { targetWatts: 90, intermediate: 0 }, ru: {} },
      max: 5.5,
      text: "Erg: 90W",
    },
  ] as { name: string; fec: Partial<FecRecord>; max: number; text: string }[])(
    "mode $name -> $text",
    ({ fec, max, text }) => {
      // The locale is fixed because the sim rows expect a point as decimal sign. 1 of 8 is 12.5 %,
      // which rounds up to 13.
      expect(trainerStatusText(true, fec, max, "en-GB")).toBe(text);
    },
  );

  it("writes the slope with the locale's decimal sign", () => {
    const fec: Partial<FecRecord> = { mode: "sim", hillsim: { slope: -2.5, simSpeed: 0 } };
    expect(trainerStatusText(true, fec, 5.5, "de-DE")).toBe("Sim: -2,5%");
  });

  it("reads Disconnected without a controller, whatever was last reported", () => {
    // With a controller this same record would read "Calibrating (25%)".
    expect(trainerStatusText(false, ru(3, 0x42), 5.5)).toBe("Disconnected");
  });
});

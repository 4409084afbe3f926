/*
 * Runs hand-written byte records through the decoder in three tables: full measurements, the
 * limits of a believable rate, and records cut short. Each row is independent, as the decoder
 * keeps no state between calls.
 */
import { describe, expect, it } from "vitest";
import { decodeHeartRate } from "./heartRateDecoder";

describe("decodeHeartRate", () => {
  // In the energy row, 0x18 sets the energy and RR flags and leaves the rate at 8 bits. Low byte
  // first, 0x34 0x12 reads as 0x1234, and 0x00 0x04 is 1024, or 1 s.
  it.each([
    ["8-bit value, no contact support", [0x00, 72], { bpm: 72, contact: "unsupported", rrIntervals: [] }],
    ["16-bit value", [0x01, 0xb4, 0x00], { bpm: 180, contact: "unsupported", rrIntervals: [] }],
    ["contact supported and detected", [0x06, 130], { bpm: 130, contact: "detected", rrIntervals: [] }],
    ["contact supported but lost", [0x04, 0], { bpm: null, contact: "lost", rrIntervals: [] }],
    // Bit 1 alone (detected without support) carries no meaning.
    ["contact bit without support", [0x02, 90], { bpm: 90, contact: "unsupported", rrIntervals: [] }],
    [
      "energy expended, skipped to reach the RR list",
      [0x18, 150, 0x34, 0x12, 0x00, 0x04],
      { bpm: 150, contact: "unsupported", energyKj: 0x1234, rrIntervals: [1] },
    ],
    [
      "16-bit value with two RR intervals",
      [0x11, 0x50, 0x00, 0x00, 0x02, 0x00, 0x03],
      { bpm: 80, contact: "unsupported", rrIntervals: [0.5, 0.75] },
    ],
    [
      "everything at once",
      [0x1f, 0xa0, 0x00, 0x0a, 0x00, 0x00, 0x02],
      { bpm: 160, contact: "detected", energyKj: 10, rrIntervals: [0.5] },
    ],
    [
      "an odd trailing RR byte is dropped",
      [0x10, 60, 0x00, 0x04, 0x07],
      { bpm: 60, contact: "unsupported", rrIntervals: [1] },
    ],
  ])("%s", (_, bytes, expected) => {
    expect(decodeHeartRate(new Uint8Array(bytes))).toEqual(expected);
  });

  it.each([
    [[0x00, 0], null],
    [[0x00, 24], null],
    [[0x00, 25], 25],
    [[0x00, 250], 250],
    [[0x00, 251], null],
    [[0x00, 255], null],
    [[0x01, 0x2c, 0x01], null],
    [[0x01, 0xff, 0xff], null],
  ])("takes only 25 to 250 bpm as a rate: %j is %s", (bytes, bpm) => {
    // A refused record would give undefined here, so null also proves that the rest of the
    // measurement was kept.
    expect(decodeHeartRate(new Uint8Array(bytes))?.bpm).toBe(bpm);
  });

  it.each([
    ["empty", []],
    ["flags only", [0x00]],
    ["16-bit value cut short", [0x01, 0x50]],
    ["energy announced but missing", [0x08, 70, 0x01]],
  ])("refuses a record too short: %s", (_, bytes) => {
    // The energy row needs four bytes (flags, rate and two of energy) but has three.
    expect(decodeHeartRate(new Uint8Array(bytes))).toBeNull();
  });
});

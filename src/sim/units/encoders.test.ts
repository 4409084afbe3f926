/**
 * The simulated unit's records, each written from its own layout, read by the app's decoders: they
 * must agree, and a deliberate slip in the app's trainer-state layout must make them disagree.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AdcDecoder } from "../../link/decoders/adcDecoder";
import { CyclingPowerDecoder } from "../../link/decoders/cyclingPowerDecoder";
import { FecDecoder } from "../../link/decoders/fecDecoder";
import type * as Layout from "../../link/decoders/fecLayout";
import type { FecRecord } from "../../link/records";
import {
  type CyclingPowerSample,
  encodeAdc,
  encodeCyclingPower,
  encodeFec,
  type FecGroups,
  type FecModeGroup,
  type FecParameter,
} from "./encoders";

// Both rates come from the event times, not from the arrival times passed to the decoder. In the
// wheel case, 3 revolutions over 3072 ticks of 1/2048 s take 1.5 s, giving 2 rev/s, while the 1000
// passed as arrival time plays no part. In the crank case, 2 turns over 1536/1024 s give
// 2048/1536, about 1.33 per second.
describe("the Cycling Power measurement, as the app reads it", () => {
  // Rates worked out by hand: wheel events in 1/2048 s, crank events in 1/1024 s.
  it.each<[string, CyclingPowerSample, CyclingPowerSample, Record<string, number>]>([
    [
      "wheel data only",
      { power: 180, wheel: { revs: 1000, eventTime2048: 0 } },
      { power: 185, wheel: { revs: 1003, eventTime2048: 3072 } },
      { power: 185, revsPerSec: 2, cranksPerSec: 0, wheelCount: 1003 },
    ],
    [
      "crank data only",
      { power: 200, crank: { revs: 50, eventTime1024: 0 } },
      { power: 210, crank: { revs: 52, eventTime1024: 1536 } },
      { power: 210, revsPerSec: 0, cranksPerSec: 2048 / 1536 },
    ],
    [
      "both, crank after wheel",
      { power: 99, wheel: { revs: 7, eventTime2048: 0 }, crank: { revs: 3, eventTime1024: 0 } },
      { power: 99, wheel: { revs: 9, eventTime2048: 1024 }, crank: { revs: 4, eventTime1024: 512 } },
      { power: 99, revsPerSec: 4, cranksPerSec: 2, wheelCount: 9 },
    ],
    [
      "power alone, below zero",
      { power: -5 },
      { power: -12 },
      { power: -12, revsPerSec: 0, cranksPerSec: 0 },
    ],
  ])("%s", (_, first, second, expected) => {
    // A new decoder for each case, because a rate is the difference between two measurements and
    // counts left from an earlier case would spoil it.
    const decoder = new CyclingPowerDecoder();
    // The first measurement only sets the counts and event times that the second is measured
    // against, so its record is not checked.
    expect(decoder.decode(encodeCyclingPower(first), 0)).toBe(true);
    expect(decoder.decode(encodeCyclingPower(second), 1000)).toBe(true);
    // `toEqual` also rejects extra defined fields, so the cases without wheel data require
    // `wheelCount` to be absent or undefined, while both rates must still read 0.
    expect(decoder.record).toEqual(expected);
  });
});

describe("the VEXO ADC record, as the app reads it", () => {
  it("every field, the supply byte included", () => {
    // The fractions are quarters and halves, which binary holds exactly, so the comparison needs
    // no tolerance. 227 is above 127: a supply byte read as signed would come out as -29.
    const sample = { adcZero: 1024.25, adcZeroQuality: 0.5, adcReading: -3.75, rawTemp: 31, rawVolts: 227 };
    const decoder = new AdcDecoder();
    expect(decoder.decode(encodeAdc(sample))).toBe(true);
    expect(decoder.record).toEqual(sample);
  });
});

/** Every group, with values the layout's scales carry exactly. */
const EVERY_GROUP: FecGroups = {
  positions: { ds: 10.5, nds: -2.25 },
  mode: { code: 1, targetWatts: 250, intermediate: 240 },
  magnets: { x: 1.2, y: -0.4, z: 3 },
  nws: { target: 5.5, achieved: 5.25 },
  dsState: { state: 1, count: 4 },
  ndsState: { state: 2, count: 6 },
  ru: { state: 7, param: 0x42 },
  nogo: { ds: 40, nds: 20.5 },
  pd: { p: 120, d: 35 },
  motors: { ds: 13, nds: 14 },
  backoff: { target: -15, i: 16 },
  parameter: { id: 3, realismMode: -2 },
  model: { count: 9, nws: 0.5, backoff: 1.25 },
};

/** What those groups mean in the app's record, written here by hand. */
const EVERY_FIELD: Partial<FecRecord> = {
  dsPosition: 10.5,
  ndsPosition: -2.25,
  mode: "erg",
  erg: { targetWatts: 250, intermediate: 240 },
  magnets: { x: 1.2, y: -0.4, z: 3 },
  targetNws: 5.5,
  achievedNws: 5.25,
  ds: { state: 1, count: 4 },
  nds: { state: 2, count: 6 },
  ru: { state: 7, param: 0x42 },
  dsNogo: 40,
  ndsNogo: 20.5,
  p: 120,
  d: 35,
  dsMotor: 13,
  ndsMotor: 14,
  targetBackoff: -15,
  backoffI: 16,
  realismMode: -2,
  modelCount: 9,
  modelNws: 0.5,
  modelBackoff: 1.25,
};

describe("the VEXO trainer-state record, as the app reads it", () => {
  // `toMatchObject` checks only the fields listed in `EVERY_FIELD`; anything else the decoder
  // keeps in its record may differ without failing this.
  it("every group, packed in the record's order", () => {
    const decoder = new FecDecoder();
    decoder.decode(encodeFec(EVERY_GROUP));
    expect(decoder.record).toMatchObject(EVERY_FIELD);
  });

  // What follows the mode code depends on the code, and code 0 carries no values at all. The
  // magnets group comes next, so a decoder that consumed too many or too few bytes for a mode
  // would misread x, y and z even if the mode itself looked right.
  it.each<[FecModeGroup, Partial<FecRecord>]>([
    [
      { code: 1, targetWatts: 310, intermediate: 7 },
      { mode: "erg", erg: { targetWatts: 310, intermediate: 7 } },
    ],
    [
      { code: 2, slopePercent: -2.5, simSpeed: 8.33 },
      { mode: "sim", hillsim: { slope: -2.5, simSpeed: 8.33 } },
    ],
    [
      { code: 3, strength: 6.5 },
      { mode: "resistance", resistance: { strength: 6.5 } },
    ],
    [{ code: 0 }, { mode: "" }],
  ])("the mode group %o, and the group after it", (mode, expected) => {
    const decoder = new FecDecoder();
    decoder.decode(encodeFec({ mode, magnets: { x: 2, y: 0, z: -1 } }));
    expect(decoder.record).toMatchObject({ ...expected, magnets: { x: 2, y: 0, z: -1 } });
  });

  // The id decides which single field the value lands in. The model group behind it shows that the
  // decoder stopped at the right byte, and the negative realism mode shows that its sign survives.
  it.each<[FecParameter, Partial<FecRecord>]>([
    [{ id: 0, keepRate: 0.75 }, { keepRate: 0.75 }],
    [{ id: 1, inertiaFactor: 1.5 }, { inertiaFactor: 1.5 }],
    [{ id: 2, speedP: 0.25 }, { speedP: 0.25 }],
    [{ id: 3, realismMode: -2 }, { realismMode: -2 }],
  ])("the parameter group %o, and the group after it", (parameter, expected) => {
    const decoder = new FecDecoder();
    decoder.decode(encodeFec({ parameter, model: { count: 3, nws: 2, backoff: 0.5 } }));
    expect(decoder.record).toMatchObject({ ...expected, modelCount: 3, modelNws: 2, modelBackoff: 0.5 });
  });
});

type LayoutModule = typeof Layout;
type Group = Layout.FecGroupLayout;

/** A copy of the layout with one group changed (a name that matches none changes nothing, and the case fails). */
const changed = (layout: readonly Group[], group: string, change: (g: Group) => Group): Group[] =>
  layout.map((g) => (g.group === group ? change(g) : g));

describe("a slip in the app's trainer-state layout", () => {
  // Undoing the mock does not drop modules already loaded with it, so the module cache is cleared
  // too; otherwise a later import could still get a decoder built on the altered layout.
  afterEach(() => {
    vi.doUnmock("../../link/decoders/fecLayout");
    vi.resetModules();
  });

  /** The record the app's decoder reads from the simulator's bytes, over `layout` in place of its own. */
  async function readWith(layout: (real: readonly Group[]) => readonly Group[]): Promise<FecRecord> {
    // The import at the top has already loaded the decoder with the real layout. Without clearing
    // the cache, the import below could return that same module and the altered layout would never
    // be used.
    vi.resetModules();
    // Unlike `vi.mock`, `vi.doMock` is not hoisted, so the factory can use the `layout` argument,
    // but it affects only imports made after it.
    vi.doMock("../../link/decoders/fecLayout", async (importOriginal) => {
      const real = await importOriginal<LayoutModule>();
      return { ...real, FEC_LAYOUT: layout(real.FEC_LAYOUT) };
    });
    // Must stay after the mock is registered. `encodeFec` comes from the import at the top, loaded
    // before any mock, so the slip reaches the reading side alone.
    const { FecDecoder: Decoder } = await import("../../link/decoders/fecDecoder");
    const decoder = new Decoder();
    decoder.decode(encodeFec(EVERY_GROUP));
    return decoder.record;
  }

  // The control for the cases below: it shows that swapping the module does not itself upset
  // decoding, so a mismatch there comes from the slip.
  it("none: the decoder over a copy of its own layout still agrees", async () => {
    expect(await readWith((real) => real.map((g) => ({ ...g })))).toMatchObject(EVERY_FIELD);
  });

  // Each slip returns a new array and leaves the real layout as it was. `EVERY_GROUP` has to hold
  // values that expose them: the backoff target of -15 turns into a large positive number when
  // read as unsigned, and mode code 1 finds no erg variant once that is moved to 4.
  it.each<[string, (real: readonly Group[]) => readonly Group[]]>([
    [
      "two groups in the other order",
      (real) => {
        const copy = [...real];
        const magnets = copy.findIndex((g) => g.group === "magnets");
        // Swaps magnets with the group before it, so magnets must not be first in the layout.
        [copy[magnets - 1], copy[magnets]] = [copy[magnets], copy[magnets - 1]];
        return copy;
      },
    ],
    [
      "a group under another flag bit",
      (real) => changed(real, "calibration state", (g) => ({ ...g, flag: 0x2000 })),
    ],
    [
      "a scale",
      (real) =>
        changed(real, "caliper positions", (g) => ({
          ...g,
          fields: g.fields?.map((f) => ({ ...f, scale: 8 })),
        })),
    ],
    [
      "a width",
      (real) =>
        changed(real, "keep-out limits", (g) => ({
          ...g,
          fields: g.fields?.map((f) => ({ ...f, type: "u32" })),
        })),
    ],
    [
      "a signed field read as unsigned",
      (real) =>
        changed(real, "backoff", (g) => ({ ...g, fields: g.fields?.map((f) => ({ ...f, type: "u16" })) })),
    ],
    [
      "two fields of a group in the other order",
      (real) =>
        changed(real, "target and achieved NWS", (g) => ({ ...g, fields: [...(g.fields ?? [])].reverse() })),
    ],
    [
      "a variant's code",
      (real) =>
        changed(real, "control mode and target", (g) => ({
          ...g,
          variants: g.variants && {
            ...g.variants,
            options: g.variants.options.map((v) => (v.mode === "erg" ? { ...v, code: 4 } : v)),
          },
        })),
    ],
  ])("%s: the simulator's record no longer reads right", async (_, slip) => {
    // One differing field is enough to pass. A slip has to yield a wrong record, though: if
    // decoding threw, the awaited call would reject and the case would fail.
    expect(await readWith(slip)).not.toMatchObject(EVERY_FIELD);
  });
});

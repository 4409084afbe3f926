/*
 * Checks the firmware limits for the step buttons, the off-centre tip and the place of a caliper
 * value on its track, mostly with values on either side of each limit.
 */
import { describe, expect, it } from "vitest";
import {
  centringTip,
  type StepSupport,
  stepButtons,
  stepSupportAfter,
  TIP_DRIVE_SIDE,
  TIP_NONDRIVE_SIDE,
  trackFraction,
} from "./manualPositioningLogic";

const none: StepSupport = { stepOutSupported: false, stepInSupported: false };

describe("step buttons by firmware", () => {
  it.each([
    [1, []],
    [1055, []],
    [1056, ["Step Out"]],
    [1913, ["Step Out"]],
    [1914, ["Step In", "Step Out"]],
    [2100, ["Step In", "Step Out"]],
  ])("firmware %d shows %j", (version, buttons) => {
    expect(stepButtons(stepSupportAfter(none, version))).toEqual(buttons);
  });

  it("keeps support once seen, even if a later controller reports older firmware", () => {
    const seen = stepSupportAfter(none, 1914);
    expect(stepButtons(stepSupportAfter(seen, 1))).toEqual(["Step In", "Step Out"]);
    expect(stepSupportAfter(seen, undefined)).toEqual(seen);
  });
});

describe("centring tip", () => {
  // The difference must exceed 50: 91 − 40 = 51 gives a tip, while 90 − 40 = 50 does not. A zero
  // or missing limit gives none, however large the other is.
  it.each([
    [91, 40, TIP_DRIVE_SIDE],
    [40, 91, TIP_NONDRIVE_SIDE],
    [300, 40, TIP_DRIVE_SIDE],
    [90, 40, null],
    [40, 90, null],
    [45, 45, null],
    [0, 200, null],
    [200, 0, null],
    [undefined, 40, null],
  ])("dsNogo %j, ndsNogo %j gives %j", (ds, nds, tip) => {
    expect(centringTip(ds, nds)).toBe(tip);
  });
});

describe("position tracks", () => {
  // Values are clamped before mirroring, so -5 becomes 0 and then 1, and 256 mirrored is (1024 −
  // 256) / 1024 = 0.75.
  it.each([
    [0, true, 1],
    [1024, true, 0],
    [256, true, 0.75],
    [0, false, 0],
    [1024, false, 1],
    [256, false, 0.25],
    [2000, false, 1],
    [-5, true, 1],
  ])("value %d, mirrored %s sits at %d", (value, mirrored, fraction) => {
    expect(trackFraction(value, mirrored)).toBe(fraction);
  });
});

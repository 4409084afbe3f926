/*
 * Tests four small helpers: the finite-number check, clamping, promises settled from outside, and
 * the non-throwing assert. The assert cases also use the log capture, to show that a failed check
 * leaves nothing there.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { assert } from "./assert";
import { bound } from "./bound";
import { defer } from "./defer";
import { isFiniteNumber } from "./isFiniteNumber";
import { resetCaptureForTests, vexoGetContents } from "./log";

describe("isFiniteNumber", () => {
  it.each([
    [0, true],
    [-2.5, true],
    [Number.MAX_VALUE, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NEGATIVE_INFINITY, false],
    ["3", false],
    [null, false],
    [undefined, false],
  ])("%s gives %s", (value, expected) => {
    expect(isFiniteNumber(value)).toBe(expected);
  });
});

describe("bound", () => {
  it.each([
    [0, -3, 10, 0],
    [0, 4, 10, 4],
    [0, 12, 10, 10],
    [0, 0, 10, 0],
    [0, 10, 10, 10],
    [-5.5, -7, 5.5, -5.5],
    // Crossed limits: high wins, as "smaller of high and (larger of low and value)" says.
    [10, 5, 0, 0],
  ])("bound(%s, %s, %s) = %s", (low, value, high, expected) => {
    // Crossed limits traced: for (10, 5, 0), the larger of 10 and 5 is 10, and the smaller of 0
    // and 10 is 0.
    expect(bound(low, value, high)).toBe(expected);
  });
});

describe("defer", () => {
  it("completes from outside with the given value", async () => {
    const d = defer<number>();
    // The timer settles the promise only after the await below has begun, so the waiting side is
    // really pending.
    setTimeout(() => d.resolve(7), 0);
    await expect(d.promise).resolves.toBe(7);
  });

  it("fails from outside with the given reason", async () => {
    const d = defer();
    const reason = new Error("gone");
    d.reject(reason);
    await expect(d.promise).rejects.toBe(reason);
  });

  it("stays pending until finished", async () => {
    const d = defer<string>();
    const seen: string[] = [];
    d.promise.then((v) => seen.push(v));
    // Awaiting a resolved promise gives queued callbacks a turn. Without it the empty list would
    // prove nothing, since a then callback never runs synchronously.
    await Promise.resolve();
    expect(seen).toEqual([]);
    d.resolve("done");
    // The push was registered before this await, so it has run by the time the test goes on.
    await d.promise;
    expect(seen).toEqual(["done"]);
  });
});

describe("assert", () => {
  // Puts the real console methods back, so no spy or its call count carries over to the next case.
  afterEach(() => vi.restoreAllMocks());

  it("writes a failed check to console.error only, never to the capture, and goes on", () => {
    // The capture is module state; emptying it first makes the final check speak of this assert
    // alone.
    resetCaptureForTests();
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const logged = vi.spyOn(console, "log").mockImplementation(() => {});
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => assert(false, "speed must be positive")).not.toThrow();
    expect(error).toHaveBeenCalledTimes(1);
    // Looks for the message inside the text, because assert puts a prefix before it.
    expect(String(error.mock.calls[0][0])).toContain("speed must be positive");
    expect(logged).not.toHaveBeenCalled();
    expect(warned).not.toHaveBeenCalled();
    expect(vexoGetContents()).toEqual([]);
  });

  it.each([true, 1, "x", {}])("is silent when the condition holds (%s)", (condition) => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    assert(condition, "never shown");
    expect(error).not.toHaveBeenCalled();
  });
});

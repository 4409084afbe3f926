/*
 * Checks the page lists and the step rules as plain functions, with hand-made records and no unit
 * or screen. The table cases put values at a limit and just beside it, to pin down which side
 * counts as done.
 */
import { describe, expect, it } from "vitest";
import { centringStep, ERG_WELCOME_STEPS, latchSteps, pagesFor, SENSOR_STEPS } from "./tutorialLogic";

describe("tutorial pages and steps", () => {
  it("has eight pages for a smart trainer and two for a power meter", () => {
    expect(pagesFor(true).map((p) => p.name)).toEqual([
      "TutorialSensorSetup",
      "TutorialBikeCentering",
      "TutorialErgWelcome",
      "TutorialErgSpeed",
      "TutorialErgCadence",
      "TutorialSimHills",
      "TutorialSimComfort",
      "TutorialFarewell",
    ]);
    expect(pagesFor(false).map((p) => p.key)).toEqual(["sensors", "farewell"]);
  });

  // An empty latch makes each case depend on its data alone. A tare quality of exactly 500 and a
  // speed of exactly 4 must not count.
  it.each([
    { name: "tare quality 500", data: { adc: { adcZeroQuality: 500 } }, done: [false, false, false] },
    { name: "tare quality 499", data: { adc: { adcZeroQuality: 499 } }, done: [true, false, false] },
    { name: "4 rev/s, 10 W", data: { cps: { revsPerSec: 4, power: 10 } }, done: [false, false, false] },
    { name: "4.1 rev/s, 11 W", data: { cps: { revsPerSec: 4.1, power: 11 } }, done: [false, true, true] },
  ])("sensor steps with $name", ({ data, done }) => {
    expect(latchSteps(SENSOR_STEPS, [], data)).toEqual(done);
  });

  it.each([
    { revsPerSec: 2.5, done: [false, false] },
    { revsPerSec: 2.4, done: [false, true] },
    { revsPerSec: 1, done: [false, false] },
    { revsPerSec: 6.1, done: [true, false] },
  ])("erg welcome steps at $revsPerSec rev/s", ({ revsPerSec, done }) => {
    expect(latchSteps(ERG_WELCOME_STEPS, [], { cps: { revsPerSec } })).toEqual(done);
  });

  // 7 rev/s completes only the first step and 2 rev/s only the second, so both are true only if
  // the first result is carried over.
  it("a step once done stays done", () => {
    const first = latchSteps(ERG_WELCOME_STEPS, [], { cps: { revsPerSec: 7 } });
    expect(latchSteps(ERG_WELCOME_STEPS, first, { cps: { revsPerSec: 2 } })).toEqual([true, true]);
  });

  it.each([
    { d: 50, done: true, says: /well-centered/ },
    { d: -50, done: true, says: /well-centered/ },
    { d: 51, done: false, says: /too far towards the drive side/ },
    { d: -51, done: false, says: /too far towards the non-drive side/ },
  ])("a centring difference of $d", ({ d, done, says }) => {
    // Only the difference counts; with 200 on the other side, 51 becomes 251 - 200 and falls just
    // outside the centred band.
    const step = centringStep({ dsNogo: 200 + d, ndsNogo: 200 });
    expect(step?.done).toBe(done);
    expect(step?.text).toMatch(says);
    expect(step?.help === undefined).toBe(done);
  });

  it("waits for the first status notification, and counts unreported positions as centred", () => {
    expect(centringStep(undefined)).toBeNull();
    expect(centringStep({})?.done).toBe(true);
  });
});

/*
 * Checks the logic behind the settings sections without rendering anything. The coalescing tests
 * drive CoalescedSetting through a write whose completion they control, so they can queue changes
 * while a write is still open. The remaining tests call the text, hill-choice and timeline code
 * directly, mostly with values on or near the edges of a band.
 */
import { describe, expect, it } from "vitest";
import { sameFields } from "../../common/sameFields";
import { CoalescedSetting } from "./CoalescedSetting";
import {
  delayText,
  ErgStepTimeline,
  FlatRoadTimeline,
  hillChoicesFor,
  roadFeelText,
  transitionText,
} from "./tweaksLogic";

/** A write operation whose writes finish only when the test says so. */
function manualWrites<T>() {
  // Values are recorded when a write starts, not when it finishes, so a test can see that a write
  // is open. The resolvers queue in the same order, and finishNext settles the oldest.
  const written: T[] = [];
  const finishers: (() => void)[] = [];
  const write = (value: T) =>
    new Promise<void>((resolve) => {
      written.push(value);
      finishers.push(resolve);
    });
  const finishNext = async () => {
    // With no write open this does nothing, so a test may call finishNext more often than there
    // are writes.
    finishers.shift()?.();
    // Let the setting's follow-up logic run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { written, write, finishNext };
}

describe("coalesced writes", () => {
  it("0.1, 0.2, 0.3 during the write of 0.1 write 0.1 then 0.3, and complete once after the last", async () => {
    const w = manualWrites<number>();
    const setting = new CoalescedSetting(w.write);
    let completions = 0;
    const done = () => completions++;
    const first = setting.change(0.1, done);
    void setting.change(0.2, done);
    void setting.change(0.3, done);
    // The first write starts synchronously inside change(). The 0.2 has already been replaced by
    // 0.3 as the value waiting, so it never reaches the unit.
    expect(w.written).toEqual([0.1]);
    expect(setting.changing).toBe(true);
    await w.finishNext();
    expect(w.written).toEqual([0.1, 0.3]);
    // The write of 0.1 is finished but the one of 0.3 is still open, so the run is not complete
    // yet.
    expect(completions).toBe(0);
    await w.finishNext();
    await first;
    expect(w.written).toEqual([0.1, 0.3]);
    // All three calls passed the callback, yet it runs once for the whole run.
    expect(completions).toBe(1);
    expect(setting.busy()).toBe(false);
  });

  // The 0 case guards against a truthiness test on the waiting value, which would drop it. In the
  // equal case the second finishNext finds nothing to finish.
  it.each([
    { name: "an equal pending value is not written again", pending: 0.5, writes: [0.5] },
    { name: "a pending 0 is written like any other", pending: 0, writes: [0.5, 0] },
  ])("$name", async ({ pending, writes }) => {
    const w = manualWrites<number>();
    const setting = new CoalescedSetting(w.write);
    const run = setting.change(0.5, () => {});
    void setting.change(pending, () => {});
    await w.finishNext();
    await w.finishNext();
    await run;
    expect(w.written).toEqual(writes);
  });

  it("compares records field by field", async () => {
    expect(sameFields({ ergDelayUp: 1, ergDelayDown: 2 }, { ergDelayUp: 1, ergDelayDown: 2 })).toBe(true);
    expect(sameFields({ ergDelayUp: 1, ergDelayDown: 2 }, { ergDelayUp: 1, ergDelayDown: 0 })).toBe(false);
    const w = manualWrites<{ a: number }>();
    const setting = new CoalescedSetting(w.write);
    const run = setting.change({ a: 1 }, () => {});
    // A separate object with equal contents: comparing by identity would write it a second time.
    void setting.change({ a: 1 }, () => {});
    await w.finishNext();
    await run;
    expect(w.written).toEqual([{ a: 1 }]);
  });

  it("a write that throws still ends the run and runs the completion", async () => {
    const setting = new CoalescedSetting<number>(() => Promise.reject(new Error("gone")));
    let completed = false;
    // The await itself is part of the check, since a rejection passed on by change() would fail
    // the test here.
    await setting.change(1, () => {
      completed = true;
    });
    expect(completed).toBe(true);
    expect(setting.changing).toBe(false);
  });
});

describe("status texts", () => {
  // Each band includes its lower edge, so 0.2 is already moderate while 0.19 is not. The last band
  // also includes 1; 1.2 lies outside the range and falls through to the loading text.
  it.each([
    [0, "Tough effort"],
    [0.19, "Tough effort"],
    [0.2, "Moderate effort"],
    [0.35, "Moderate effort"],
    [0.4, "Balanced effort and comfort"],
    [0.6, "Good road feel"],
    [0.8, "Excellent road feel"],
    [1, "Excellent road feel"],
    [1.2, "Loading..."],
  ])("road feel %s: %s", (c, band) => {
    expect(roadFeelText(c, 424)).toBe(`Current: ${band}. 424.0W at 40km/h`);
  });

  it("road feel waits for both numbers", () => {
    expect(roadFeelText(0.3, undefined)).toBe("Loading data...");
    expect(roadFeelText(undefined, 400)).toBe("Loading data...");
  });

  // Here the upper edge belongs to the band: 35 is still "Very smooth" and 35.5 is past it.
  it.each([
    [0, "Basically instant"],
    [1, "Basically instant"],
    [10, "Quite fast"],
    [25, "Comfortable"],
    [35, "Very smooth"],
    [35.5, "Leisurely; Stately; Casual;"],
  ])("transition speed %s: %s", (s, band) => {
    expect(transitionText(s)).toBe(`Erg Switch Speed: ${band}`);
  });

  it("delays show one decimal, or wait for both", () => {
    expect(delayText(0, 2)).toBe("0.0s going up, 2.0s going down.");
    expect(delayText(1.5, undefined)).toBe("Loading erg delays...");
  });
});

describe("hill strength and demonstrations", () => {
  const selected = (limit: number | undefined) => hillChoicesFor(limit).find((c) => c.selected)?.label;

  // The nearest value wins. For 6.5 the distances are 1.0 to 5.5, 0.22 to 6.28 and 0.57 to 7.07,
  // so 8% is selected.
  it.each([
    [undefined, "Max 7% Gradient (default)"],
    [5.5, "Max 7% Gradient (default)"],
    [6.5, "Max 8% Gradient"],
    [7.07, "Max 9% Gradient"],
    [8, "Max 10% Gradient"],
  ])("a limit of %s selects %s", (limit, label) => {
    expect(selected(limit)).toBe(label);
    expect(hillChoicesFor(limit).filter((c) => c.selected)).toHaveLength(1);
  });

  it("the erg step timeline switches between 100 W and 200 W every 10 s; the flat road stays flat", () => {
    const erg = new ErgStepTimeline();
    const seen: number[] = [erg.getErgWatts()];
    // These are total elapsed seconds, not steps. 10 gives remainder 10 and 200 W, 20 wraps to 0
    // and 100 W, and 35 leaves 15 and 200 W.
    for (const t of [5, 9.99, 10, 19.9, 20, 35]) {
      erg.tick(t);
      seen.push(erg.getErgWatts());
    }
    expect(seen).toEqual([100, 100, 100, 200, 200, 100, 200]);
    expect(erg.getMode()).toBe("erg");
    const flat = new FlatRoadTimeline();
    flat.tick();
    expect([flat.getMode(), flat.getSlope(), flat.getErgWatts(), flat.getResistanceNws()]).toEqual([
      "sim",
      0,
      150,
      3,
    ]);
  });
});

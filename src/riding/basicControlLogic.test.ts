/*
 * Feeds sequences of events through the control page's reducer and checks what each control shows
 * afterwards. The helpers build reports carrying only the fields a rule needs, so following the
 * achieved resistance, the rider's power and the reported target can be tested apart. Several
 * tests compare object identity, because an unchanged state must come back as the same object. The
 * remaining tests cover stored settings, the percentage and the section colours.
 */
import { describe, expect, it } from "vitest";
import {
  type BasicControlEvent,
  type BasicControlState,
  basicControlReducer,
  initialBasicControlState,
  parseBasicSettings,
  resistancePercent,
  restoreCommand,
  sectionHighlights,
} from "./basicControlLogic";

/**
 * Folds the events in order and returns the last state. Passing an earlier result as the start
 * continues that ride.
 */
const run = (events: BasicControlEvent[], from: BasicControlState = initialBasicControlState()) =>
  events.reduce(basicControlReducer, from);

/**
 * Carries no ergWatts, so the erg target stays out of these tests and only the resistance control
 * can follow.
 */
const ergStatus = (achievedNws: number): BasicControlEvent => ({ type: "status", mode: "erg", achievedNws });
/**
 * Carries neither a target nor a power; any change of ergWatts must come from the power already
 * held in the state.
 */
const resistanceStatus: BasicControlEvent = { type: "status", mode: "resistance" };

describe("follow rules", () => {
  it("tracks the achieved resistance in erg mode only once the shield has run out", () => {
    // The first five erg notifications pass with the shield up; the sixth is followed.
    const seen = [1, 2, 3, 4, 5, 6, 7].map(
      (_n, i, all) => run(all.slice(0, i + 1).map(ergStatus)).resistanceNws,
    );
    // Every prefix is replayed from a fresh state. The shield is tested before it is lowered:
    // reports one to five see 5 down to 1, and the sixth sees 0 and is followed.
    expect(seen).toEqual([0, 0, 0, 0, 0, 6, 7]);
  });

  it("raises the shield again after a resistance command, for five further erg notifications", () => {
    const followed = run([1, 2, 3, 4, 5, 6].map(ergStatus));
    expect(followed.resistanceNws).toBe(6);
    // The report of 9 arrives between moving and done, so the moving flag alone must keep 3 in
    // place. The done event then sets the shield back to 5.
    const afterCommand = run(
      [{ type: "resistanceMoving", nws: 3 }, ergStatus(9), { type: "resistanceDone" }],
      followed,
    );
    // Moving blocks the follow even though the shield was down.
    expect(afterCommand.resistanceNws).toBe(3);
    const later = [10, 11, 12, 13, 14, 15].map(
      (_, i, all) => run(all.slice(0, i + 1).map(ergStatus), afterCommand).resistanceNws,
    );
    // Five reports use up the new shield while 3 stays, and the sixth brings its own value, 15.
    expect(later).toEqual([3, 3, 3, 3, 3, 15]);
  });

  it("tracks the rider's power in resistance mode behind its own shield", () => {
    const events: BasicControlEvent[] = [{ type: "power", power: 180 }];
    for (let i = 0; i < 5; i++) events.push(resistanceStatus);
    const shielded = run(events);
    // All five reports found the shield above zero, so the known power of 180 was not copied,
    // though the last one brought the shield to 0.
    expect(shielded.ergWatts).toBe(0);
    expect(shielded.ergShield).toBe(0);
    const followed = run([resistanceStatus, { type: "power", power: 210 }, resistanceStatus], shielded);
    // The first report here already follows 180; the power event then only stores 210, and it
    // takes the next report to show it.
    expect(followed.ergWatts).toBe(210);
    // A spent shield stays spent: it stops at zero.
    expect(followed.ergShield).toBe(0);
    // The resistance shield is untouched by resistance-mode reports.
    expect(followed.resistanceShield).toBe(5);
  });

  it("keeps the very same state for a report that changes nothing, so the page is not drawn again", () => {
    // Five reports spend the erg shield and the sixth copies 180, after which nothing is left to
    // change.
    const settled = run([{ type: "power", power: 180 }, ...Array(6).fill(resistanceStatus)]);
    // Identity is compared, not content: React skips the redraw when a reducer hands back the same
    // object.
    expect(basicControlReducer(settled, resistanceStatus)).toBe(settled);
    expect(basicControlReducer(settled, { type: "status", mode: "resistance", power: 180 })).toBe(settled);
    // A new power in the report does change what resistance mode shows.
    const moved = basicControlReducer(settled, { type: "status", mode: "resistance", power: 200 });
    expect(moved).not.toBe(settled);
    expect(moved.ergWatts).toBe(200);
    const idle = run(Array(6).fill({ type: "status", mode: "" }));
    expect(basicControlReducer(idle, { type: "status", mode: "" })).toBe(idle);
    // Nor does the first idle report on a page just opened, before any power came.
    const fresh = initialBasicControlState();
    // This relies on the initial state listing lastPower as an explicit undefined. The comparison
    // also counts keys, so a state without that key would differ from the next one.
    expect(basicControlReducer(fresh, { type: "status", mode: "" })).toBe(fresh);
  });

  it("leaves both targets alone in sim mode and when idle", () => {
    // With both shields at zero and a power and an achieved resistance at hand, only the mode can
    // be what stops the controls from following.
    const from = { ...initialBasicControlState(), resistanceShield: 0, ergShield: 0, lastPower: 150 };
    for (const mode of ["sim", ""] as const) {
      const next = basicControlReducer(from, { type: "status", mode, achievedNws: 4 });
      expect(next).toMatchObject({ resistanceNws: 0, ergWatts: 0, resistanceShield: 0, ergShield: 0 });
      expect(next.isErgMode || next.isResistanceMode).toBe(false);
    }
  });

  it("does not follow into a missing value", () => {
    // No power has arrived in this state, so even with the shield down there is nothing finite to
    // copy and 120 stays.
    const from = { ...initialBasicControlState(), resistanceShield: 0, ergShield: 0, ergWatts: 120 };
    expect(basicControlReducer(from, resistanceStatus).ergWatts).toBe(120);
    expect(
      basicControlReducer({ ...from, resistanceNws: 2 }, { type: "status", mode: "erg" }).resistanceNws,
    ).toBe(2);
  });

  it("a chosen erg value is shown at once and the shield reset only when the command completes", () => {
    const chosen = run([
      { type: "ergMoving", watts: 187.3 },
      { type: "ergChosen", watts: 185.3 },
    ]);
    expect(chosen).toMatchObject({ ergWatts: 185.3, isMovingErg: false });
    // The two reports lower the erg shield from 5 to 3, so the 5 seen afterwards can only come
    // from ergDone.
    const done = run([resistanceStatus, resistanceStatus, { type: "ergDone" }], chosen);
    expect(done.ergShield).toBe(5);
  });
});

// Here the reports carry the target itself. A target just sent is remembered with an allowance of
// five reports, and the control waits until the unit confirms it or the allowance is spent.
describe("the target in force, as the unit reports it", () => {
  const erg = (watts: number): BasicControlEvent => ({ type: "status", mode: "erg", ergWatts: watts });
  const fixed = (nws: number): BasicControlEvent => ({
    type: "status",
    mode: "resistance",
    resistanceNws: nws,
  });
  // Narrows the state to the two displayed values, so counters and flags do not have to be spelled
  // out in the table.
  const shown = (events: BasicControlEvent[]) => {
    const s = run(events);
    return { ergWatts: s.ergWatts, resistanceNws: s.resistanceNws };
  };

  // The picked 227.7 W is remembered as 228. Two reports of 75 lower the allowance from 5 to 3,
  // then 228 confirms it, and the control keeps 227.7 because that rounds to the reported figure.
  // An unconfirmed target holds through five reports, 5 down to 0, and the sixth is followed. The
  // resistance 1.5950000286 differs from 1.595 by far less than the tolerance of 0.0001, so it
  // counts as the one sent.
  it.each([
    {
      case: "a page opened on a trainer another screen left at 75 W shows 75 W at the first report",
      events: [erg(75)],
      expected: { ergWatts: 75, resistanceNws: 0 },
    },
    {
      case: "a picked 227.7 W stays through reports from before the command, and through its own 228 W",
      events: [erg(75), { type: "ergChosen", watts: 227.7 }, erg(75), erg(75), erg(228)],
      expected: { ergWatts: 227.7, resistanceNws: 0 },
    },
    {
      case: "once the unit has reported the sent target, a target set elsewhere is shown at once",
      events: [{ type: "ergChosen", watts: 200 }, erg(200), erg(150)],
      expected: { ergWatts: 150, resistanceNws: 0 },
    },
    {
      case: "a command the unit never took (control muted) gives way to what it reports after five reports",
      events: [{ type: "ergChosen", watts: 200 }, ...Array(5).fill(erg(75))],
      expected: { ergWatts: 200, resistanceNws: 0 },
    },
    {
      case: "… and the sixth shows what the unit holds",
      events: [{ type: "ergChosen", watts: 200 }, ...Array(6).fill(erg(75))],
      expected: { ergWatts: 75, resistanceNws: 0 },
    },
    {
      case: "a report while the rider drags the erg control leaves it under the finger",
      events: [{ type: "ergMoving", watts: 300 }, erg(75)],
      expected: { ergWatts: 300, resistanceNws: 0 },
    },
    {
      case: "resistance mode shows the resistance the unit holds",
      events: [fixed(2.5)],
      expected: { ergWatts: 0, resistanceNws: 2.5 },
    },
    {
      case: "a released resistance stays through stale reports, and its own report in the unit's float",
      events: [
        fixed(2.5),
        { type: "resistanceReleased", nws: 1.595 },
        { type: "resistanceDone" },
        fixed(2.5),
        fixed(1.5950000286),
      ],
      expected: { ergWatts: 0, resistanceNws: 1.595 },
    },
  ] as { case: string; events: BasicControlEvent[]; expected: object }[])("$case", ({ events, expected }) => {
    expect(shown(events)).toEqual(expected);
  });

  it("keeps the very same state for a report of the target already shown", () => {
    // Past the shield's count-down, which changes the state by itself.
    const settled = run(Array(6).fill(erg(75)));
    expect(basicControlReducer(settled, erg(75))).toBe(settled);
  });
});

describe("stored settings", () => {
  // The row with both flags set pins the precedence: erg is replayed and the resistance is
  // ignored. With neither flag there is no command, although both values are stored.
  it.each([
    [
      { resistanceNws: 2, ergWatts: 180, isErgMode: true, isResistanceMode: false },
      { kind: "erg", watts: 180 },
    ],
    [
      { resistanceNws: 2, ergWatts: 180, isErgMode: false, isResistanceMode: true },
      { kind: "resistance", nws: 2 },
    ],
    [
      { resistanceNws: 2, ergWatts: 180, isErgMode: true, isResistanceMode: true },
      { kind: "erg", watts: 180 },
    ],
    [{ resistanceNws: 2, ergWatts: 180, isErgMode: false, isResistanceMode: false }, null],
  ])("replays %j as %j", (settings, command) => {
    expect(restoreCommand(settings)).toEqual(command);
  });

  // A number stored as text is refused and not converted, and one missing value discards the whole
  // record.
  it.each([null, "text", 5, { ergWatts: "180", resistanceNws: 1 }, { resistanceNws: 1 }])(
    "drops the malformed record %j",
    (value) => {
      expect(parseBasicSettings(value)).toBeNull();
    },
  );
});

describe("display", () => {
  // 6 of 5.5 would be about 109 and is capped at 100; 1 of 8 is 12.5, which rounds up to 13.
  it.each([
    [0, 5.5, 0],
    [2.75, 5.5, 50],
    [6, 5.5, 100],
    [1, 8, 13],
  ])("resistance %d of %d shows %d%%", (nws, max, pct) => {
    expect(resistancePercent(nws, max)).toBe(pct);
  });

  it("highlights the trainer's mode green and the other red", () => {
    expect(sectionHighlights("resistance")).toEqual({ resistance: "green", erg: "red" });
    expect(sectionHighlights("erg")).toEqual({ resistance: "red", erg: "green" });
    // In sim and when idle neither target is in force, so neither section may be marked as active
    // or as its opposite.
    expect(sectionHighlights("sim")).toEqual({ resistance: "plain", erg: "plain" });
    expect(sectionHighlights("")).toEqual({ resistance: "plain", erg: "plain" });
  });
});

// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defer } from "../common/defer";
import { resetMaxNwsForTests } from "../link/TrainerController";
import { settle } from "../platform/ble/testing";
import type { KeyValueStore } from "../platform/store/types";
import { setItemSafe } from "../store/store";
import { createScreenRig, type ScreenRig } from "../testing/screenRig";
import { createTestStore, instrument } from "../workouts/testing/stores";
import { resetPagePositionsForTests } from "./pagePositions";
import { NO_CONTROLLER_MESSAGE, RidePager } from "./RidePager";

/**
 * Each test puts its own rig here, directly or through openPager. The helpers read it from here
 * too, so they can run only after that assignment.
 */
let rig: ScreenRig;

// The fake clock goes in before a rig exists, so the timers of the app and the simulated units run
// on it and move only when a test ticks. The two resets clear state that lives outside the rig and
// would otherwise carry over from one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetPagePositionsForTests();
  resetMaxNwsForTests();
});

// The order matters: the screens unmount while the rig and the fake clock are still there for
// their teardown to use, and real timers come back last.
afterEach(() => {
  cleanup();
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * Plays a whole drag, because the page acts on the release and not on the movement. For the
 * resistance slider that sends the target; for the erg slider it opens the wattage picker, and a
 * button there must still be clicked. Nothing is awaited here, so the caller ticks the clock
 * before looking at the trainer.
 */
function release(sliderName: string, value: number) {
  const slider = screen.getByRole("slider", { name: sliderName });
  fireEvent.pointerDown(slider);
  fireEvent.input(slider, { target: { value: String(value) } });
  fireEvent.pointerUp(slider);
}

/**
 * Seeds the store before anything renders, so the pages find the values on their first read, and
 * connects before opening, since without a unit the pager shows its alert instead. The last tick
 * lets the unit's kind and the stored settings arrive. Pass a store of your own to make reads fail
 * or wait.
 */
async function openPager(seed: Record<string, unknown> = {}, store = createTestStore()) {
  rig = createScreenRig({ store });
  for (const [key, value] of Object.entries(seed)) await rig.write(key, value);
  rig.renderScreen(RidePager);
  await rig.connect();
  rig.open();
  await rig.tick(200);
}

/**
 * Goes from the list of ids to one meta record per id. A missing list gives no names, and a
 * missing record gives an empty name, so the result keeps the length and order of the list.
 */
async function storedWorkoutNames(r: ScreenRig): Promise<string[]> {
  const list = (await r.read<{ id: number }[]>("workoutlist")) ?? [];
  const names: string[] = [];
  for (const { id } of list) names.push((await r.read<{ name: string }>(`workoutmeta-${id}`))?.name ?? "");
  return names;
}

/**
 * The pattern stops at the bracket because the value after it changes, as in "Erg Level (185W)".
 * The enclosing section is what carries the highlight and the whole heading text.
 */
const headingOf = (section: "Resistance" | "Erg") =>
  screen.getByText(new RegExp(`^${section} Level \\(`)).closest("section") as HTMLElement;

describe("ride pager", () => {
  it("with no unit connected shows the alert and returns to the previous screen", async () => {
    rig = createScreenRig();
    rig.renderScreen(RidePager);
    rig.open();
    await rig.tick(50);
    // The message keeps its double space, so compare the raw text.
    expect(screen.getByRole("dialog").textContent).toContain(NO_CONTROLLER_MESSAGE);
    // The button that opens the pager belongs to the screen before it, so finding it shows the
    // pager has already gone back while the alert is still up.
    expect(screen.getByRole("button", { name: "Open" })).toBeTruthy();
    expect(screen.queryByText(/Resistance Level/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
  });

  it("holds the two control pages, the course page and the workouts for a smart trainer, basic control first", async () => {
    await openPager();
    expect(screen.getByText(/^Resistance Level \(0%\)/)).toBeTruthy();
    expect(screen.getByText("Interval Training")).toBeTruthy();
    expect(screen.getByRole("list", { name: "Courses" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Go to page 1" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("button", { name: "Go to page 3" })).toBeTruthy();
    expect(screen.getByText("Structured Workouts")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Go to page 4" })).toBeTruthy();
    // Page 4 present and page 5 absent together fix the count at four.
    expect(screen.queryByRole("button", { name: "Go to page 5" })).toBeNull();
  });

  it("holds only the course page for a power meter", async () => {
    rig = createScreenRig();
    rig.renderScreen(RidePager);
    await rig.connect("powerMeter");
    rig.open();
    await rig.tick(200);
    expect(screen.getByRole("list", { name: "Courses" })).toBeTruthy();
    expect(screen.queryByText("Interval Training")).toBeNull();
    expect(screen.queryByText(/^Resistance Level/)).toBeNull();
  });
});

describe("ride pager, when the unit does not say what it is", () => {
  // Opens the pager with its first question about the unit's kind answered by the given query. The
  // controller exists only after connecting and is asked on opening, so the spy has to go in
  // between. Returns the controller so that a test can tell it from a later one.
  async function openWithFirstQuery(query: () => Promise<boolean>) {
    rig = createScreenRig();
    rig.renderScreen(RidePager);
    await rig.connect();
    const controller = rig.app.trainerController;
    if (!controller) throw new Error("no controller");
    // Replaces one call only; a second question to the same controller reaches the real method,
    // which is what lets Try again succeed.
    vi.spyOn(controller, "isVRTrainer").mockImplementationOnce(query);
    rig.open();
    await rig.tick(200);
    expect(screen.getByText("Checking your unit…")).toBeTruthy();
    return controller;
  }

  it("asks again once the link comes back, and shows the pages", async () => {
    const first = await openWithFirstQuery(() => Promise.reject(new Error("GATT operation failed")));
    rig.sim.dropLink(rig.sim.trainer, 201);
    // The root reconnects 5 s later with a new controller, which is asked afresh.
    await rig.tick(7000);
    // A different object proves that the answer came from the new controller, which never had the
    // spy on it.
    expect(rig.app.trainerController).not.toBe(first);
    expect(screen.getByText(/^Resistance Level/)).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it.each([
    [
      "fails",
      () => Promise.reject(new Error("GATT operation failed")),
      "Your unit could not be asked what kind it is (GATT operation failed).",
    ],
    [
      "never answers",
      () => new Promise<boolean>(() => {}),
      "Your unit has not said what kind it is after 10 seconds.",
    ],
  ])("when the query %s, says so after 10 s, and Try again asks again", async (_, query, words) => {
    await openWithFirstQuery(query);
    // With the 200 ms from opening this stands at 9.2 s, still short of the limit, so even the
    // query that failed at once shows no alert yet. The next 1.5 s brings it to 10.7 s, past the
    // limit.
    await rig.tick(9000);
    expect(screen.queryByRole("alert")).toBeNull();
    await rig.tick(1500);
    expect(screen.getByRole("alert").textContent).toContain(words);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await rig.tick(200);
    expect(screen.getByText(/^Resistance Level/)).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a late answer from a reconnection moves no page", async () => {
    await openPager();
    fireEvent.click(screen.getByRole("button", { name: "Go to page 2" }));
    await rig.tick(300);
    rig.sim.dropLink(rig.sim.trainer, 201);
    // Long enough for the 5 s reconnection and for the new controller to be asked. That second
    // answer must not send the rider back to the first page.
    await rig.tick(7000);
    expect(screen.getByRole("button", { name: "Go to page 2" }).getAttribute("aria-current")).toBe("page");
  });
});

describe("basic control", () => {
  it("sends nothing on a first opening, then drives the trainer to the picked erg target", async () => {
    await openPager();
    expect(rig.sim.trainer.snapshot().mode).toBe("");
    expect(headingOf("Erg").dataset.highlight).toBe("plain");

    // The choices in the picker keep the fraction of the released value: 187.3 offers 185.3,
    // labelled 185W.
    release("Erg level", 187.3);
    fireEvent.click(screen.getByRole("button", { name: "185W" }));
    await rig.tick(1500);
    const unit = rig.sim.trainer.snapshot();
    expect(unit.mode).toBe("erg");
    // 185.3 W goes out cut to whole watts.
    expect(unit.ergTargetWatts).toBe(185);
    expect(screen.getByText(/^Erg Level \(185W\)/)).toBeTruthy();
    // Green marks the control in force and red the other one; before any command the erg heading
    // was plain.
    expect(headingOf("Erg").dataset.highlight).toBe("green");
    expect(headingOf("Resistance").dataset.highlight).toBe("red");
  });

  it("a trainer another screen left at 75 W shows as 75 W in force, not the page's 0 W", async () => {
    rig = createScreenRig();
    rig.renderScreen(RidePager);
    await rig.connect();
    // The command goes straight to the controller before the pager opens, so the page can learn of
    // the 75 W only from what is already in force.
    await settle(rig.app.trainerController?.setErgWatts(75) ?? Promise.resolve());
    rig.open();
    await rig.tick(1500);
    expect(headingOf("Erg").textContent).toMatch(/^Erg Level \(75W\)/);
    expect(headingOf("Erg").dataset.highlight).toBe("green");
    // Nothing of the page's own went to the unit.
    expect(rig.sim.trainer.snapshot().ftmsCommands.at(-1)).toEqual({ op: "erg", watts: 75 });
  });

  it("dismissing the picker sends nothing", async () => {
    await openPager();
    release("Erg level", 240);
    expect(screen.getByText("Select Target Wattage")).toBeTruthy();
    fireEvent.keyDown(document, { key: "Escape" });
    // The same wait after which a picked target has reached the trainer in the first test, so
    // silence here means that nothing was sent.
    await rig.tick(1500);
    expect(screen.queryByText("Select Target Wattage")).toBeNull();
    expect(rig.sim.trainer.snapshot().mode).toBe("");
  });

  it("sets a resistance on release, and on closing stores its targets and saves the ride under its name", async () => {
    await openPager();
    // Ride a little so there is a workout to save.
    await rig.tick(3000);
    release("Resistance level", 2.75);
    await rig.tick(1500);
    const unit = rig.sim.trainer.snapshot();
    expect(unit.mode).toBe("resistance");
    expect(unit.resistanceNws).toBeCloseTo(2.75, 1);
    // The percentage is of the limit the unit reported, not of the 5.5 default.
    const limit = unit.settings.nwsLimit;
    // If the reported limit equalled the default, the percentage checks below could not tell which
    // of the two the page had used.
    expect(limit).not.toBe(5.5);
    // The trainer holds the whole percentage the label shows, not the finger's fraction of one.
    const percent = Math.round(275 / limit);
    expect(screen.getByText(`Resistance Level (${percent}%)`)).toBeTruthy();
    expect(unit.resistanceNws).toBeCloseTo((percent * limit) / 100, 9);
    expect(headingOf("Resistance").dataset.highlight).toBe("green");

    rig.back();
    await rig.tick(500);
    expect(await rig.read("basic-settings")).toEqual({
      resistanceNws: (percent * limit) / 100,
      ergWatts: 0,
      isErgMode: false,
      isResistanceMode: true,
    });
    // "Workout" was asked for first, so the page's own name is the one stored.
    expect(await storedWorkoutNames(rig)).toContain("Basic-Control Brevant Ride");
    // The controller and the app outlive the page, so a listener left behind would go on being
    // called for a closed page.
    expect(rig.app.trainerController?.hasListeners("BASICCONTROL")).toBe(false);
    expect(rig.app.hasConnectionListener("BASICCONTROL")).toBe(false);
  });

  it.each([1.865, 1.5, 4.05])(
    "a resistance released at %s NWS is held at the whole percentage its label shows",
    async (released) => {
      await openPager();
      release("Resistance level", released);
      await rig.tick(1500);
      const unit = rig.sim.trainer.snapshot();
      const label = /^Resistance Level \((\d+)%\)/.exec(headingOf("Resistance").textContent ?? "");
      expect(label).not.toBeNull();
      // Turns the unit's resistance back into a percentage. Nine digits of agreement with the
      // label's whole number leave no room for an unrounded target.
      expect((100 * unit.resistanceNws) / unit.settings.nwsLimit).toBeCloseTo(Number(label?.[1]), 9);
    },
  );

  it("reopening after leaving in erg mode at 180 W sends 180 W at once", async () => {
    await openPager({
      "basic-settings": { resistanceNws: 1, ergWatts: 180, isErgMode: true, isResistanceMode: false },
    });
    await rig.tick(400);
    expect(rig.sim.trainer.snapshot()).toMatchObject({ mode: "erg", ergTargetWatts: 180 });
    expect(screen.getByText(/^Erg Level \(180W\)/)).toBeTruthy();
  });

  // One value above the accepted range and one below it, so both bounds are tried.
  it.each([10_000, -50])(
    "a stored erg target of %s W is not sent, and the page says so until a target goes out",
    async (watts) => {
      await openPager({
        "basic-settings": { resistanceNws: 1, ergWatts: watts, isErgMode: true, isResistanceMode: false },
      });
      await rig.tick(400);
      // Looks at erg commands alone, as others may have gone to the unit without breaking the
      // rule.
      expect(rig.sim.trainer.snapshot().ftmsCommands.filter((c) => c.op === "erg")).toEqual([]);
      expect(screen.getByRole("alert").textContent).toMatch(
        /^The erg target was not sent to the trainer: -?\d+ W is outside 0 to 2000 W\.$/,
      );
      release("Erg level", 200);
      fireEvent.click(screen.getByRole("button", { name: "200W" }));
      await rig.tick(400);
      expect(rig.sim.trainer.snapshot().ergTargetWatts).toBe(200);
      expect(screen.queryByRole("alert")).toBeNull();
    },
  );

  // Both targets are stored, 1.1 and 150 W, so the mode flags must decide which one is replayed.
  it("a stored resistance target is replayed as a resistance command", async () => {
    await openPager({
      "basic-settings": { resistanceNws: 1.1, ergWatts: 150, isErgMode: false, isResistanceMode: true },
    });
    await rig.tick(400);
    const unit = rig.sim.trainer.snapshot();
    expect(unit.mode).toBe("resistance");
    expect(unit.resistanceNws).toBeCloseTo(1.1, 1);
  });
});

describe("remembered targets when the store cannot be read", () => {
  // The values differ from the pages' defaults, so an overwrite would show. The keys also serve as
  // the list of reads to fail.
  const stored = {
    "basic-settings": { resistanceNws: 1.5, ergWatts: 180, isErgMode: true, isResistanceMode: false },
    "interval-settings": {
      ftpValue: 240,
      pendingPlan: { lowSeconds: 30, lowPct: 0.6, highSeconds: 20, highPct: 1.2 },
    },
  };

  it("closing keeps both pages' stored settings rather than writing the defaults over them", async () => {
    const store = instrument(createTestStore());
    for (const [key, value] of Object.entries(stored)) await settle(setItemSafe(store, key, value));
    // Set after the seeding. Writes still go through, so defaults written on closing would really
    // land in the store and be seen at the end.
    store.failReads = (key) => key in stored;
    await openPager({}, store);
    // Nothing was read, so nothing is replayed.
    expect(rig.sim.trainer.snapshot().mode).toBe("");
    rig.back();
    await rig.tick(500);
    store.failReads = null;
    expect(await rig.read("basic-settings")).toEqual(stored["basic-settings"]);
    expect(await rig.read("interval-settings")).toEqual(stored["interval-settings"]);
  });

  it("a target the rider sets before the stored ones arrive wins: the stored one is not replayed", async () => {
    const inner = createTestStore();
    await settle(setItemSafe(inner, "basic-settings", stored["basic-settings"]));
    const gate = defer<void>();
    const store: KeyValueStore = {
      ...inner,
      // Holds back this one read until the gate opens and passes the rest straight on. The page is
      // therefore up and usable while its stored 180 W is still on the way.
      getItem: async (key) => {
        if (key === "basic-settings") await gate.promise;
        return inner.getItem(key);
      },
    };
    await openPager({}, store);
    release("Erg level", 150);
    fireEvent.click(screen.getByRole("button", { name: "150W" }));
    // Opened only after the rider has picked 150 W, so the stored target arrives second and must
    // lose.
    gate.resolve();
    await rig.tick(1500);
    expect(rig.sim.trainer.snapshot()).toMatchObject({ mode: "erg", ergTargetWatts: 150 });
    expect(screen.getByText(/^Erg Level \(150W\)/)).toBeTruthy();
    rig.back();
    await rig.tick(500);
    expect(await rig.read("basic-settings")).toMatchObject({ ergWatts: 150, isErgMode: true });
  });

  // The counterpart of the first test here: a failed read keeps defaults from being written, but a
  // target the rider chose is real and replaces the stored 180 W.
  it("a target the rider set after the failed read is still stored", async () => {
    const store = instrument(createTestStore());
    await settle(setItemSafe(store, "basic-settings", stored["basic-settings"]));
    store.failReads = (key) => key === "basic-settings";
    await openPager({}, store);
    release("Erg level", 150);
    fireEvent.click(screen.getByRole("button", { name: "150W" }));
    await rig.tick(1500);
    rig.back();
    await rig.tick(500);
    store.failReads = null;
    expect(await rig.read("basic-settings")).toMatchObject({ ergWatts: 150, isErgMode: true });
  });

  it("leaving the pager lets go of the erg target the basic page left in force, on a flat road", async () => {
    await openPager({
      "basic-settings": { resistanceNws: 0, ergWatts: 180, isErgMode: true, isResistanceMode: false },
    });
    await rig.tick(1500);
    expect(rig.sim.trainer.snapshot()).toMatchObject({ mode: "erg", ergTargetWatts: 180 });
    rig.back();
    await rig.tick(1500);
    expect(rig.sim.trainer.snapshot()).toMatchObject({ mode: "sim", slopePercent: 0 });
    // The controller's own record has to agree with the unit, since a page opened later takes the
    // control in force from it.
    expect(rig.app.trainerController?.controlInForce).toEqual({ kind: "slope", slope: 0 });
  });

  // With no command sent there is nothing to let go of, so leaving must not send the flat road of
  // the test above.
  it("a pager opened and left without any command leaves the trainer as it was", async () => {
    await openPager();
    await rig.tick(1000);
    rig.back();
    await rig.tick(1500);
    expect(rig.sim.trainer.snapshot().mode).not.toBe("sim");
    expect(rig.app.trainerController?.controlInForce).toBeUndefined();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { VEXO_ACTION_ERG_TRANSITION } from "../../link/actions";
import { resetMaxNwsForTests } from "../../link/TrainerController";
import { currentBanner, hideBanner } from "../../platform/ui/banner/bannerState";
import { loadErgCode } from "../../shell/fileActions";
import { createScreenRig, type ScreenRig } from "../../testing/screenRig";
import { TWEAKS_OWNER, VRTrainerTweaks } from "./VRTrainerTweaks";

/**
 * Drives the tweaks screen through a rig against a simulated trainer, comparing what the screen
 * shows with the trainer's own snapshot. `openTweaks` must come before the other helpers, because
 * they read the shared `rig` and the rendered screen. Timers are faked, so reads, writes and
 * demonstrations move on when a test ticks the rig. The file picker and reader are replaced by
 * mocks that answer from this `files` object. It is hoisted because `vi.mock` factories run ahead
 * of ordinary module code.
 */
const files = vi.hoisted(() => ({
  answer: null as unknown,
  texts: new Map<string, string>(),
}));

vi.mock("../../platform/files", () => ({
  pickFile: vi.fn(async () => {
    // An Error stored as the answer makes the picker reject. Anything else is resolved as it is,
    // so one field covers a good pick, a cancelled one (null) and a malformed one.
    if (files.answer instanceof Error) throw files.answer;
    return files.answer;
  }),
  readFileAsText: vi.fn(async (uri: string) => {
    const text = files.texts.get(uri);
    // Only an address that was never registered rejects. The comparison is with undefined, so a
    // registered empty text would still be read.
    if (text === undefined) throw new Error("no such file");
    return text;
  }),
}));

let rig: ScreenRig;

// In the app the menu fetches the erg file reader before this screen is reached.
beforeAll(() => loadErgCode());

// The clock is faked before a test builds its rig, so timers started by the rig or the screen are
// on the fake clock. The trainer maximum, the file answers and the banner live at module level and
// would otherwise carry over from one test to the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetMaxNwsForTests();
  files.answer = null;
  files.texts.clear();
  hideBanner();
});

// Unmounting comes first, so the screen's effects clean up while the rig still exists. Real timers
// return last, after both teardowns are done.
afterEach(() => {
  cleanup();
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * Connects and waits before opening, so the screen meets a unit that has already reported its
 * transition speed. The 500 ms after opening give the boxes time to read their settings.
 */
async function openTweaks(trainer: { firmwareVersion?: number; settings?: { nwsLimit?: number } } = {}) {
  rig = createScreenRig({ trainer });
  rig.renderScreen(VRTrainerTweaks);
  await rig.connect();
  // The unit reports its transition speed in the FEC record's parameter group.
  await rig.tick(1500);
  rig.open();
  await rig.tick(500);
}

const box = (title: string) => screen.getByRole("region", { name: title });
/**
 * Null means the box is there but has no status element. A missing box throws instead, because
 * `box` uses `getByRole`.
 */
const statusIn = (title: string) => within(box(title)).queryByRole("status")?.textContent ?? null;
const slider = (name: string) => screen.getByRole("slider", { name }) as HTMLInputElement;
/**
 * Takes a new snapshot on each call, so call it again after a tick rather than keep an old result.
 */
const unit = () => rig.sim.trainer.snapshot();

/** Moves a slider to `value` and lets go, as a pointer does. */
async function slide(name: string, value: number) {
  const s = slider(name);
  fireEvent.pointerDown(s);
  // Dragging sends input events; the browser sends change only at release.
  fireEvent.input(s, { target: { value: String(value) } });
  // The release is what commits the value. The 300 ms that follow leave time for the write to
  // reach the trainer and for the screen to show the outcome.
  fireEvent.pointerUp(s);
  await rig.tick(300);
}

describe("the tweaks screen against the simulated trainer", () => {
  it("shows the unit's settings in every box", async () => {
    await openTweaks();
    // "Moderate effort" stands for a comfort fraction from 0.2 up to, but not including, 0.4.
    expect(statusIn("Sim Mode Road Feel Enhancement")).toBe("Current: Moderate effort. 424.0W at 40km/h");
    expect(statusIn("Erg Mode Transition Speed")).toBe("Erg Switch Speed: Quite fast");
    expect(statusIn("Erg Mode Change Delay")).toBe("0.0s going up, 2.0s going down.");
    expect(slider("Drive Side Keepout").value).toBe("40");
    // The radio checked is the choice nearest the unit's limit. The 8% choice is worth 6.28 and
    // its neighbours 5.5 and 7.07, so it wins for limits between 5.89 and 6.675.
    expect(screen.getByRole("radio", { name: "Max 8% Gradient" })).toHaveProperty("checked", true);
    expect(screen.getByRole("textbox", { name: "Big Ring Teeth" })).toHaveProperty("value", "50");
  });

  it("opened before the unit reported its transition speed, shows it once reported", async () => {
    rig = createScreenRig();
    rig.renderScreen(VRTrainerTweaks);
    await rig.connect();
    // Opens without the wait that `openTweaks` makes, so the first check falls before the speed
    // has arrived and the box must show no status rather than a made-up one.
    rig.open();
    await rig.tick(100);
    expect(statusIn("Erg Mode Transition Speed")).toBeNull();
    await rig.tick(3000);
    expect(statusIn("Erg Mode Transition Speed")).toBe("Erg Switch Speed: Quite fast");
  });

  // Takes each firmware threshold from both sides: 1038 and 1039 for the keepout box, 1908 and
  // 1909 for hill strength.
  it.each([
    { fw: 1038, keepout: false, hill: false },
    { fw: 1039, keepout: true, hill: false },
    { fw: 1908, keepout: true, hill: false },
    { fw: 1909, keepout: true, hill: true },
  ])("firmware $fw: keepout box $keepout, hill strength box $hill", async ({ fw, keepout, hill }) => {
    await openTweaks({ firmwareVersion: fw });
    expect(screen.queryByRole("region", { name: "Adjust Magnet Keepout Positions" }) !== null).toBe(keepout);
    expect(screen.queryByRole("region", { name: "Adjust maximum hill strength" }) !== null).toBe(hill);
  });

  it("road feel writes the fraction, drives a flat road and shows the unit's new watts", async () => {
    await openTweaks();
    await slide("Road feel enhancement", 0.8);
    // Compared to four decimals, which leaves room for rounding when the fraction is encoded for
    // the unit.
    expect(unit().settings.comfortFraction).toBeCloseTo(0.8, 4);
    expect(rig.app.trainerController?.clock.isControlling()).toBe(true);
    await rig.tick(500);
    expect(unit().mode).toBe("sim");
    expect(unit().slopePercent).toBe(0);
    // 0.8 already belongs to the top band, because "Good road feel" stops just short of it.
    expect(statusIn("Sim Mode Road Feel Enhancement")).toBe("Current: Excellent road feel. 352.0W at 40km/h");
  });

  it("a delay slider released at 15 writes 1.5 s with the other delay as read, then steps erg 100 W / 200 W", async () => {
    await openTweaks();
    // The slider counts tenths of a second, so 15 becomes 1.5 s. The other delay must keep the 2 s
    // read from the unit.
    await slide("Erg delay going up", 15);
    expect(unit().settings).toMatchObject({ ergDelayUp: 1.5, ergDelayDown: 2 });
    expect(statusIn("Erg Mode Change Delay")).toBe("1.5s going up, 2.0s going down.");
    await rig.tick(500);
    expect(unit()).toMatchObject({ mode: "erg", ergTargetWatts: 100 });
    // The demonstration asks for 100 W while the elapsed seconds modulo 20 are below 10, and for
    // 200 W otherwise. Ten more seconds therefore cross exactly one step.
    await rig.tick(10_000);
    expect(unit().ergTargetWatts).toBe(200);
  });

  it("the transition speed goes out whole on release only", async () => {
    await openTweaks();
    const s = slider("Erg transition speed");
    fireEvent.pointerDown(s);
    // The fraction tells truncating from rounding: 30.7 must go out as 30, not 31. While dragging,
    // the text already follows the slider, and 30.7 lies in the band above 25 and up to 35.
    fireEvent.input(s, { target: { value: "30.7" } });
    await rig.tick(100);
    expect(statusIn("Erg Mode Transition Speed")).toBe("Erg Switch Speed: Very smooth");
    // Filters by action code, so other actions the unit may have received don't affect the result.
    const actions = () => unit().actions.filter((a) => a.code === VEXO_ACTION_ERG_TRANSITION);
    expect(actions()).toEqual([]);
    fireEvent.pointerUp(s);
    await rig.tick(300);
    expect(actions()).toEqual([{ code: VEXO_ACTION_ERG_TRANSITION, p1: 30, p2: 0 }]);
  });

  it("keepout and hill strength write both sides and the new limit, and put the trainer at its new maximum", async () => {
    await openTweaks();
    // Again a value that rounding would raise: 77.6 is written as 77, and one slider sets both
    // sides.
    await slide("Drive Side Keepout", 77.6);
    expect(unit().settings).toMatchObject({ nogoDs: 77, nogoNds: 77 });
    fireEvent.click(screen.getByRole("radio", { name: "Max 10% Gradient" }));
    await rig.tick(600);
    // The 10% choice carries the limit 8, and the trainer is then held in resistance mode at that
    // same figure.
    expect(unit().settings.nwsLimit).toBe(8);
    expect(unit()).toMatchObject({ mode: "resistance", resistanceNws: 8 });
    expect(screen.getByRole("radio", { name: "Max 10% Gradient" })).toHaveProperty("checked", true);
  });

  it("a hill strength chosen during an erg demonstration stops it: the new maximum is what the trainer holds", async () => {
    await openTweaks();
    await slide("Erg delay going up", 15);
    await rig.tick(500);
    expect(unit().mode).toBe("erg");
    fireEvent.click(screen.getByRole("radio", { name: "Max 10% Gradient" }));
    // Waits well past the write, since a demonstration still in control would ask for erg mode
    // again and replace the new maximum.
    await rig.tick(3000);
    expect(rig.app.trainerController?.clock.isControlling()).toBe(false);
    expect(unit()).toMatchObject({ mode: "resistance", resistanceNws: 8 });
  });

  it("reset writes the factory defaults and reads back keepout 40, delays 0.0 s and 2.0 s, road feel 0.35", async () => {
    await openTweaks();
    // Moves three settings off their defaults first, so that the reset has something to undo on
    // the unit and on the screen.
    await slide("Drive Side Keepout", 120);
    await slide("Erg delay going down", 25);
    await slide("Road feel enhancement", 0.9);
    const transitionBefore = statusIn("Erg Mode Transition Speed");
    fireEvent.click(screen.getByRole("button", { name: "Reset Settings To Defaults" }));
    await rig.tick(1000);
    expect(unit().settings).toMatchObject({
      nogoDs: 40,
      nogoNds: 40,
      ergDelayUp: 0,
      ergDelayDown: 2,
      comfortFraction: 0.35,
      ergCadenceBigRing: 50,
      ergCadenceCog: 12,
      ergCadenceEnabled: false,
    });
    // The last action must carry the default speed, 10, which is the upper edge of "Quite fast".
    // That is why the status text can equal the one saved before the reset.
    expect(unit().actions.at(-1)).toEqual({ code: VEXO_ACTION_ERG_TRANSITION, p1: 10, p2: 0 });
    expect(slider("Drive Side Keepout").value).toBe("40");
    expect(statusIn("Erg Mode Change Delay")).toBe("0.0s going up, 2.0s going down.");
    expect(statusIn("Sim Mode Road Feel Enhancement")).toBe("Current: Moderate effort. 424.0W at 40km/h");
    expect(statusIn("Erg Mode Transition Speed")).toBe(transitionBefore);
    expect(screen.getByRole("button", { name: "Reset Settings To Defaults" })).toHaveProperty(
      "disabled",
      false,
    );
  });

  it("leaving ends the demonstration and the screen's listeners", async () => {
    await openTweaks();
    await slide("Road feel enhancement", 0.5);
    // Keeps hold of the controller, so the checks after leaving look at the same object that was
    // running the demonstration.
    const controller = rig.app.trainerController;
    expect(controller?.clock.isControlling()).toBe(true);
    await act(async () => rig.back());
    await rig.tick(100);
    expect(controller?.clock.isControlling()).toBe(false);
    expect(controller?.hasListeners(TWEAKS_OWNER)).toBe(false);
  });
});

describe("erg file upload from the tweaks screen", () => {
  // Presses the button and allows 500 ms for picking, reading and sending. Set `files.answer`
  // beforehand; left at null it acts as a cancelled picker.
  const upload = async () => {
    fireEvent.click(screen.getByRole("button", { name: "Upload .Erg File To Trainer" }));
    await rig.tick(500);
  };

  it("sends the picked file's plan and says so; the simulated trainer runs it", async () => {
    await openTweaks();
    // Each row is a minute and its watts. Minutes 0 to 2 at 120 W and 2 to 4 at 250 W give two
    // steps of 120 s, while the repeated minute 2 is a jump that adds no step.
    files.texts.set("mem:plan", "[COURSE DATA]\n0\t120\n2\t120\n2\t250\n4\t250\n[END COURSE DATA]");
    files.answer = { uri: "mem:plan", name: "plan.erg" };
    await upload();
    expect(currentBanner()).toMatchObject({
      title: "Success",
      message: "Successfully sent workout to trainer",
    });
    expect(unit().ergPlan?.steps).toEqual([
      { kind: 2, seconds: 120, watts: 120 },
      { kind: 2, seconds: 120, watts: 250 },
    ]);
    expect(unit()).toMatchObject({ mode: "erg", ergTargetWatts: 120 });
    // 121 s is just past the end of the first 120 s step.
    await rig.tick(121_000);
    expect(unit().ergTargetWatts).toBe(250);
  });

  it.each([
    {
      name: "no workout in it",
      text: "just some notes\n0 100",
      says: /held no workout: it has no "\[COURSE DATA\]" line\. Line 1 reads "just some notes"\. Choose an \.erg file/,
    },
    {
      name: "watts the unit cannot take",
      text: "[COURSE DATA]\n0 100\n1 5000",
      says: /Line 3: 5000 W is more than the 2000 W a step may ask\.$/,
    },
    {
      name: "minutes going backwards",
      text: "[COURSE DATA]\n0 100\n5 100\n3 100",
      says: /Line 4: minute 3 comes before minute 5/,
    },
  ])("a file with $name is refused in words and nothing is sent", async ({ text, says }) => {
    await openTweaks();
    files.texts.set("mem:bad", text);
    files.answer = { uri: "mem:bad", name: "bad.erg" };
    await upload();
    // The advice for a file with no workout loads on demand.
    await vi.waitFor(() => expect(currentBanner()?.title).toBe("Failed"));
    expect(currentBanner()?.message).toMatch(/^Could not send workout to trainer\. /);
    expect(currentBanner()?.message).toMatch(says);
    expect(unit().ergPlan).toBeNull();
  });

  it("a failed write is reported, never as sent", async () => {
    await openTweaks();
    files.texts.set("mem:plan", "[COURSE DATA]\n0 100\n1 200\n2 300");
    files.answer = { uri: "mem:plan", name: "plan.erg" };
    // Armed only after the screen has opened, so the failure isn't used up while connecting.
    // Limiting it to writes keeps a read from consuming it.
    rig.sim.failNextOperations(1, { kinds: ["write"] });
    await upload();
    expect(currentBanner()).toMatchObject({ title: "Failed" });
    expect(currentBanner()?.message).toMatch(/Only 0 of the workout's 4 packets/);
  });

  // A cancelled or broken picker leaves no banner, while an answer lacking `uri` counts as a
  // failed upload. In each case the button must be usable again.
  it.each([
    { name: "a cancelled picker", answer: null, banner: undefined },
    { name: "a picker error", answer: new Error("picker broke"), banner: undefined },
    { name: "an answer without a file address", answer: { name: "x" }, banner: "Failed" },
  ])("$name re-enables the button", async ({ answer, banner }) => {
    await openTweaks();
    files.answer = answer;
    await upload();
    expect(currentBanner()?.title).toBe(banner);
    expect(screen.getByRole("button", { name: "Upload .Erg File To Trainer" })).toHaveProperty(
      "disabled",
      false,
    );
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetMaxNwsForTests } from "../../link/TrainerController";
import { uuids } from "../../link/uuids";
import { settle } from "../../platform/ble/testing";
import { WORKOUT_LIST_KEY, WORKOUT_META_PREFIX } from "../../store/storeKeys";
import { createScreenRig, type ScreenRig } from "../../testing/screenRig";
import { InitialSetup } from "./InitialSetup";

/**
 * Each test builds its own rig through openTutorial; afterEach disposes of whichever one was built
 * last.
 */
let rig: ScreenRig;

beforeEach(() => {
  // Installed before the rig is built, so the page hook's Date.now() follows the same fake clock
  // as the timers and its 500 ms redraw limit can be crossed without real waiting.
  vi.useFakeTimers();
  resetMaxNwsForTests();
});

// Unmounting comes first because closing InitialSetup saves the ride through the rig's saver and
// store, which must still exist then. Real timers come back last, after the rig is gone.
afterEach(() => {
  cleanup();
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * The unit is connected before the screen opens because InitialSetup asks isVRTrainer() just once,
 * on mounting; with no controller at that moment the short meter layout would stay. The closing
 * 800 ms exceed the 500 ms redraw limit. The rider starts off still, so no sensor step that needs
 * pedalling is ticked yet.
 */
async function openTutorial(kind: "trainer" | "powerMeter" = "trainer") {
  rig = createScreenRig({ rider: { pedaling: false, cadenceRpm: 0 } });
  rig.renderScreen(InitialSetup);
  await rig.connect(kind);
  rig.open();
  await rig.tick(800);
}

const dots = () => screen.queryAllByRole("button", { name: /^Go to page / });
/**
 * The cast hides a null: a page that is not in the current layout gives null, which the power
 * meter test relies on.
 */
const page = (key: string) => document.querySelector(`[data-page="${key}"]`) as HTMLElement;
/**
 * Reads a page's checklist as its "done" / "not done" labels, in the order the steps are drawn.
 */
const marks = (key: string) =>
  within(page(key))
    .queryAllByRole("img")
    .map((m) => m.getAttribute("aria-label"));
const strip = () => screen.getByRole("region", { name: /^Page \d+ of \d+$/ });
const unit = () => rig.sim.trainer.snapshot();

async function nextPage() {
  fireEvent.keyDown(strip(), { key: "ArrowRight" });
  await rig.tick(600);
  // The new page's effects run as that drawing ends; its command then reaches the unit.
  await rig.tick(100);
}

describe("the setup tutorial against the simulated units", () => {
  it("on a power meter has two pages, sensors then farewell, and two dots", async () => {
    await openTutorial("powerMeter");
    expect(dots()).toHaveLength(2);
    expect(page("sensors")).toBeTruthy();
    expect(page("farewell")).toBeTruthy();
    expect(page("bikecenter")).toBeNull();
  });

  // Opening also sends a flat slope for the simulation pages, so finding erg at 75 W afterwards
  // shows that the first page's own request went out after those creation commands.
  it("on a smart trainer has eight pages and dots, and holds the trainer at erg 75 W on the first", async () => {
    await openTutorial();
    expect(dots()).toHaveLength(8);
    expect(unit()).toMatchObject({ mode: "erg", ergTargetWatts: 75 });
  });

  it("ticks the sensor steps off as the rider sits still and then pedals, and they stay done", async () => {
    await openTutorial();
    expect(marks("sensors")).toEqual(["not done", "not done", "not done"]);
    // Still wheel: the gauge tares after a few seconds.
    await rig.tick(6000);
    expect(marks("sensors")).toEqual(["done", "not done", "not done"]);
    rig.sim.setRider({ pedaling: true, cadenceRpm: 90, effort: 0.6 });
    await rig.tick(6000);
    expect(marks("sensors")).toEqual(["done", "done", "done"]);
    // Speed and power fall away again here; the marks must not, since the hook latches finished
    // steps.
    rig.sim.setRider({ pedaling: false, cadenceRpm: 0 });
    await rig.tick(8000);
    expect(marks("sensors")).toEqual(["done", "done", "done"]);
  });

  // The centring page passes no step rules to the hook, so nothing latches and its line is worked
  // out again from the newest data at each redraw.
  it("the centring step follows the bike, unlatched, and re-check asks for a wheel squeeze", async () => {
    await openTutorial();
    rig.sim.setOffCentre(true);
    await nextPage();
    await rig.tick(3000);
    expect(within(page("bikecenter")).getByText(/too far towards the drive side/)).toBeTruthy();
    rig.sim.setOffCentre(false);
    await rig.tick(3000);
    expect(within(page("bikecenter")).getByText(/well-centered/)).toBeTruthy();
    fireEvent.click(within(page("bikecenter")).getByRole("button", { name: "Re-Check Position" }));
    await rig.tick(200);
    // 19 is the code the re-check button sends, with 0 as its parameter.
    expect(unit().actions.at(-1)).toEqual({ code: 19, p1: 0, p2: 0 });
  });

  it("swiping away stops a page's live updates and swiping back resumes them", async () => {
    await openTutorial();
    // Pages register their listeners under the page name, so the owner list shows which page is
    // live.
    const owners = () => rig.app.trainerController?.listenerOwners() ?? [];
    expect(owners()).toContain("TutorialSensorSetup");
    await nextPage();
    expect(owners()).not.toContain("TutorialSensorSetup");
    expect(owners()).toContain("TutorialBikeCentering");
    fireEvent.keyDown(strip(), { key: "ArrowLeft" });
    await rig.tick(600);
    expect(owners()).toContain("TutorialSensorSetup");
    expect(owners()).not.toContain("TutorialBikeCentering");
  });

  it("holding 300W sends 300 W once and 75 W on release; the quickness goes out on release", async () => {
    await openTutorial();
    await nextPage();
    await nextPage();
    await nextPage();
    // Recording starts after the page turns, so the 75 W the pages ask for themselves stay out of
    // the list. The original method is bound before the spy replaces it, so the mock can pass each
    // write on without calling itself.
    const writes: number[] = [];
    const client = rig.client;
    const write = client.writeCharacteristicWithResponseForDevice.bind(client);
    vi.spyOn(client, "writeCharacteristicWithResponseForDevice").mockImplementation((id, s, c, v) => {
      // 0x05 is the FTMS control point's Set Target Power. The watts follow with the low byte
      // first: 300 arrives as 0x2C, 0x01, and 44 + 256 gives 300 again.
      if (c === uuids.uuidFTMSControlPoint && v[0] === 0x05) writes.push(v[1] | (v[2] << 8));
      return write(id, s, c, v);
    });
    const hold = within(page("ergspeed")).getByRole("button", { name: "300W" });
    fireEvent.pointerDown(hold, { pointerId: 1 });
    await rig.tick(300);
    fireEvent.pointerUp(hold, { pointerId: 1 });
    await rig.tick(300);
    expect(writes).toEqual([300, 75]);
    const s = within(page("ergspeed")).getByRole("slider");
    fireEvent.pointerDown(s);
    fireEvent.input(s, { target: { value: "22.8" } });
    fireEvent.pointerUp(s);
    await rig.tick(300);
    // The slider's 22.8 is cut to 22, not rounded to 23.
    expect(unit().actions.at(-1)).toEqual({ code: 12, p1: 22, p2: 0 });
  });

  it("the slope page drives the slope while dragging; the road feel page starts from the unit's value", async () => {
    await openTutorial();
    for (let i = 0; i < 5; i++) await nextPage();
    expect(unit()).toMatchObject({ mode: "sim", slopePercent: 0 });
    const slope = within(page("simhills")).getByRole("slider");
    fireEvent.pointerDown(slope);
    fireEvent.input(slope, { target: { value: "3" } });
    await rig.tick(300);
    // The page sends the slope as a fraction, 0.03, and the snapshot gives it back in percent.
    expect(unit().slopePercent).toBe(3);
    fireEvent.pointerUp(slope);
    await nextPage();
    const comfort = within(page("simcomfort")).getByRole("slider") as HTMLInputElement;
    // The slider's own starting state is 0, so 0.35 can only have come from the answer to the
    // page's read.
    expect(Number(comfort.value)).toBeCloseTo(0.35, 5);
    fireEvent.pointerDown(comfort);
    fireEvent.input(comfort, { target: { value: "0.7" } });
    fireEvent.pointerUp(comfort);
    await rig.tick(300);
    expect(unit().settings.comfortFraction).toBeCloseTo(0.7, 4);
  });

  it("a fast drag of the slope keeps one write in flight and sends the latest slope, not every one", async () => {
    await openTutorial();
    for (let i = 0; i < 5; i++) await nextPage();
    const slope = within(page("simhills")).getByRole("slider");
    // Remembers how many commands went out before the drag, so the slopes sent by opening and
    // paging are sliced off below.
    const before = unit().ftmsCommands.length;
    fireEvent.pointerDown(slope);
    for (const v of [0.5, 1, 1.5, 2, 2.5, 3, 3.5, 4])
      fireEvent.input(slope, { target: { value: String(v) } });
    // Long enough for the first write to end and the one for 4 to start, yet short enough that -2
    // is asked for while 4 is still on its way.
    await rig.tick(20);
    fireEvent.input(slope, { target: { value: "-2" } });
    fireEvent.pointerUp(slope);
    await rig.tick(1000);
    const sent = unit()
      .ftmsCommands.slice(before)
      .flatMap((c) => (c.op === "sim" ? [c.slopePercent] : []));
    // The first goes at once; of those asked for while it was on its way only the latest (4)
    // follows, and of those asked for while that one was, the latest (-2).
    expect(sent).toEqual([0.5, 4, -2]);
    expect(unit().slopePercent).toBe(-2);
  });

  it("closing saves the ride as Workout", async () => {
    await openTutorial();
    // A ride has to be under way before closing, so that the save on unmount has something to
    // write.
    await act(() => settle(rig.app.workoutSaver.startNewWorkout(rig.store)));
    await act(async () => rig.back());
    await rig.tick(500);
    const list = (await rig.read<{ id: number }[]>(WORKOUT_LIST_KEY)) ?? [];
    const names: string[] = [];
    // The list holds ids; each name sits in a record of its own under the meta prefix plus the id.
    for (const { id } of list)
      names.push((await rig.read<{ name: string }>(`${WORKOUT_META_PREFIX}${id}`))?.name ?? "");
    expect(names).toContain("Workout");
  });
});

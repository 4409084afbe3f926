// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetMaxNwsForTests } from "../../link/TrainerController";
import { settle } from "../../platform/ble/testing";
import {
  DAMAGED_WORKOUTS_PREFIX,
  FTP_HISTORY_KEY,
  IMPORTED_WORKOUTS_KEY,
  RIDER_FTP_KEY as WORKOUT_FTP_KEY,
} from "../../store/storeKeys";
import { createScreenRig, type ScreenRig } from "../../testing/screenRig";
import { resetPagePositionsForTests } from "../pagePositions";
import { RidePager } from "../RidePager";

/**
 * Assigned inside each test, through openWorkoutsPage or by hand, because the stored data has to
 * be in place before the screen renders. The helpers below read whichever rig is current.
 */
let rig: ScreenRig;

beforeEach(() => {
  vi.useFakeTimers();
  // Both resets come before a rig exists, so a test does not start from what an earlier one left
  // in those modules.
  resetPagePositionsForTests();
  resetMaxNwsForTests();
});

afterEach(() => {
  // The tree is unmounted while its rig still stands, and real timers return last, so neither
  // teardown step runs on the real clock.
  cleanup();
  // The rig is still unset if the first test fails before creating one.
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * Seeds are written before the screen renders, so the page finds them on its first read. The ticks
 * then let the ride open and the move to page 4 finish before a test looks for anything.
 */
async function openWorkoutsPage(seed: Record<string, unknown> = {}) {
  rig = createScreenRig();
  for (const [key, value] of Object.entries(seed)) await rig.write(key, value);
  rig.renderScreen(RidePager);
  await rig.connect();
  rig.open();
  await rig.tick(200);
  fireEvent.click(screen.getByRole("button", { name: "Go to page 4" }));
  await rig.tick(300);
}

/**
 * Read from the simulated trainer, not from the page, so a target seen here did arrive at the
 * device.
 */
const trainer = () => rig.sim.trainer.snapshot();
/**
 * Looked up afresh at each call and limited to the ride panel, since the pager's other pages stay
 * mounted with buttons of their own. It throws when no ride is showing.
 */
const ridePanel = () => within(screen.getByTestId("workout-ride"));
const text = (id: string) => ridePanel().getByTestId(id).textContent;

/**
 * Typing alone is followed by Enter to commit the value; the 50 ms give the save time to land
 * before a test reads the store.
 */
async function setFtp(watts: string) {
  const field = screen.getByLabelText("Your FTP (W)");
  fireEvent.change(field, { target: { value: watts } });
  fireEvent.keyDown(field, { key: "Enter" });
  await rig.tick(50);
}

/**
 * Follows the stored list to each workout's own record, in list order. A missing record gives an
 * empty name instead of being skipped, so the result has as many names as the list has entries.
 */
async function workoutNames(): Promise<string[]> {
  const list = (await rig.read<{ id: number }[]>("workoutlist")) ?? [];
  const names: string[] = [];
  for (const { id } of list) names.push((await rig.read<{ name: string }>(`workoutmeta-${id}`))?.name ?? "");
  return names;
}

describe("structured workouts page", () => {
  it("rides a library plan at the stored FTP: ramp, skip, pause, resume, and Stop saves it under its name", async () => {
    await openWorkoutsPage({ [WORKOUT_FTP_KEY]: 250 });
    expect((screen.getByLabelText("Your FTP (W)") as HTMLInputElement).value).toBe("250");
    // The pattern is open at the end because the button's accessible name goes on with the summary
    // and the profile label.
    fireEvent.click(screen.getByRole("button", { name: /^Threshold 2×20/ }));
    const detail = within(screen.getByRole("region", { name: "Chosen workout: Threshold 2×20" }));
    expect(detail.getByText(/targets at FTP 250 W/)).toBeTruthy();
    expect(detail.getByText("10:00 Threshold, 243 W for 20:00")).toBeTruthy();
    fireEvent.click(detail.getByRole("button", { name: "Start workout" }));
    await rig.tick(1000);
    // The warm-up ramps from 45 % to 70 % of 250 W over ten minutes: 112.5 W and up at first.
    expect(trainer()).toMatchObject({ mode: "erg", ergTargetWatts: 113 });
    expect(text("workout-step")).toBe("Step 1 of 5: Warm-up");
    // With the first second this makes 300 of the ramp's 600 s. Halfway from 45 % to 70 % is 57.5
    // %, and 57.5 % of 250 W is 143.75 W, sent and shown as 144.
    await rig.tick(299_000);
    // What the rider reads is what the trainer holds.
    expect(trainer().ergTargetWatts).toBe(144);
    expect(text("workout-target")).toBe("144");
    expect(text("workout-left")).toBe("5:00");
    expect(text("workout-next")).toBe("Next: Threshold, 243 W for 20:00");

    fireEvent.click(ridePanel().getByRole("button", { name: "Skip step" }));
    await rig.tick(1000);
    // 97 % of 250 W is 242.5 W, listed as 243 W.
    expect(trainer().ergTargetWatts).toBe(243);
    expect(text("workout-target")).toBe("243");
    expect(text("workout-step")).toBe("Step 2 of 5: Threshold");

    fireEvent.click(ridePanel().getByRole("button", { name: "Pause" }));
    const left = text("workout-left");
    // A whole minute passes on the clock, but the time left has to read exactly as it did at the
    // pause.
    await rig.tick(60_000);
    expect(text("workout-left")).toBe(left);
    expect(text("workout-step")).toMatch(/\(paused\)$/);
    fireEvent.click(ridePanel().getByRole("button", { name: "Resume" }));
    // One second ridden before the pause and sixty after it make 61 of the step's 1200 s, which
    // leaves 18:59. Had the paused minute counted, it would be 17:59.
    await rig.tick(60_000);
    expect(text("workout-left")).toBe("18:59");

    // Back and Stop both ask; the plan runs on while they do, and Keep Riding leaves it running.
    rig.back();
    expect(screen.getByRole("dialog").textContent).toContain("Quit Ride?");
    await rig.tick(1000);
    fireEvent.click(screen.getByRole("button", { name: "Keep Riding" }));
    fireEvent.click(ridePanel().getByRole("button", { name: "Stop" }));
    await rig.tick(1000);
    // Two seconds less than before: one passed under Back's question and one under Stop's.
    expect(text("workout-left")).toBe("18:57");
    fireEvent.click(screen.getByRole("button", { name: "Keep Riding" }));
    expect(rig.app.trainerController?.isControlling()).toBe(true);
    // Declining both questions must not have closed the ride, so nothing is saved under the plan's
    // name yet.
    expect(await workoutNames()).not.toContain("Threshold 2×20");

    fireEvent.click(ridePanel().getByRole("button", { name: "Stop" }));
    fireEvent.click(screen.getByRole("button", { name: "Quit Ride" }));
    await rig.tick(500);
    // The query form returns null for a missing panel, where ridePanel would throw.
    expect(screen.queryByTestId("workout-ride")).toBeNull();
    expect(await workoutNames()).toContain("Threshold 2×20");
    // The trainer keeps the last target; nothing follows the plan any more.
    await rig.tick(5000);
    expect(trainer().ergTargetWatts).toBe(243);
  });

  it("starts from the interval page's FTP, keeps a changed one, refuses one out of range, and scales the targets by it", async () => {
    // No rider FTP is seeded, only the interval page's record, so the 240 shown has to come from
    // there.
    await openWorkoutsPage({ "interval-settings": { ftpValue: 240, pendingPlan: {} } });
    expect((screen.getByLabelText("Your FTP (W)") as HTMLInputElement).value).toBe("240");
    await setFtp("200");
    fireEvent.click(screen.getByRole("button", { name: /^VO2max 5×3/ }));
    // The step is 115 % of FTP: 230 W at 200 and 345 W at 300. Its start at 12:00 does not move,
    // because FTP scales power and not time.
    expect(screen.getByText(/^12:00 VO2max, 230 W for 3:00/)).toBeTruthy();
    await setFtp("300");
    expect(screen.getByText(/^12:00 VO2max, 345 W for 3:00/)).toBeTruthy();
    expect(await rig.read(WORKOUT_FTP_KEY)).toBe(300);
    // A refused value raises the alert and leaves the last accepted FTP, 300, in the store.
    await setFtp("9000");
    expect(screen.getByRole("alert").textContent).toMatch(/from 25 to 700/);
    expect(await rig.read(WORKOUT_FTP_KEY)).toBe(300);
  });

  it("ends a ramp test by offering 75 % of the best minute as FTP, and saves it when asked", async () => {
    await openWorkoutsPage();
    // The estimate is made from measured power, so the simulated rider has to pedal for there to
    // be a best minute.
    rig.sim.setRider({ effort: 1, cadenceRpm: 90 });
    fireEvent.click(screen.getByRole("button", { name: /^Ramp test/ }));
    fireEvent.click(screen.getByRole("button", { name: "Start workout" }));
    // Five minutes of warm-up, then a minute each at 120, 140, 160 and 180 W.
    await rig.tick(9 * 60_000);
    // The test is stopped while still under way, so the offer must also follow a quit and not just
    // a plan that ran out.
    fireEvent.click(ridePanel().getByRole("button", { name: "Stop" }));
    fireEvent.click(screen.getByRole("button", { name: "Quit Ride" }));
    await rig.tick(100);
    // This lookup needs exactly one dialog, so it also shows that the quit question has gone
    // before the offer appears.
    const dialog = within(screen.getByRole("dialog"));
    const offered = /FTP at about (\d+) W/.exec(dialog.getByText(/best minute/).textContent ?? "");
    // The number is read from the dialog because measured power only approaches the target. The
    // last full step is 180 W, and 75 % of it is 135 W, inside the range of 125 to 140. If the
    // text did not match, this would be NaN and both comparisons would fail.
    const estimate = Number(offered?.[1]);
    expect(estimate).toBeGreaterThanOrEqual(125);
    expect(estimate).toBeLessThanOrEqual(140);
    fireEvent.click(dialog.getByRole("button", { name: `Save ${estimate} W` }));
    await rig.tick(100);
    expect(await rig.read(WORKOUT_FTP_KEY)).toBe(estimate);
    expect((screen.getByLabelText("Your FTP (W)") as HTMLInputElement).value).toBe(String(estimate));
    expect(await workoutNames()).toContain("Ramp test");
    // The FTP history keeps it as a ramp test's result.
    expect(await rig.read(FTP_HISTORY_KEY)).toEqual([
      expect.objectContaining({ ftp: estimate, how: "ramp-test" }),
    ]);
  });

  it("lists stored imports with Remove, and leaves out damaged ones", async () => {
    const workout = { name: "Mine", steps: [{ kind: "steady", seconds: 600, power: { ftp: 0.8 } }] };
    // Two of the three entries cannot be ridden: b has text for its duration, and c asks for 1e12
    // repeats, which must be turned down rather than unrolled into steps.
    await openWorkoutsPage({
      [IMPORTED_WORKOUTS_KEY]: [
        { id: "a", fileName: "mine.zwo", workout },
        { id: "b", fileName: "bad.zwo", workout: { name: "Bad", steps: [{ kind: "steady", seconds: "x" }] } },
        {
          id: "c",
          fileName: "endless.zwo",
          workout: { name: "Endless", steps: [{ kind: "repeat", times: 1e12, steps: [workout.steps[0]] }] },
        },
      ],
    });
    const own = within(screen.getByRole("list", { name: "Your workouts" }));
    expect(own.getAllByRole("listitem")).toHaveLength(1);
    expect(own.getByText("From mine.zwo")).toBeTruthy();
    fireEvent.click(own.getByRole("button", { name: "Remove Mine" }));
    // The row's button only asks; the entry goes when the dialog's own Remove is pressed.
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Remove" }));
    await rig.tick(100);
    expect(screen.queryByText("From mine.zwo")).toBeNull();
    // Only the removed entry goes; what could not be read stays as it was stored.
    expect((await rig.read<{ id: string }[]>(IMPORTED_WORKOUTS_KEY))?.map((e) => e.id)).toEqual(["b", "c"]);
  });

  it("a damaged record: what can be read is listed, the rest said to be set aside, and an entry set aside can be removed", async () => {
    const good = {
      id: "g",
      fileName: "good.zwo",
      workout: { name: "Good one", steps: [{ kind: "steady", seconds: 600, power: { ftp: 0.8 } }] },
    };
    // Sound as JSON but not as a workout: its watts are text beside a usable FTP share. It must be
    // set aside, not ridden at the half that can be read.
    const tenTimes = {
      id: "t",
      fileName: "ten-times.zwo",
      workout: {
        name: "Ten times",
        steps: [{ kind: "steady", seconds: 60, power: { watts: "150", ftp: 0.5 } }],
      },
    };
    // Cut short, as a write that never finished leaves it.
    const text = `JSON:${JSON.stringify([good, tenTimes, good]).slice(0, -20)}`;
    // The steps of openWorkoutsPage are repeated here because the record goes into the store as
    // raw broken text, while that helper writes values. Cutting 20 characters reaches only into
    // the third entry, so the first two are still complete.
    rig = createScreenRig();
    await settle(rig.store.setItem(IMPORTED_WORKOUTS_KEY, text));
    rig.renderScreen(RidePager);
    await rig.connect();
    rig.open();
    await rig.tick(200);
    fireEvent.click(screen.getByRole("button", { name: "Go to page 4" }));
    await rig.tick(300);

    const notice = within(screen.getByRole("status", { name: "Workouts set aside" }));
    expect(
      notice.getByText(/^Your stored workouts were damaged\. .* kept aside on this device/),
    ).toBeTruthy();
    expect(notice.getByText("1 stored workout is damaged and set aside: it cannot be ridden.")).toBeTruthy();
    expect(notice.getByText("ten-times.zwo")).toBeTruthy();
    const own = within(screen.getByRole("list", { name: "Your workouts" }));
    // One row: the cut-off second copy of the good workout is dropped, and the unreadable one
    // appears by file name in the notice alone.
    expect(own.getAllByRole("listitem")).toHaveLength(1);
    expect(screen.queryByText(/Ten times/)).toBeNull();
    const kept = (await settle(rig.store.keysStartingWith(DAMAGED_WORKOUTS_PREFIX))) as string[];
    expect(kept).toHaveLength(1);
    // The copy kept aside is the damaged text character for character, so what the salvage could
    // not use is still on the device.
    expect(await settle(rig.store.getItem(kept[0] as string))).toBe(text);

    fireEvent.click(notice.getByRole("button", { name: "Remove ten-times.zwo" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Remove" }));
    await rig.tick(100);
    expect(screen.queryByText("ten-times.zwo")).toBeNull();
    // After the removal the main record reads as an ordinary list again, holding just the salvaged
    // entry.
    expect((await rig.read<{ id: string }[]>(IMPORTED_WORKOUTS_KEY))?.map((e) => e.id)).toEqual(["g"]);
  });

  it("one FTP: set on the workouts page the interval page rides it at once, and set there it is shown here", async () => {
    await openWorkoutsPage({ "interval-settings": { ftpValue: 240, pendingPlan: {} } });
    await setFtp("300");
    fireEvent.click(screen.getByRole("button", { name: "Go to page 2" }));
    await rig.tick(300);
    expect(screen.getByText("Your FTP (300W)")).toBeTruthy();
    // The interval record was seeded with 240, so a target of 150 W, not 120 W, shows that the
    // interval is ridden at the shared 300.
    fireEvent.click(screen.getByRole("button", { name: "Start" }));
    await rig.tick(1000);
    // The rest interval at half of the one FTP.
    expect(trainer().ergTargetWatts).toBe(150);
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Quit Ride" }));
    await rig.tick(500);

    const slider = screen.getByRole("slider", { name: "FTP" });
    fireEvent.pointerDown(slider);
    // The slider is let go at 262, but the button pressed next reads 260W, and that is the number
    // the store and the workouts page both end up with.
    fireEvent.input(slider, { target: { value: "262" } });
    fireEvent.pointerUp(slider);
    fireEvent.click(screen.getByRole("button", { name: "260W" }));
    await rig.tick(100);
    expect(await rig.read(WORKOUT_FTP_KEY)).toBe(260);
    // The workouts page's field can be read from page 2 because the pager keeps that page mounted.
    expect((screen.getByLabelText("Your FTP (W)") as HTMLInputElement).value).toBe("260");
    // The interval page's own record keeps its FTP field, written with the one FTP on leaving.
    rig.back();
    await rig.tick(500);
    expect(await rig.read("interval-settings")).toMatchObject({ ftpValue: 260 });
  });

  it("at the plan's end lets the trainer go, saves the ride once, and Done lists the workouts again; swiping away pauses", async () => {
    const workout = {
      name: "Short one",
      steps: [
        { kind: "steady", seconds: 60, power: { ftp: 0.5 } },
        { kind: "ramp", seconds: 60, from: { watts: 120 }, to: { watts: 180 } },
      ],
    };
    // No FTP is seeded, so the first step's 100 W is half of the default 200 W.
    await openWorkoutsPage({ [IMPORTED_WORKOUTS_KEY]: [{ id: "s", fileName: "short.erg", workout }] });
    fireEvent.click(screen.getByRole("button", { name: /^Short one/ }));
    fireEvent.click(screen.getByRole("button", { name: "Start workout" }));
    await rig.tick(30_000);
    expect(trainer().ergTargetWatts).toBe(100);

    // Swiped to the first page: the plan stands still and the trainer is no longer driven.
    fireEvent.click(screen.getByRole("button", { name: "Go to page 1" }));
    await rig.tick(300);
    expect(rig.app.trainerController?.isControlling()).toBe(false);
    const left = text("workout-left");
    // The panel stays mounted on the page out of view, so its time left can be compared before and
    // after these 20 seconds.
    await rig.tick(20_000);
    expect(text("workout-left")).toBe(left);
    fireEvent.click(screen.getByRole("button", { name: "Go to page 4" }));
    await rig.tick(300);
    fireEvent.click(ridePanel().getByRole("button", { name: "Resume" }));
    // Thirty seconds before the swipe and sixty after Resume put the plan at 90 s, halfway through
    // the ramp: 120 W plus half of 60 W is 150 W, give or take the fraction of a second ridden
    // during the swipe.
    await rig.tick(60_000);
    expect(text("workout-step")).toBe("Step 2 of 2: Ramp");
    expect(trainer().ergTargetWatts).toBeGreaterThanOrEqual(148);
    expect(trainer().ergTargetWatts).toBeLessThanOrEqual(152);

    // This runs past the plan's 120 s, leaving some seconds in which a ride of its own can begin.
    await rig.tick(40_000);
    expect(text("workout-step")).toBe("Workout complete");
    expect(rig.app.trainerController?.isControlling()).toBe(false);
    // The plan's end closed its ride: what is ridden after it is a ride of its own.
    const closed = ["Short one", expect.stringMatching(/^Workout started at /)];
    // Comparing the whole list checks the count as well as the names: a second save of the plan
    // would add an entry.
    expect(await workoutNames()).toEqual(closed);
    expect(ridePanel().getByRole("button", { name: "Skip step" })).toHaveProperty("disabled", true);
    fireEvent.click(ridePanel().getByRole("button", { name: "Done" }));
    await rig.tick(500);
    // Done only clears the finished plan from the page; the saved rides are the same two as
    // before.
    expect(await workoutNames()).toEqual(closed);
    expect(screen.getByRole("button", { name: "Import workout file" })).toBeTruthy();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UNIT_PRESETS, type UnitChoice } from "../../common/unitChoice";
import { resetMaxNwsForTests } from "../../link/TrainerController";
import { unitsSetting } from "../../screens/unitsSetting";
import { createScreenRig, type ScreenRig } from "../../testing/screenRig";
import { resetPagePositionsForTests } from "../pagePositions";
import { RidePager } from "../RidePager";
import { BUILTIN_COURSES } from "./builtin/builtinCourses";

let rig: ScreenRig;

beforeEach(() => {
  // The fake clock also moves along with real time, so waits that poll, such as waitFor, still
  // finish while the tests jump ahead by whole seconds.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  resetPagePositionsForTests();
  resetMaxNwsForTests();
});

afterEach(() => {
  cleanup();
  // The page is unmounted before the rig under it goes. The rig is made inside each test, not in
  // beforeEach, so it may be undefined if the first test fails early.
  rig?.dispose();
  vi.useRealTimers();
});

async function storedWorkoutNames(r: ScreenRig): Promise<string[]> {
  const list = (await r.read<{ id: number }[]>("workoutlist")) ?? [];
  const names: string[] = [];
  // A workout without stored details gives an empty name instead of being left out, so positions
  // counted from the end of the list stay right.
  for (const { id } of list) names.push((await r.read<{ name: string }>(`workoutmeta-${id}`))?.name ?? "");
  return names;
}

const LOOP = BUILTIN_COURSES[1];

/** A ride of the loop; in kilometres unless told (the test's page is en-US, which reads miles). */
async function rideOnPowerMeter(units: UnitChoice | null = UNIT_PRESETS.metric) {
  rig = createScreenRig();
  // Set before the page is rendered, so the first drawing is already in these units; null leaves
  // the setting untouched and the page falls back to its locale.
  if (units) await unitsSetting(rig.app.store).set(units);
  rig.renderScreen(RidePager);
  await rig.connect("powerMeter");
  rig.sim.setRider({ effort: 0.8, cadenceRpm: 90 });
  rig.open();
  await rig.tick(200);
  // The course's button names its length in the rider's unit, so either unit is accepted here.
  fireEvent.click(screen.getByRole("button", { name: new RegExp(`(km|mi) at ${LOOP.name}`) }));
  // Choosing a course loads its map and ghosts asynchronously, and the model's beginRide does
  // nothing while the map is missing.
  await waitFor(() => expect(screen.getByRole("button", { name: "Ride!" })).toBeTruthy());
  fireEvent.click(screen.getByRole("button", { name: "Ride!" }));
  await waitFor(() => expect(screen.getByTestId("ride-screen")).toBeTruthy());
}

describe("course page in the pager", () => {
  it("rides a built-in course on a power meter: the rider moves with its power", async () => {
    await rideOnPowerMeter();
    await rig.tick(20_000);
    const ride = within(screen.getByTestId("ride-screen"));
    expect(Number(ride.getByTestId("tile-speed").textContent)).toBeGreaterThan(10);
    const done = Number(ride.getByTestId("tile-distance").textContent);
    expect(done).toBeGreaterThan(0);
    // Done and to go add up to the loop's 10 km (each rounded to 100 m).
    expect(done + Number(ride.getByTestId("tile-togo").textContent)).toBeCloseTo(10, 0);
  });

  it("an en-US rider reads miles on the course list, the tiles and the climb ahead, and kilometres the moment metric is chosen mid-ride", async () => {
    await rideOnPowerMeter(null);
    await rig.tick(20_000);
    const ride = within(screen.getByTestId("ride-screen"));
    // The unit label is the element right after the tile's value.
    const unit = (key: string) => ride.getByTestId(`tile-${key}`).nextElementSibling?.textContent;
    expect([unit("speed"), unit("distance"), unit("togo")]).toEqual(["mph", "mi", "mi"]);
    // A function, so that the tiles are read afresh after the units change.
    const sum = () =>
      Number(ride.getByTestId("tile-distance").textContent) +
      Number(ride.getByTestId("tile-togo").textContent);
    // The loop is 10 km: 6.2 miles, each tile rounded to a tenth.
    expect(sum()).toBeCloseTo(6.2, 0);
    // Feet may carry a thousands comma, which the pattern allows; the metres further down are
    // matched as plain digits.
    expect(ride.getByTestId("climb-ahead").textContent).toMatch(/^Next mi↑ [\d,]+ ft$/);

    // Wrapped in act so that the page has redrawn in the new units before the next checks; the
    // ride itself is not restarted.
    await act(() => unitsSetting(rig.app.store).set(UNIT_PRESETS.metric));
    expect([unit("speed"), unit("distance"), unit("togo")]).toEqual(["km/h", "km", "km"]);
    // With zero decimals toBeCloseTo accepts a difference below 0.5, which leaves room for the
    // rounding of two tiles: 0.2 and 9.9 still pass.
    expect(sum()).toBeCloseTo(10, 0);
    expect(ride.getByTestId("climb-ahead").textContent).toMatch(/^Next km↑ \d+ m$/);
  });

  it("Back during a ride asks first: Keep Riding rides on, Quit Ride saves it under its distance and course, lets the unit go and leaves", async () => {
    await rideOnPowerMeter();
    await rig.tick(30_000);
    // Held in a variable so that the checks after leaving the page ask the same controller that
    // drove the ride.
    const controller = rig.app.getSnapshot().trainerController;
    expect(controller?.isControlling()).toBe(true);
    const distance = () =>
      Number(within(screen.getByTestId("ride-screen")).getByTestId("tile-distance").textContent);

    rig.back();
    expect(screen.getByRole("dialog").textContent).toContain("Quit Ride?");
    // Read while the dialog is open, as the starting point for showing that the question does not
    // pause the ride.
    const before = distance();
    // The ride goes on while the question is open.
    await rig.tick(10_000);
    // The tile moves in tenths of a kilometre, so the ten seconds must carry the rider over a
    // rounding step, such as from 0.2 to 0.3, for this strict comparison to hold.
    expect(distance()).toBeGreaterThan(before);
    fireEvent.click(screen.getByRole("button", { name: "Keep Riding" }));
    await rig.tick(500);
    expect(screen.getByTestId("ride-screen")).toBeTruthy();
    expect(controller?.isControlling()).toBe(true);

    rig.back();
    fireEvent.click(screen.getByRole("button", { name: "Quit Ride" }));
    await rig.tick(500);
    expect(screen.queryByTestId("ride-screen")).toBeNull();
    // Back leaves the pager altogether, so the button that opens it is on screen again; quitting
    // by Done, in the next test, stays on the page.
    expect(screen.getByRole("button", { name: "Open" })).toBeTruthy();
    expect(controller?.isControlling()).toBe(false);
    // Closed under its name; the pager's own save went to no other ride of it.
    const names = await storedWorkoutNames(rig);
    // The ride is second to last, because an entry with the default name follows it. Some 40
    // seconds of riding stay below 1 km, hence the leading zero, and the metric setting gives the
    // km.
    expect(names.slice(-2)).toEqual([
      expect.stringMatching(new RegExp(`^0\\.\\dkm at ${LOOP.name}$`)),
      expect.stringMatching(/^Workout started at /),
    ]);
  });

  it("asks before quitting; keep riding leaves the ride as it was, quit saves and lists the courses again", async () => {
    await rideOnPowerMeter();
    await rig.tick(10_000);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(screen.getByRole("dialog").textContent).toContain(
      "Are you sure you want to end your ride?  Your workout will be saved.",
    );
    fireEvent.click(screen.getByRole("button", { name: "Keep Riding" }));
    await rig.tick(1000);
    expect(screen.getByTestId("ride-screen")).toBeTruthy();
    // Declining must leave the trainer under control, not just keep the ride on screen.
    expect(rig.app.getSnapshot().trainerController?.isControlling()).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    fireEvent.click(screen.getByRole("button", { name: "Quit Ride" }));
    await rig.tick(500);
    // Quitting resets the model to no chosen course and no ride, which brings the list back.
    expect(screen.getByRole("list", { name: "Courses" })).toBeTruthy();
    expect(rig.app.getSnapshot().trainerController?.isControlling()).toBe(false);
    // The list is read again until the saved name turns up, since saving may finish after the page
    // has changed. As above, the last entry is not the ride.
    await waitFor(async () => expect((await storedWorkoutNames(rig)).at(-2)).toMatch(/km at Demo Loop/));
  });
});

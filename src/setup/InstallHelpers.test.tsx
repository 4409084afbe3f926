// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TrainerController } from "../link/TrainerController";
import { resetMaxNwsForTests } from "../link/TrainerController";
import type { UnitOverrides } from "../sim/world";
import { createScreenRig, type ScreenRig } from "../testing/screenRig";
import { InstallHelpers } from "./InstallHelpers";
import { TIP_DRIVE_SIDE, TIP_NONDRIVE_SIDE } from "./manualPositioningLogic";

/**
 * Replaced whenever openScreen runs; the helpers below read it when called, so they look at the
 * current rig.
 */
let rig: ScreenRig;

// Fake timers go in before a rig exists, so the delays that the rig and the screen start run on
// the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  resetMaxNwsForTests();
});

// The screen is unmounted while the rig is still there, because unmounting sends a last action
// through the controller. Real timers come back after both are done.
afterEach(() => {
  cleanup();
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * Connects before opening, so the screen finds a controller on its first render. The closing 500
 * ms let the first positions and the firmware version arrive.
 */
async function openScreen(trainer: UnitOverrides = {}) {
  rig = createScreenRig({ trainer });
  rig.renderScreen(InstallHelpers);
  await rig.connect();
  rig.open();
  await rig.tick(500);
}

const unit = () => rig.sim.trainer.snapshot();
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The query form gives an empty list when neither step button is drawn, which the oldest firmware
 * case relies on.
 */
const stepButtonNames = () =>
  screen
    .queryAllByRole("button", { name: /^Step (In|Out)$/ })
    .map((b) => b.textContent)
    .filter(Boolean);
const track = (side: "Drive Side" | "Nondrive Side") =>
  document.querySelector(`[data-side="${side}"]`) as HTMLElement;
/** Where a mark sits along its track, as a percentage from the track's left end. */
const markAt = (side: "Drive Side" | "Nondrive Side", mark: "position" | "nogo") => {
  // The component writes left as, say, "calc(25% - 4px)", where the pixels merely centre the mark.
  // The pattern takes the 25 and drops the pixels; a mark that is not drawn gives null.
  const el = track(side).querySelector(`[data-mark="${mark}"]`) as HTMLElement | null;
  if (!el) return null;
  const match = /calc\(([\d.]+)%/.exec(el.style.left);
  return match ? Number(match[1]) : null;
};
/**
 * The unit's action list keeps growing, so a test notes its length first and compares what was
 * added after that.
 */
const actionsSince = (count: number) => unit().actions.slice(count);
/** The header's back button ("Go back to normal" also matches the rig's /back/). */
const leave = () => fireEvent.click(screen.getByRole("button", { name: "Back" }));
/**
 * Matches the centring tip alone: the fixed tip about trainer mode starts with "Tip: You can" and
 * is on the screen all the time.
 */
const tipText = () => screen.queryByText(/^Tip: Your bike/)?.textContent ?? null;

describe("manual positioning: commands", () => {
  // Two buttons share code 19, and the step buttons share code 23 with opposite signs. Where the
  // screen gives no p2, the unit records 0.
  it.each([
    ["Open all the way", { code: 16, p1: 0, p2: 0 }],
    ["Go to wheel rim", { code: 18, p1: 0, p2: 0 }],
    ["Find/Squeeze the Wheel", { code: 19, p1: 0, p2: 0 }],
    ["Go back to normal", { code: 19, p1: 0, p2: 0 }],
    ["Step In", { code: 23, p1: -10, p2: -10 }],
    ["Step Out", { code: 23, p1: 10, p2: 10 }],
  ])("%s sends its action", async (name, action) => {
    await openScreen();
    const before = unit().actions.length;
    fireEvent.click(button(name));
    await rig.tick(300);
    expect(actionsSince(before)).toEqual([action]);
  });

  it("opens the calipers all the way, brings them to the rim, and the tracks follow", async () => {
    await openScreen();
    fireEvent.click(button("Open all the way"));
    // The calipers travel in simulated time, so the wait has to cover the whole way out, not just
    // the write.
    await rig.tick(8000);
    expect(unit()).toMatchObject({ dsPosition: 1024, ndsPosition: 1024 });
    // Wide open sits at the outer ends: far left for the drive side, far right for the other.
    expect(markAt("Drive Side", "position")).toBe(0);
    expect(markAt("Nondrive Side", "position")).toBe(100);
    expect(track("Drive Side").getAttribute("aria-label")).toMatch(
      /^Drive Side: position 1024, keep-out \d+$/,
    );

    fireEvent.click(button("Go to wheel rim"));
    await rig.tick(10_000);
    // Read at the same moment as the labels and marks below, since the numbers change while the
    // calipers move.
    const { dsPosition, ndsPosition } = unit();
    expect(dsPosition).toBeLessThan(400);
    expect(track("Drive Side").getAttribute("aria-label")).toContain(`position ${Math.round(dsPosition)}`);
    expect(track("Nondrive Side").getAttribute("aria-label")).toContain(
      `position ${Math.round(ndsPosition)}`,
    );
    // Mirrored: both marks near the middle, moving outwards as the values grow.
    expect(markAt("Drive Side", "position")).toBeCloseTo(((1024 - dsPosition) / 1024) * 100, 5);
    // For a position of 256 the drive side mark would be at 75% and the nondrive side mark at 25%.
    expect(markAt("Nondrive Side", "position")).toBeCloseTo((ndsPosition / 1024) * 100, 5);
  });

  it("shows both keep-out limits, mirrored like the positions", async () => {
    await openScreen();
    await rig.tick(1000);
    const { dsNogo, ndsNogo } = unit();
    expect(markAt("Drive Side", "nogo")).toBeCloseTo(((1024 - dsNogo) / 1024) * 100, 5);
    expect(markAt("Nondrive Side", "nogo")).toBeCloseTo((ndsNogo / 1024) * 100, 5);
  });

  it("disables a button while its command is written, and only that one", async () => {
    await openScreen();
    fireEvent.click(button("Open all the way"));
    // Checked with no tick in between: the flag is set inside the click handler, before the write
    // has settled.
    expect(button("Open all the way")).toHaveProperty("disabled", true);
    expect(button("Go to wheel rim")).toHaveProperty("disabled", false);
    await rig.tick(300);
    expect(button("Open all the way")).toHaveProperty("disabled", false);
  });

  it('asks "In or Out?" on Shutdown, with Cancel first, and sends the chosen way', async () => {
    // Both choices run in one test, so each pass opens a rig of its own and tears it down at the
    // end of the loop body.
    for (const [choice, p1] of [
      ["In", 0],
      ["Out", 1],
    ] as const) {
      await openScreen();
      // Counted once per pass: the Escape and Cancel rounds must leave the list unchanged, and the
      // final choice must then add exactly one action.
      const before = unit().actions.length;
      fireEvent.click(button("Shutdown"));
      const dialog = screen.getByRole("dialog");
      expect(within(dialog).getByText("In or Out?")).toBeTruthy();
      expect(within(dialog).getByText("Do you want the magnets to shut down in or out?")).toBeTruthy();
      expect(
        within(dialog)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Cancel", "In", "Out"]);
      // Escape is a way out: the dialog closes and nothing is sent.
      fireEvent.keyDown(dialog, { key: "Escape" });
      await rig.tick(100);
      expect(screen.queryByRole("dialog")).toBeNull();
      // So is Cancel.
      fireEvent.click(button("Shutdown"));
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
      await rig.tick(100);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(actionsSince(before)).toEqual([]);

      fireEvent.click(button("Shutdown"));
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: choice }));
      await rig.tick(300);
      expect(actionsSince(before)).toEqual([{ code: 20, p1, p2: 0 }]);
      // The screen stays open.
      expect(button("Shutdown")).toBeTruthy();
      cleanup();
      rig.dispose();
    }
  });
});

describe("manual positioning: step buttons by firmware", () => {
  // The pairs 1055/1056 and 1913/1914 sit on either side of the two limits: stepping out comes
  // first, stepping in joins it later.
  it.each([
    [1055, []],
    [1056, ["Step Out"]],
    [1913, ["Step Out"]],
    [1914, ["Step In", "Step Out"]],
    [2010, ["Step In", "Step Out"]],
  ])("firmware %d shows %j", async (firmwareVersion, shown) => {
    await openScreen({ firmwareVersion });
    expect(stepButtonNames()).toEqual(shown);
  });
});

describe("manual positioning: centring tip", () => {
  // The simulated rim sits 4 further out on the drive side; the stored margins add to each side.
  it.each([
    ["centred", { nogoDs: 40, nogoNds: 40 }, null],
    ["50 towards the drive side", { nogoDs: 86, nogoNds: 40 }, null],
    ["51 towards the drive side", { nogoDs: 87, nogoNds: 40 }, TIP_DRIVE_SIDE],
    ["50 towards the nondrive side", { nogoDs: 40, nogoNds: 94 }, null],
    ["51 towards the nondrive side", { nogoDs: 40, nogoNds: 95 }, TIP_NONDRIVE_SIDE],
  ])("keep-out limits %s: %s", async (_name, settings, tip) => {
    // With margins 86 and 40 the limits differ by 86 + 4 - 40 = 50, which still counts as centred;
    // 87 makes 51 and brings the tip. On the other side the rim's 4 works against the margin: 94 -
    // 40 - 4 = 50, and 95 makes 51.
    await openScreen({ settings });
    await rig.tick(500);
    const { dsNogo, ndsNogo } = unit();
    // Both limits must have been reported, or a missing tip could pass simply because there was
    // nothing to compare.
    expect(dsNogo > 0 && ndsNogo > 0).toBe(true);
    expect(tipText()).toBe(tip);
  });

  it("shows the tip once the bike is moved off-centre, and drops it when it is centred again", async () => {
    await openScreen();
    expect(tipText()).toBeNull();
    rig.sim.setOffCentre(true);
    await rig.tick(500);
    expect(tipText()).toBe(TIP_DRIVE_SIDE);
    rig.sim.setOffCentre(false);
    await rig.tick(500);
    expect(tipText()).toBeNull();
  });
});

describe("manual positioning: leaving", () => {
  // The same text as MANUAL_CONTROL_OWNER, the key under which the screen registers its listeners.
  const KEY = "MANUALCONTROLSCREEN";

  it("sends one wheel squeeze on leaving, whatever was done, and releases its listeners", async () => {
    await openScreen();
    // Kept from before leaving, so that the listeners can be looked up on the very controller the
    // screen used.
    const controller = rig.app.trainerController as TrainerController;
    fireEvent.click(button("Open all the way"));
    await rig.tick(300);
    // Taken after the opening command has been recorded, so the squeeze sent on leaving is the
    // single new entry.
    const before = unit().actions.length;
    leave();
    await rig.tick(500);
    expect(actionsSince(before)).toEqual([{ code: 19, p1: 0, p2: 0 }]);
    expect(controller.hasListeners(KEY)).toBe(false);
    expect(rig.app.hasConnectionListener(KEY)).toBe(false);
    // The squeeze brings the calipers back in from wide open.
    await rig.tick(8000);
    expect(unit().dsPosition).toBeLessThan(1024);
  });

  it("with the unit lost, sends nothing from its buttons nor on leaving", async () => {
    await openScreen();
    rig.sim.dropLink(rig.sim.trainer, 201, 60_000);
    await rig.tick(300);
    expect(rig.app.trainerController).toBeNull();
    const before = unit().actions.length;
    fireEvent.click(button("Open all the way"));
    // With no controller the handler sets the flag and clears it again at once, so the button must
    // not stay disabled.
    expect(button("Open all the way")).toHaveProperty("disabled", false);
    leave();
    await rig.tick(500);
    expect(actionsSince(before)).toEqual([]);
  });

  it("follows the new controller after a reconnection", async () => {
    await openScreen();
    const first = rig.app.trainerController;
    rig.sim.dropLink(rig.sim.trainer);
    // Long enough for the link to come back, which brings a new controller object rather than the
    // first one again.
    await rig.tick(12_000);
    const second = rig.app.trainerController;
    expect(second).not.toBeNull();
    expect(second).not.toBe(first);
    expect(second?.hasListeners(KEY)).toBe(true);
    // Proves that the handlers use the second controller and that its readings reach the tracks.
    fireEvent.click(button("Open all the way"));
    await rig.tick(8000);
    expect(markAt("Drive Side", "position")).toBe(0);
    expect(stepButtonNames()).toEqual(["Step In", "Step Out"]);
  });
});

// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { TrainerController } from "../link/TrainerController";
import type { Navigation } from "../platform/ui";
import type { ScreenProps } from "../screens/screenProps";
import { getItemSafe, setItemSafe } from "../store/store";
import { HAS_DONE_2000_INFO_KEY, HAS_DONE_INITIAL_SETUP_KEY } from "../store/storeKeys";
import { createTestStore, instrument } from "../workouts/testing/stores";
import { MainMenu, runOpeningSteps } from "./MainMenu";
import { setRegisteredRoutes } from "./registeredRoutes";

/**
 * Only `settings.getFirmwareVersion` exists behind the cast, so an opening step that reads
 * anything else from the controller finds undefined here.
 */
const withFirmware = (version: number | "fails") =>
  ({
    settings: {
      getFirmwareVersion: async () => {
        if (version === "fails") return 1;
        return version;
      },
    },
  }) as unknown as TrainerController;

/**
 * Each callback pushes its name, so the returned array gives both which steps ran and their order.
 * The default store is new for each call; pass the same store twice to imitate a later opening.
 */
async function opening(
  controller: TrainerController | null,
  store = createTestStore(),
  canOpenTutorial = true,
) {
  const seen: string[] = [];
  await runOpeningSteps({
    controller,
    store,
    setFw2000AvailableButNotUsed: () => seen.push("relabel"),
    showWelcome: () => seen.push("welcome"),
    canOpenTutorial: () => canOpenTutorial,
    openTutorial: () => seen.push("tutorial"),
  });
  return seen;
}

describe("main menu opening steps", () => {
  // The versions sit on both sides of each boundary: 999 gets neither notice, 1000 and 1999 get
  // the relabelling, 2000 gets the welcome.
  it.each([
    { firmware: 2000, first: ["welcome", "tutorial"] },
    { firmware: 2417, first: ["welcome", "tutorial"] },
    { firmware: 1999, first: ["relabel", "tutorial"] },
    { firmware: 1000, first: ["relabel", "tutorial"] },
    { firmware: 999, first: ["tutorial"] },
    { firmware: "fails" as const, first: ["tutorial"] },
  ])(
    "firmware $firmware: $first at the first opening, only the relabelling later",
    async ({ firmware, first }) => {
      const store = createTestStore();
      expect(await opening(withFirmware(firmware), store)).toEqual(first);
      // The same store is passed again, so the flags written by the first opening decide what is
      // left to show.
      const later = await opening(withFirmware(firmware), store);
      // The relabelling repeats at each opening, while the welcome and the tutorial are shown
      // once: 1999 gives relabel and tutorial, then relabel alone; 2000 gives welcome and
      // tutorial, then nothing.
      expect(later).toEqual(first.includes("relabel") ? ["relabel"] : []);
      expect(await getItemSafe(store, HAS_DONE_INITIAL_SETUP_KEY)).toBe(true);
      // Without a welcome the flag stays unwritten and reads as null, not false.
      expect(await getItemSafe(store, HAS_DONE_2000_INFO_KEY)).toBe(first.includes("welcome") ? true : null);
    },
  );

  it("runs the tutorial step without a controller", async () => {
    expect(await opening(null)).toEqual(["tutorial"]);
  });

  it("skips the tutorial step when the welcome flag cannot be read", async () => {
    const store = instrument(createTestStore());
    // Failing this one key leaves the tutorial flag readable, so the empty result comes from the
    // welcome step. With a readable store, 2100 would give welcome and tutorial.
    store.failReads = (key) => key === HAS_DONE_2000_INFO_KEY;
    expect(await opening(withFirmware(2100), store)).toEqual([]);
  });

  it("opens the tutorial and writes its flag when the flag cannot be read", async () => {
    const store = instrument(createTestStore());
    // With this flag stored and readable the tutorial would be skipped, so its appearance shows
    // that an unreadable flag counts as not done.
    await setItemSafe(store, HAS_DONE_INITIAL_SETUP_KEY, true);
    store.failReads = (key) => key === HAS_DONE_INITIAL_SETUP_KEY;
    expect(await opening(null, store)).toEqual(["tutorial"]);
    expect(store.writes).toContain(HAS_DONE_INITIAL_SETUP_KEY);
  });

  it("leaves the tutorial flag unwritten while the tutorial screen does not exist", async () => {
    const store = createTestStore();
    expect(await opening(null, store, false)).toEqual([]);
    // A flag written here would use up the tutorial's single showing before anyone could see it.
    expect(await getItemSafe(store, HAS_DONE_INITIAL_SETUP_KEY)).toBeNull();
  });
});

describe("main menu buttons", () => {
  const navigated: string[] = [];
  const navigation = {
    navigate: (route: string) => navigated.push(route),
    goBack: () => {},
    popToTop: () => {},
    addListener: () => () => {},
    isFocused: () => true,
    addLeaveGuard: () => () => {},
    params: {},
  } as Navigation;

  beforeEach(() => {
    // The array is shared by the tests in this block and filled by the `navigate` stub, so it is
    // emptied in place.
    navigated.length = 0;
    // Landing and DoWhat are registered too, yet the expected button lists below have no entry for
    // them.
    setRegisteredRoutes(
      [
        "Landing",
        "DoWhat",
        "SettingsAndFirmware",
        "InstallHelpers",
        "VRTrainerTweaks",
        "VRTrainerControl",
      ].map((name) => ({ name })),
    );
  });
  // Unmounts the menu, since a leftover one would add its buttons to the next test's query.
  afterEach(cleanup);

  async function renderMenu(controller: TrainerController | null, isVRTrainer: boolean) {
    const screenProps = {
      trainerController: controller,
      isVRTrainer,
      store: createTestStore(),
    } as ScreenProps;
    render(<MainMenu navigation={navigation} screenProps={screenProps} />);
    // Lets the pending firmware read and the state updates after it settle; without this the
    // settings button could still carry its plain label.
    await act(async () => {});
    return screen.getAllByRole("button").map((b) => b.textContent);
  }

  it("shows only registered screens, the trainer-only ones for a smart trainer, and relabels for firmware 1000-1999", async () => {
    expect(await renderMenu(withFirmware(1500), true)).toEqual([
      "Settings/Firmware (new FW available!)",
      "Manual Positioning",
      "Brevant Tweaks",
      "Ride",
    ]);
  });

  it("leaves out the trainer-only buttons for a power meter, and offers it Ride", async () => {
    expect(await renderMenu(withFirmware(2100), false)).toEqual(["Settings And Firmware", "Ride"]);
  });

  it("opens the screen on a keyboard press, which arrives as a click without a press-down", async () => {
    await renderMenu(null, true);
    fireEvent.click(screen.getByRole("button", { name: "Ride" }));
    expect(navigated).toEqual(["VRTrainerControl"]);
  });

  it("acts on the release of a tap, once, and not on press-down nor on a press the page took for a scroll", async () => {
    await renderMenu(null, true);
    const ride = screen.getByRole("button", { name: "Ride" });
    fireEvent.pointerDown(ride, { pointerType: "touch" });
    // Browsers send pointercancel when they take over a touch for scrolling.
    fireEvent.pointerCancel(ride, { pointerType: "touch" });
    fireEvent.pointerDown(ride, { pointerType: "touch" });
    // Checked before the release: one press has been cancelled and a second is still held, and
    // neither may navigate.
    expect(navigated).toEqual([]);
    fireEvent.pointerUp(ride, { pointerType: "touch" });
    // A browser follows a tap's pointerup with a click, so both are fired; the single entry
    // expected below proves the pair counts once.
    fireEvent.click(ride);
    expect(navigated).toEqual(["VRTrainerControl"]);
  });
});

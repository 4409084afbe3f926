// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defer } from "../common/defer";
import { TrainerController } from "../link/TrainerController";
import { FakeBleClient } from "../link/testing/FakeBleClient";
import type { ScreenComponentProps } from "../platform/ui";
import { makeScreenProps } from "../shell/makeScreenProps";
import { createScreenRig, type ScreenRig } from "../testing/screenRig";
import type { ScreenProps } from "./screenProps";
import { useTrainerListeners } from "./useTrainerListeners";

/**
 * Both components below register under this one name, so a single hasListeners(OWNER) answers for
 * whatever they put on a controller.
 */
const OWNER = "HOOKUNDERTEST";
let rig: ScreenRig;
/** Controllers the screen was handed, in order. */
let attached: TrainerController[];
/** Resolves a late answer the screen waits for before adding its last listener. */
let lateAnswer: ReturnType<typeof defer<void>>;

/**
 * Adds one listener as soon as a controller arrives and a second only once lateAnswer resolves,
 * which gives the tests a screen with an answer still on its way when it is left.
 */
function Listening({ screenProps }: ScreenComponentProps<ScreenProps>): ReactNode {
  useTrainerListeners(screenProps, OWNER, (controller, stillListening) => {
    attached.push(controller);
    controller.addCyclingPowerServiceListener(OWNER, () => {}, false);
    lateAnswer.promise.then(() => {
      // The check has to run here, when the answer comes, not when the controller was attached: by
      // then the hook may already have removed the owner's listeners, and one added now would stay
      // behind.
      if (stillListening()) controller.addVexoAdcListener(OWNER, () => {});
    });
  });
  return <p>listening</p>;
}

/** Listens only while `active`. */
function Paged({ screenProps, active }: { screenProps: ScreenProps; active: boolean }): ReactNode {
  useTrainerListeners(
    screenProps,
    OWNER,
    (controller) => {
      attached.push(controller);
      controller.addVexoAdcListener(OWNER, () => {});
    },
    active,
  );
  return null;
}

// Fake timers come first so that the timers the rig starts run on the test's clock. The link is up
// before any test opens the screen, so opening has to pick up a controller that already exists.
beforeEach(async () => {
  vi.useFakeTimers();
  attached = [];
  lateAnswer = defer<void>();
  rig = createScreenRig();
  rig.renderScreen(Listening);
  await rig.connect();
});

// Components are unmounted while the rig still stands, because the hook's cleanup calls into the
// controller and the connection registry.
afterEach(() => {
  cleanup();
  rig.dispose();
  vi.useRealTimers();
});

describe("screen listeners", () => {
  it("attach to the current controller on opening and are all gone on leaving", async () => {
    rig.open();
    await rig.tick(100);
    const controller = rig.app.trainerController as TrainerController;
    expect(attached).toEqual([controller]);
    expect(controller.hasListeners(OWNER)).toBe(true);
    rig.back();
    await rig.tick(100);
    expect(controller.hasListeners(OWNER)).toBe(false);
    // The connection listener is held apart from the controller's own listeners. If it stayed, the
    // next connection would attach a screen that is gone.
    expect(rig.app.hasConnectionListener(OWNER)).toBe(false);
  });

  it("an answer arriving after leaving adds no listener", async () => {
    rig.open();
    await rig.tick(100);
    const controller = rig.app.trainerController as TrainerController;
    rig.back();
    await rig.tick(100);
    lateAnswer.resolve();
    // A tick of zero is enough to run the promise callback. Without the stillListening check it
    // would register the owner again after the cleanup, and the next line would find it.
    await rig.tick(0);
    expect(controller.hasListeners(OWNER)).toBe(false);
  });

  it("follow a reconnection, and leaving removes them from the new controller", async () => {
    rig.open();
    await rig.tick(100);
    const first = rig.app.trainerController;
    rig.sim.dropLink(rig.sim.trainer);
    await rig.tick(12_000);
    const second = rig.app.trainerController as TrainerController;
    // A reconnection makes a new controller object, so listeners on the first one would hear
    // nothing from the second; attach has to run again.
    expect(second).not.toBe(first);
    expect(attached).toEqual([first, second]);
    expect(second.hasListeners(OWNER)).toBe(true);
    rig.back();
    await rig.tick(100);
    expect(second.hasListeners(OWNER)).toBe(false);
  });

  it("leaving after the props moved on removes them from the controller they went to as well", () => {
    // A root whose controller changes without a disconnection: the old one keeps its listeners until told.
    const ble = new FakeBleClient();
    const listened = new TrainerController(ble, { id: "a", name: "A", rssi: -50, serviceUUIDs: [] });
    const next = new TrainerController(ble, { id: "b", name: "B", rssi: -50, serviceUUIDs: [] });
    // Shared by both props objects, so a key added through the first can be removed through the
    // second.
    const keys = new Set<string>();
    const propsWith = (trainerController: TrainerController | null) =>
      ({
        trainerController,
        addConnectionListener: (key: string, listener: (c: TrainerController) => void) => {
          keys.add(key);
          // Hands over the controller at once, within the hook's effect, so `listened` has its
          // listeners as soon as render returns.
          if (trainerController) listener(trainerController);
        },
        removeConnectionListener: (key: string) => keys.delete(key),
      }) as unknown as ScreenProps;
    const navigation = {} as ScreenComponentProps<ScreenProps>["navigation"];
    const { rerender, unmount } = render(
      <Listening screenProps={propsWith(listened)} navigation={navigation} />,
    );
    // The hook's effect depends on the owner alone and does not run again on the rerender below.
    // The listener is put on `next` by hand so that the cleanup has something to remove there.
    next.addCyclingPowerServiceListener(OWNER, () => {}, false);
    rerender(<Listening screenProps={propsWith(next)} navigation={navigation} />);
    // Both must hold listeners before the unmount, or the two false values after it would prove
    // nothing.
    expect([listened.hasListeners(OWNER), next.hasListeners(OWNER)]).toEqual([true, true]);
    unmount();
    // On unmount the current props name `next`, while the hook still remembers `listened`; the
    // cleanup clears both because they differ.
    expect([listened.hasListeners(OWNER), next.hasListeners(OWNER)]).toEqual([false, false]);
    expect(keys.size).toBe(0);
  });

  it("listen only while active, attaching afresh each time it turns active", async () => {
    const controller = rig.app.trainerController as TrainerController;
    const props = () => makeScreenProps(rig.app, rig.app.getSnapshot(), true);
    const { rerender } = render(<Paged screenProps={props()} active={false} />);
    expect(controller.hasListeners(OWNER)).toBe(false);
    rerender(<Paged screenProps={props()} active />);
    expect(controller.hasListeners(OWNER)).toBe(true);
    rerender(<Paged screenProps={props()} active={false} />);
    expect(controller.hasListeners(OWNER)).toBe(false);
    expect(rig.app.hasConnectionListener(OWNER)).toBe(false);
    rerender(<Paged screenProps={props()} active />);
    expect(attached).toEqual([controller, controller]);
  });
});

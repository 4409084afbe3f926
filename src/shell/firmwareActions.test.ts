/*
 * Runs FirmwareActions with a fake updater and a scripted code loader, to check what happens
 * around the first fetch of the updater's code. `rig` holds the connected controller and records
 * releases, followed updaters and update calls, so a case can tell whether a unit was let go or
 * sent anything. Dialogs go through the real queue, which the tests answer by pressing buttons or
 * cancelling.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FirmwareUpdater } from "../firmware/FirmwareUpdater";
import type { TrainerController } from "../link/TrainerController";
import type { BleClient } from "../platform/ble/types";
import {
  cancelDialog,
  currentDialog,
  pressDialogButton,
  resetDialogsForTests,
} from "../platform/ui/dialogs/dialogQueue";
import { readableReason } from "../setup/firmware/updateFailures";
import { FirmwareActions } from "./firmwareActions";

// The dialog queue is shared by the tests, and the lost-unit case leaves its alert open.
afterEach(() => resetDialogsForTests());

/** An updater that records what it was asked to do. */
function fakeUpdater() {
  const calls: string[] = [];
  const updater = {
    isSearching: false,
    onSearchEnded: null,
    updateConnectedUnit: vi.fn(async () => {
      calls.push("update");
      return { sentVersion: 2021, confirmedVersion: 2021 };
    }),
    resumeUpdate: vi.fn(async () => {
      calls.push("resume");
    }),
    dispose: vi.fn(),
  } as unknown as FirmwareUpdater;
  return { updater, calls };
}

/** Answers the kind-of-unit question once it is asked. */
async function answer(label: string): Promise<void> {
  // The question appears only after the updater's code is in, so the dialog has to be waited for.
  const dialog = await vi.waitFor(() => {
    const shown = currentDialog();
    expect(shown?.title).toBe("What kind of trainer do you have?");
    return shown!;
  });
  pressDialogButton(dialog.id, dialog.buttons.find((b) => b.text === label)!);
}

/**
 * A function, so that the rejected promise comes into being only when the loader calls it and is
 * handled there.
 */
const offline = () => Promise.reject(new TypeError("Failed to fetch dynamically imported module"));

/**
 * Each fetch takes the next entry of `loads`, and once they run out a fetch succeeds.
 * `rig([offline])` thus fails the first time and works the second.
 */
function rig(loads: (() => Promise<unknown>)[]) {
  const { updater, calls } = fakeUpdater();
  let controller: TrainerController | null = { bleDevice: { id: "t" } } as unknown as TrainerController;
  const released: string[] = [];
  const followed: FirmwareUpdater[] = [];
  const loadCode = vi.fn(async () => {
    await (loads.shift() ?? (() => Promise.resolve()))();
    return { makeFirmwareUpdater: (_ble: BleClient) => updater };
  });
  const actions = new FirmwareActions({
    bleManager: {} as BleClient,
    updater: null,
    followSearches: (u) => followed.push(u),
    current: () => controller,
    release: () => {
      released.push("released");
      controller = null;
    },
    loadCode,
  });
  return {
    actions,
    calls,
    released,
    followed,
    loadCode,
    updater,
    // Loses the unit without a release, so `released` stays empty and the two ways of losing the
    // controller can be told apart.
    drop: () => {
      controller = null;
    },
  };
}

describe("the firmware updater's code, fetched on first use", () => {
  it("is fetched once: later updates use the same updater, which scanning follows", async () => {
    const r = rig([]);
    expect(r.actions.existingUpdater).toBeNull();
    await r.actions.onPerformDFU(() => {});
    // Not awaited yet: the resume waits for the rider's answer, so awaiting it before `answer`
    // would never finish.
    const resumed = r.actions.onResumeDFU({ id: "d", name: "DFU" }, () => {});
    await answer("Brevant Smart Trainer");
    await resumed;
    expect(r.loadCode).toHaveBeenCalledTimes(1);
    expect(r.followed).toEqual([r.updater]);
    expect(r.actions.existingUpdater).toBe(r.updater);
    expect(r.calls).toEqual(["update", "resume"]);
  });

  it("when it cannot be fetched, says so in words, keeps the unit connected, and is fetched again next time", async () => {
    const r = rig([offline]);
    const failure = await r.actions.onPerformDFU(() => {}).catch((error: unknown) => error);
    expect(readableReason(failure)).toBe(
      "The firmware updater could not be downloaded. Connect to the internet, then try again.",
    );
    // The code is fetched before the controller is released, so a failed fetch leaves the unit as
    // it was.
    expect(r.released).toEqual([]);
    expect(r.calls).toEqual([]);
    expect(r.actions.existingUpdater).toBeNull();

    await r.actions.onPerformDFU(() => {});
    expect(r.loadCode).toHaveBeenCalledTimes(2);
    expect(r.released).toEqual(["released"]);
    expect(r.calls).toEqual(["update"]);
  });

  it("a unit lost while the code was on its way is not updated, and the rider is told", async () => {
    // Does nothing until the load starts and puts its resolver here; the wait for `loadCode` below
    // makes sure of that before `arrive` is called.
    let arrive = () => {};
    const r = rig([() => new Promise<void>((resolve) => (arrive = resolve))]);
    const run = r.actions.onPerformDFU(() => {});
    await vi.waitFor(() => expect(r.loadCode).toHaveBeenCalled());
    // The first check for a controller has passed by now, so only the second one, made after the
    // fetch, can notice the loss.
    r.drop();
    arrive();
    await expect(run).rejects.toThrow("No unit is connected");
    expect(currentDialog()?.message).toMatch(/^It appears your trainer has disconnected/);
    expect(r.released).toEqual([]);
    expect(r.calls).toEqual([]);
  });

  it("a resume goes as the kind the rider says; Cancel or a tap outside ends it with nothing sent", async () => {
    const r = rig([]);
    for (const label of ["Powermeter", "Cancel", "Brevant Smart Trainer"]) {
      const resumed = r.actions.onResumeDFU({ id: "d", name: "DFU" }, () => {});
      await answer(label);
      await resumed;
    }
    const outside = r.actions.onResumeDFU({ id: "d", name: "DFU" }, () => {});
    const shown = await vi.waitFor(() => {
      expect(currentDialog()).toBeDefined();
      return currentDialog()!;
    });
    expect(cancelDialog(shown.id)).toBe(true);
    await outside;
    // Four resumes make two calls: "Powermeter" passes false and "Brevant Smart Trainer" passes
    // true as the `isTrainer` argument, while "Cancel" and the tap outside send nothing.
    expect(vi.mocked(r.updater.resumeUpdate).mock.calls.map((c) => c[1])).toEqual([false, true]);
  });

  it("a resume from the connection screen that cannot fetch the code fails in words", async () => {
    const r = rig([offline]);
    // The fetch comes before the question about the kind of unit, so here there is no dialog to
    // answer.
    const failure = await r.actions.onResumeDFU({ id: "d", name: "DFU" }, () => {}).catch((e: unknown) => e);
    expect(readableReason(failure)).toMatch(/could not be downloaded/);
  });
});

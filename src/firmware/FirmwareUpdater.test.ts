/*
 * Drives FirmwareUpdater through whole updates with a fake BLE client, a scripted update client
 * and fake timers, so waits of seconds and scan limits pass at once. Each test starts a run
 * without awaiting it, moves the clock, makes units advertise, and settles the transfer by hand
 * before reading the outcome. The order matters: an advertisement helps only once the scan is
 * running, and the run stays pending until the scripted transfer is finished. The fakes, the awake
 * counter and the page are shared variables rebuilt before every test. Two smaller groups check
 * the percentage arithmetic and the recognition of units in update mode.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { resetCaptureForTests, vexoGetContents } from "../common/log";
import type { TrainerController } from "../link/TrainerController";
import { FakeBleClient } from "../link/testing/FakeBleClient";
import { uuids } from "../link/uuids";
import type { BleDevice, Subscription } from "../platform/ble/types";
import { HW_VERSION_TRAINER } from "../platform/dfu/hardwareVersion";
import { packageVersion } from "../platform/dfu/packageCheck";
import type { DfuProgressEvent, DfuState } from "../platform/dfu/SecureDfuClient";
import { demoFirmwareFetch } from "../platform/dfu/testing";
import type { DfuPackage } from "../platform/zip/dfuPackage";
import { encodeUnsignedInitPacket } from "../sim/dfu/initPacket";
import { initCommandFor, testImage } from "../sim/dfu/testPackages";
import {
  advertisesDfuService,
  type DfuClientLike,
  FirmwareUpdater,
  UPDATE_MODE_NAME,
  UpdateNotStartedError,
} from "./FirmwareUpdater";
import { type FirmwareOffer, findFirmware } from "./firmwareSource";
import { sendingProgress, type UpdateProgress } from "./updateProgress";

// Finished parts count in full and the current one in proportion, each part weighing the same: 50%
// of part 1 of 2 is 25, while 0% of part 2 of 2 is already 50.
describe("progress arithmetic", () => {
  it.each([
    { percent: 50, currentPart: 1, partsTotal: 2, whole: 25 },
    { percent: 0, currentPart: 2, partsTotal: 2, whole: 50 },
    { percent: 100, currentPart: 2, partsTotal: 2, whole: 100 },
    { percent: 1, currentPart: 1, partsTotal: 2, whole: 1 }, // 0.5 rounds half up
    { percent: 37, currentPart: 1, partsTotal: 1, whole: 37 },
    { percent: 100, currentPart: 1, partsTotal: 1, whole: 100 },
  ])("part $currentPart of $partsTotal at $percent% is $whole% of the whole", ({ whole, ...event }) => {
    expect(sendingProgress(event)).toEqual({ phase: "sending", percent: whole });
  });
});

// Upper and lower case must match alike, and the service may stand anywhere in the list. The id
// starting "fe590000" has the same digits in the wrong half of the first group, so a loose
// substring match would wrongly accept it. An empty list is no match.
describe("update-mode test", () => {
  const device = (serviceUUIDs: string[]): BleDevice => ({ id: "x", name: "", rssi: -50, serviceUUIDs });
  it.each([
    [["0000fe59-0000-1000-8000-00805f9b34fb"], true],
    [["0000FE59-0000-1000-8000-00805F9B34FB"], true],
    [["2ebe1234-20f5-ec8e-374e-fc1900003c16", "0000fe59-0000-1000-8000-00805f9b34fb"], true],
    [["00001818-0000-1000-8000-00805f9b34fb"], false],
    [["fe590000-0000-1000-8000-00805f9b34fb"], false],
    [[], false],
  ])("%j advertises the update service: %s", (uuids, expected) => {
    expect(advertisesDfuService(device(uuids))).toBe(expected);
  });
});

/** An update client that the test finishes by hand, counting who listens. */
class ScriptedClient implements DfuClientLike {
  /**
   * Sets rather than arrays, so their sizes tell how many subscriptions are still in force after
   * updates replace or drop them.
   */
  progress = new Set<(e: DfuProgressEvent) => void>();
  states = new Set<(s: DfuState) => void>();
  starts: { id: string; name: string | undefined; pkg: DfuPackage }[] = [];
  /**
   * Null until `start` has been called, and overwritten by each later call. A test that settles it
   * too early does nothing through the optional call, and its run then stays pending.
   */
  finish: { resolve: () => void; reject: (e: unknown) => void } | null = null;
  onProgress(listener: (e: DfuProgressEvent) => void): Subscription {
    this.progress.add(listener);
    return { remove: () => this.progress.delete(listener) };
  }
  onStateChange(listener: (s: DfuState) => void): Subscription {
    this.states.add(listener);
    return { remove: () => this.states.delete(listener) };
  }
  start(id: string, name: string | undefined, pkg: DfuPackage): Promise<void> {
    this.starts.push({ id, name, pkg });
    // The executor runs synchronously, so `finish` is already set when `start` returns its
    // promise.
    return new Promise((resolve, reject) => {
      this.finish = { resolve, reject };
    });
  }
  emit(event: DfuProgressEvent): void {
    // Iterates over a copy, so listeners added or removed during the call do not change who hears
    // this event.
    for (const l of [...this.progress]) l(event);
  }
}

const updateUnit = (id: string): BleDevice => ({
  id,
  name: "DfuTarg",
  rssi: -60,
  serviceUUIDs: ["0000fe59-0000-1000-8000-00805f9b34fb"],
});

/**
 * Builds a controller whose name writes and disconnects are recorded in `calls` in the order they
 * happen. Learning the kind is not recorded, so an empty `calls` means the unit was neither
 * renamed nor let go.
 */
function stubController(
  overrides: Partial<Record<"setTrainerName" | "isVRTrainer", () => Promise<unknown>>> = {},
  id = "sim-trainer",
) {
  const calls: string[] = [];
  const controller = {
    bleDevice: { id, name: "VEXO Brevant", rssi: -50, serviceUUIDs: [] },
    settings: {
      setTrainerName: vi.fn(async (name: string) => {
        // Recorded before the override runs, so a write that then rejects still counts as sent.
        calls.push(`name ${name}`);
        await overrides.setTrainerName?.();
      }),
    },
    isVRTrainer: vi.fn(async () => (overrides.isVRTrainer ? overrides.isVRTrainer() : true)),
    disconnectFromDevice: vi.fn(async () => {
      calls.push("disconnect");
    }),
  };
  // The cast is needed because only the members the updater touches are present; if the updater
  // uses another one, it has to be added here.
  return { controller: controller as unknown as TrainerController, calls };
}

describe("FirmwareUpdater", () => {
  let ble: FakeBleClient;
  let client: ScriptedClient;
  // Holds on the screen: up by one when taken, down by one when released. It must be back at 0
  // after a run, whether that succeeded or failed, and a double release would show as -1.
  let awake: number;
  let page: EventTarget;
  let updater: FirmwareUpdater;
  const packagesRead: boolean[] = [];
  /** Ids of simulated units start with "sim"; every other id is a real unit. */
  const isSimulated = (id: string) => id.startsWith("sim");
  // Looked up at each call by the wrapper in makeUpdater, so a test can assign another source
  // after the updater exists.
  let findPackage: (isTrainer: boolean, id: string) => Promise<FirmwareOffer>;
  /** The demo packages, found and checked once: their signatures are checked on the real clock. */
  const demoOffers = new Map<boolean, FirmwareOffer>();
  // Runs before the first beforeEach installs fake timers, which is what keeps the signature
  // checks on the real clock.
  beforeAll(async () => {
    for (const isTrainer of [true, false]) {
      demoOffers.set(
        isTrainer,
        await findFirmware({ isTrainer, deviceId: "sim-demo", isSimulated, fetchFn: demoFirmwareFetch() }),
      );
    }
  });

  // Shortens only the search for the updated unit, to 3 s. The search for the restarted unit keeps
  // its default of 60 s, which the test of a unit that never comes back counts on.
  function makeUpdater(): FirmwareUpdater {
    return new FirmwareUpdater({
      ble,
      client,
      isSimulated,
      findPackage: (isTrainer, id) => {
        // Noted before the lookup, so a refused or failed one is counted as well.
        packagesRead.push(isTrainer);
        return findPackage(isTrainer, id);
      },
      keepAwake: () => {
        awake++;
        return () => {
          awake--;
        };
      },
      pageEvents: page as unknown as Window,
      confirmScanLimitMs: 3000,
    });
  }

  beforeEach(() => {
    vi.useFakeTimers();
    resetCaptureForTests();
    ble = new FakeBleClient();
    client = new ScriptedClient();
    awake = 0;
    page = new EventTarget();
    packagesRead.length = 0;
    findPackage = async (isTrainer, deviceId) =>
      isSimulated(deviceId)
        ? (demoOffers.get(isTrainer) as FirmwareOffer)
        : findFirmware({ isTrainer, deviceId, isSimulated, makerBase: "", fetchFn: demoFirmwareFetch() });
    // Built last because the updater takes the current `ble`, `client` and `page` when
    // constructed; made earlier, it would hold the previous test's objects.
    updater = makeUpdater();
  });

  afterEach(() => {
    // Removes the page listener and screen hold that an unfinished run could still have.
    updater.dispose();
    vi.useRealTimers();
  });

  /** Whether leaving the page now would be questioned. */
  const leavingIsQuestioned = () => {
    // Must be cancelable: on any other event preventDefault has no effect and defaultPrevented
    // would stay false even with the guard in place.
    const event = new Event("beforeunload", { cancelable: true });
    page.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it("connected unit: renames it, ticks while it restarts, scans after 5 s, then found and percentages", async () => {
    const { controller, calls } = stubController();
    const values: UpdateProgress[] = [];
    const run = updater.updateConnectedUnit(controller, (v) => values.push(v));
    // One millisecond short of the 5 s wait: the ticker has fired at 1, 2, 3 and 4 s, giving ticks
    // 0 to 3, and the scan has not begun.
    await vi.advanceTimersByTimeAsync(4999);
    expect(calls).toEqual([`name ${UPDATE_MODE_NAME}`, "disconnect"]);
    expect(values).toEqual([0, 1, 2, 3].map((tick) => ({ phase: "restarting", tick })));
    expect(ble.scanStops).toBe(0);
    expect(awake).toBe(1);
    expect(leavingIsQuestioned()).toBe(true);

    // Completes the wait and starts the scan. The first advertisement is passed over because it
    // lacks the update service, and its id is not a simulated one either.
    await vi.advanceTimersByTimeAsync(1);
    // The scan takes the first unit advertising the update service, whichever it is.
    ble.advertise({
      id: "trainer",
      name: "VEXO Brevant",
      rssi: -50,
      serviceUUIDs: ["00001818-0000-1000-8000-00805f9b34fb"],
    });
    ble.advertise(updateUnit("sim-aBcD+/x="));
    await vi.advanceTimersByTimeAsync(0);
    expect(values.slice(-1)).toEqual([{ phase: "found" }]);
    // The id goes unchanged (Web Bluetooth ids are case-sensitive), with the package for a trainer.
    expect(client.starts.map((s) => [s.id, s.name])).toEqual([["sim-aBcD+/x=", "DfuTarg"]]);
    // A single lookup: the package checked before the restart is the one sent, not fetched again
    // afterwards.
    expect(packagesRead).toEqual([true]);
    expect(packageVersion(client.starts[0].pkg)).toBe(2021);

    client.emit({ percent: 50, currentPart: 1, partsTotal: 2, avgSpeed: 0, speed: 0 });
    client.emit({ percent: 100, currentPart: 2, partsTotal: 2, avgSpeed: 0, speed: 0 });
    // Once sent, the unit is looked for again under its own id and its version read.
    ble.setRead(uuids.uuidVEXOService, uuids.uuidVexoFirmwareVersionCharacteristic, [0xe5, 0x07, 0, 0]);
    // Settling the transfer moves the run on to reading the version, so the bytes had to be set
    // first. Read as little-endian, e5 07 00 00 is 0x07e5, or 2021. Advancing by 0 lets the second
    // scan start before the unit advertises.
    client.finish?.resolve();
    await vi.advanceTimersByTimeAsync(0);
    ble.advertise({ id: "sim-trainer", name: "VEXO Brevant", rssi: -50, serviceUUIDs: [] });
    await expect(run).resolves.toEqual({ sentVersion: 2021, confirmedVersion: 2021 });
    expect(values.slice(-3)).toEqual([
      { phase: "found" },
      { phase: "sending", percent: 25 },
      { phase: "sending", percent: 100 },
    ]);
    expect(awake).toBe(0);
    expect(leavingIsQuestioned()).toBe(false);
  });

  it("connected unit: a name write the restarting unit never answers still goes on to the search", async () => {
    const { controller } = stubController({ setTrainerName: () => Promise.reject(new Error("link lost")) });
    const run = updater.updateConnectedUnit(controller, () => {});
    await vi.advanceTimersByTimeAsync(5000);
    ble.advertise(updateUnit("sim-D1"));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.starts).toHaveLength(1);
    client.finish?.resolve();
    await vi.advanceTimersByTimeAsync(3000);
    // Not found again within the limit: still a success, with no version to show.
    await expect(run).resolves.toEqual({ sentVersion: 2021, confirmedVersion: undefined });
  });

  it("connected unit: a kind that cannot be learned fails the run before any write, and is logged", async () => {
    const failure = new Error("services gone");
    const { controller, calls } = stubController({ isVRTrainer: () => Promise.reject(failure) });
    const values: UpdateProgress[] = [];
    await expect(updater.updateConnectedUnit(controller, (v) => values.push(v))).rejects.toBeInstanceOf(
      UpdateNotStartedError,
    );
    // Time passes after the failure to show that no ticker or delayed write was left behind.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(values).toEqual([]);
    expect(calls).toEqual([]);
    expect(vexoGetContents().some((e) => e.content.includes("Failed to do firmware procedure: "))).toBe(true);
    expect(awake).toBe(0);
  });

  it("connected unit: a unit that never comes back fails the run after the scan's limit", async () => {
    const { controller } = stubController();
    const values: UpdateProgress[] = [];
    const run = updater.updateConnectedUnit(controller, (v) => values.push(v));
    // The rejection handler is attached before the clock moves; otherwise the run would reject
    // during the advance with nobody listening, and count as an unhandled rejection.
    const outcome = run.then(
      () => null,
      (e: Error) => e,
    );
    // The 5 s restart wait plus all but the last millisecond of the 60 s scan, so the next single
    // millisecond must end it.
    await vi.advanceTimersByTimeAsync(5000 + 59_999);
    expect(client.starts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome)?.message).toMatch(/No unit in update mode was found within 60 seconds/);
    expect(ble.scanStops).toBe(1);
    expect(values.every((v) => v.phase === "restarting")).toBe(true);
    expect(awake).toBe(0);
  });

  it.each([
    ["a real unit with no firmware source", "real-1", false, /No firmware source is set up for real units/],
    ["a real unit whose source fails", "real-1", 503, /answered 503 for trainer.zip/],
    ["a unit whose package is for the other kind", "sim-trainer", "wrong-kind", /not for a smart trainer/],
    ["a unit handed an unsigned package", "sim-trainer", "unsigned", /not signed/],
  ] as const)("connected unit: %s is never restarted or sent anything", async (_, id, source, message) => {
    // The third column picks the setup: `false` keeps the default lookup, which has no maker's
    // source for a real id, and the other values replace `findPackage`.
    if (source === 503) {
      const fetchFn = demoFirmwareFetch({ "https://fw.example/trainer.zip": 503 });
      findPackage = (isTrainer, deviceId) =>
        findFirmware({ isTrainer, deviceId, isSimulated, makerBase: "https://fw.example", fetchFn });
    }
    if (source === "wrong-kind") {
      // The source hands the power meter's package for a trainer.
      findPackage = async () => {
        // The offer claims to be for a trainer while its contents are the power meter's, so the
        // refusal has to come from examining the package itself.
        const offer = demoOffers.get(false) as FirmwareOffer;
        return offer.available ? { ...offer, isTrainer: true } : offer;
      };
    }
    if (source === "unsigned") {
      const image = testImage(3000);
      // The hardware version is right for a trainer, leaving the missing signature as the reason
      // expected for refusal.
      const initPacket = encodeUnsignedInitPacket(initCommandFor(image, { hwVersion: HW_VERSION_TRAINER }));
      findPackage = async () => ({
        available: true,
        version: 3000,
        pkg: { parts: [{ name: "application", initPacket, image }] },
        source: "demo",
        isTrainer: true,
      });
    }
    updater = makeUpdater();
    const { controller, calls } = stubController({}, id);
    // Turns the rejection into a value so that its class and message can both be checked; a run
    // that succeeded would yield a result object and fail the class check.
    const error = await updater.updateConnectedUnit(controller, () => {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpdateNotStartedError);
    expect((error as Error).message).toMatch(message);
    expect(calls).toEqual([]);
    expect(client.starts).toEqual([]);
  });

  it("connected simulated unit: a real unit in update mode nearby is passed over for the simulated one", async () => {
    const { controller } = stubController();
    const run = updater.updateConnectedUnit(controller, () => {});
    await vi.advanceTimersByTimeAsync(5000);
    // The real unit advertises first and offers the same service, so only the comparison of
    // simulated with simulated keeps it from being chosen.
    ble.advertise(updateUnit("real-bootloader"));
    ble.advertise(updateUnit("sim-bootloader"));
    await vi.advanceTimersByTimeAsync(0);
    expect(client.starts.map((s) => s.id)).toEqual(["sim-bootloader"]);
    client.finish?.resolve();
    // Lets the search for the updated unit run out; without this the run would never settle, as
    // nothing advertises under the old id.
    await vi.advanceTimersByTimeAsync(3000);
    await run;
  });

  it("resume: a real unit in update mode gets no demo package", async () => {
    const run = updater.resumeUpdate({ id: "real-U1", name: "DfuTarg" }, true, () => {});
    await expect(run).rejects.toThrow(/No firmware source is set up for real units/);
    expect(client.starts).toEqual([]);
  });

  it("resume: the kind the rider said picks the package, whatever the unit is", async () => {
    const unit = { id: "sim-U1", name: "DfuTarg" };
    // The same unit id is used both times, so the differing packages can only come from the kind
    // passed in.
    for (const isTrainer of [false, true]) {
      const run = updater.resumeUpdate(unit, isTrainer, () => {});
      await vi.advanceTimersByTimeAsync(0);
      client.finish?.resolve();
      // Cleared so that the next round can settle only the transfer it started itself.
      client.finish = null;
      await run;
    }
    expect(packagesRead).toEqual([false, true]);
    expect(client.starts.map((s) => packageVersion(s.pkg))).toEqual([1962, 2021]);
    expect(client.starts[0].pkg.parts[0].image.length).toBe(88_404);
  });

  it("holds one pair of subscriptions: a new update removes the last one's, and so does dispose", async () => {
    for (let round = 0; round < 2; round++) {
      const run = updater.resumeUpdate({ id: "sim-U1", name: "" }, false, () => {});
      await vi.advanceTimersByTimeAsync(0);
      // In the second round this proves replacement: the failed first update leaves its pair in
      // place, and the next transfer removes it before adding its own. Otherwise the sizes would
      // be 2.
      expect([client.progress.size, client.states.size]).toEqual([1, 1]);
      client.finish?.reject(new Error("link lost"));
      await expect(run).rejects.toThrow("link lost");
    }
    updater.dispose();
    expect([client.progress.size, client.states.size]).toEqual([0, 0]);
  });
});

/**
 * The update client against the simulated bootloader over the virtual Bluetooth: every byte goes
 * through the app's own BLE client to a unit in update mode, which checks it as a bootloader does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeUnsignedInitPacket } from "../../sim/dfu/initPacket";
import {
  initCommandFor,
  makeTestKey,
  signedInitPacket,
  type TestKey,
  testImage,
} from "../../sim/dfu/testPackages";
import { createSimulatedBle } from "../../sim/testing/simulatedBle";
import type { SimUnit, SimulatedWorld } from "../../sim/world";
import { settle } from "../ble/testing";
import type { BleClient } from "../ble/types";
import { type DfuPackage, readDfuPackage } from "../zip/dfuPackage";
import { packageRefusal, packageVersion } from "./packageCheck";
import { DfuError, ExtendedError } from "./protocol";
import { DEFAULT_PRN, type DfuProgressEvent, type DfuState, SecureDfuClient } from "./SecureDfuClient";
import { publicFile } from "./testing";

/**
 * Set afresh before each test; some tests assign client and sim again, and the helpers below use
 * whichever world is current when called.
 */
let client: BleClient;
let sim: SimulatedWorld;
let key: TestKey;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  // The key comes before the world, because the simulated bootloader gets its public half as an
  // option and checks signatures against it.
  key = makeTestKey();
  ({ client, sim } = createSimulatedBle({
    latencyMs: 2,
    updateLink: { intervalMs: 7.5, packetsPerInterval: 6 },
    bootloader: { publicKey: key.publicJwk },
  }));
});

afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

/**
 * The default init packet is built at each call, so it signs this very image with the current
 * test's key; the refusal tests pass their own instead.
 */
function packageOf(image: Uint8Array, init = signedInitPacket(image, key)): DfuPackage {
  return { parts: [{ name: "application", initPacket: init, image }] };
}

/**
 * A linear congruential generator, so a seed gives the same run of numbers every time. Math.imul
 * keeps the low 32 bits, `>>> 0` makes them unsigned, and the division brings them into 0 up to
 * but not including 1. Seed 7 first gives 3,429,651,764, which becomes about 0.7985.
 */
function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    return x / 2 ** 32;
  };
}

function updateModeUnit(): SimUnit {
  return sim.addUpdateModeUnit({ kind: "powerMeter" });
}

/** Scans until the client has heard the unit, as the app does before it connects. */
async function heard(unit: SimUnit): Promise<string> {
  const id = unit.snapshot().id;
  let seen = false;
  client.startDeviceScan(null, { allowDuplicates: true }, (_, device) => {
    if (device?.id === id) seen = true;
  });
  // Fake time moves only when the test moves it: steps of 25 ms, at most 400 of them or 10
  // seconds, ending early once the listener has heard the unit.
  for (let i = 0; i < 400 && !seen; i++) await vi.advanceTimersByTimeAsync(25);
  client.stopDeviceScan();
  if (!seen) throw new Error("the unit never advertised");
  return id;
}

async function run(dfu: SecureDfuClient, unit: SimUnit, pkg: DfuPackage): Promise<void> {
  // The transfer waits on timers of the fake clock and would hang if merely awaited, so settle
  // gets the promise, with 20 ms steps and a limit of 120 simulated seconds.
  await settle(dfu.start(await heard(unit), "DfuTarg", pkg), { stepMs: 20, maxMs: 120_000 });
}

describe("Secure DFU transfer", () => {
  it("sends the init packet and every object, each checked and executed once, and the unit restarts on the new firmware", async () => {
    const unit = updateModeUnit();
    const image = testImage(10_000);
    const dfu = new SecureDfuClient(client);
    const progress: DfuProgressEvent[] = [];
    const states: DfuState[] = [];
    dfu.onProgress((e) => progress.push(e));
    dfu.onStateChange((s) => states.push(s));

    await run(dfu, unit, packageOf(image));
    await vi.advanceTimersByTimeAsync(3000);

    const history = sim.bootloaderOf(unit).history;
    expect(history.filter((h) => h.op === "create").map((h) => [h.type, h.offset, h.size])).toEqual([
      [1, 0, expect.any(Number)],
      [2, 0, 4096],
      [2, 4096, 4096],
      [2, 8192, 10_000 - 8192],
    ]);
    expect(history.filter((h) => h.op === "execute").map((h) => h.offset)).toEqual([
      expect.any(Number),
      4096,
      8192,
      10_000,
    ]);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 3000 });
    expect(progress.at(-1)).toMatchObject({ percent: 100, currentPart: 1, partsTotal: 1 });
    const percents = progress.map((p) => p.percent);
    // Equal to its own sorted copy means the percentage never went back. The copy is needed
    // because sort changes the array in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.every((p) => p.avgSpeed > 0)).toBe(true);
    expect(states).toEqual([
      "CONNECTING",
      "STARTING",
      "UPLOADING",
      "VALIDATING",
      "DISCONNECTING",
      "COMPLETED",
    ]);
  });

  it("sends an object again when its checksum does not match, and still completes", async () => {
    const unit = updateModeUnit();
    // Byte 5000 lies in the second object, 4096 to 8191. That object arrives at full length but
    // with another CRC, so writeRun reports "damaged" and sendImage creates it again at the same
    // size; only "lost" halves the size. Hence 4096 appears twice below.
    sim.bootloaderOf(unit).faults.damageAtByte = 5000;
    const image = testImage(9000, 2);
    await run(new SecureDfuClient(client), unit, packageOf(image));
    const creates = sim.bootloaderOf(unit).history.filter((h) => h.op === "create" && h.type === 2);
    expect(creates.map((h) => h.offset)).toEqual([0, 4096, 4096, 8192]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot().firmwareVersion).toBe(3000);
  });

  // The init packets are given as functions because the table is built before beforeEach has set
  // the key; they run inside the test.
  it.each([
    [
      "a signature by another key",
      () => signedInitPacket(testImage(5000), makeTestKey()),
      /signature did not verify/,
    ],
    [
      "other hardware",
      () => signedInitPacket(testImage(5000), key, { hwVersion: 7 }),
      /the update is for other hardware/i,
    ],
    [
      "older firmware than the unit runs",
      () => signedInitPacket(testImage(5000), key, { fwVersion: 1000 }),
      /older than the unit allows/,
    ],
    [
      "bytes that are no init packet",
      () => Uint8Array.from([0x12, 0x05, 1, 2, 3]),
      /init packet is malformed/,
    ],
  ])("refuses %s in words, sending no image", async (_, init, message) => {
    const unit = updateModeUnit();
    const dfu = new SecureDfuClient(client);
    const failed = dfu.start(await heard(unit), "DfuTarg", packageOf(testImage(5000), init()));
    const error = await settle(failed, { stepMs: 20 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DfuError);
    expect((error as DfuError).message).toMatch(message);
    expect((error as DfuError).result).toBe(0x0b);
    // The refusal makes sendInit throw before sendImage is reached, so no object of type 2 can
    // have been created.
    expect(sim.bootloaderOf(unit).history.some((h) => h.type === 2)).toBe(false);
    expect(unit.snapshot().updateMode).toBe(true);
  });

  it("fails with a clear reason when the link drops, and a second run resumes without resending executed objects", async () => {
    const unit = updateModeUnit();
    const bootloader = sim.bootloaderOf(unit);
    // The link drops inside the third object, which begins at 8192: the two before it are
    // executed, and part of the third is held but not executed.
    bootloader.faults.dropAtByte = 10_100;
    const image = testImage(14_000, 3);
    const pkg = packageOf(image);

    const first = settle(new SecureDfuClient(client).start(await heard(unit), "DfuTarg", pkg), {
      stepMs: 20,
    });
    await expect(first).rejects.toThrow(/link to the unit was lost/);
    const held = bootloader.progress();
    expect(held.executed).toBe(8192);
    expect(held.received).toBeGreaterThan(8192);
    const before = bootloader.history.length;

    // A new client knows nothing of the first run, so resuming rests on what the unit reports.
    // From a held offset of, say, 10,000 sendImage guesses 10,000 - 10,000 % 4096 = 8192. The drop
    // fault is still set, so this run relies on it striking only once.
    await run(new SecureDfuClient(client), unit, pkg);
    const second = bootloader.history.slice(before);
    // Neither the init packet nor the two executed objects went again: a one-byte object asks where
    // the next goes, and the third object goes again whole from there.
    expect(second.filter((h) => h.op === "create").map((h) => [h.type, h.offset, h.size])).toEqual([
      [2, 8192, 1],
      [2, 8192, 4096],
      [2, 12_288, 14_000 - 12_288],
    ]);
    expect(second.filter((h) => h.op === "execute").map((h) => h.offset)).toEqual([12_288, 14_000]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot().firmwareVersion).toBe(3000);
  });

  it("sends the shipped smart-trainer package, which the simulated units accept", async () => {
    // A zip shipped with the app cannot be signed with a key made for this test, so the world is
    // built again without that key. Assigning to the file's variables lets heard and run use the
    // new one.
    ({ client, sim } = createSimulatedBle({ latencyMs: 2 }));
    const unit = sim.addUpdateModeUnit({ kind: "trainer" });
    const pkg = readDfuPackage(publicFile("firmware/demo/trainer.zip"));
    expect(pkg.parts[0].initPacket.length).toBe(136);
    await run(new SecureDfuClient(client), unit, pkg);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: packageVersion(pkg) });
  });

  /**
   * The client over `client`, counting the packets out beyond the last receipt seen: the most at
   * any moment. The bytes are read as Nordic documents them (0x03 a checksum or receipt, 0x01 a
   * create), not through the client's own table.
   */
  function countingOutstanding(): { counting: BleClient; worst: () => number } {
    let sent = 0;
    let receipts = 0;
    let worst = 0;
    // The wrapper inherits everything from the real client and replaces two methods, leaving the
    // client itself unchanged.
    const counting: BleClient = Object.create(client);
    counting.writeCharacteristicWithoutResponseForDevice = (...args) => {
      sent++;
      worst = Math.max(worst, sent - receipts * DEFAULT_PRN);
      return client.writeCharacteristicWithoutResponseForDevice(...args);
    };
    counting.monitorCharacteristicForDevice = (id, service, characteristic, listener) =>
      client.monitorCharacteristicForDevice(id, service, characteristic, (error, value) => {
        // The second byte names the request being answered. The checksum answer that closes an
        // object counts as a receipt too, but no packet follows it until the next create is
        // answered, which clears both counts.
        if (value?.[1] === 0x03) receipts++;
        // Each object starts the count again, as the bootloader does at every create.
        if (value?.[1] === 0x01) sent = receipts = 0;
        listener(error, value);
      });
    return { counting, worst: () => worst };
  }

  it.each([
    ["trainer.zip", "trainer", true],
    ["trainer.zip", "powerMeter", false],
    ["powermeter.zip", "powerMeter", true],
    ["powermeter.zip", "trainer", false],
  ] as const)(
    "the shipped %s goes to a simulated %s: the app's check and the unit's own hardware version agree (%s)",
    async (file, kind, taken) => {
      ({ client, sim } = createSimulatedBle({ latencyMs: 2 }));
      const unit = sim.addUpdateModeUnit({ kind });
      const pkg = readDfuPackage(publicFile(`firmware/demo/${file}`));
      expect(packageRefusal(pkg, kind === "trainer") === undefined).toBe(taken);
      const outcome = await run(new SecureDfuClient(client), unit, pkg).then(
        () => "updated",
        (e: unknown) => String(e),
      );
      if (taken) expect(outcome).toBe("updated");
      else expect(outcome).toMatch(/the update is for other hardware/i);
    },
  );

  it("never has more than two receipt intervals of packets out beyond the last receipt", async () => {
    const unit = updateModeUnit();
    const { counting, worst } = countingOutstanding();
    await run(new SecureDfuClient(counting), unit, packageOf(testImage(12_000, 4)));
    // More than one interval out shows that the client does not stop for each receipt; at most two
    // shows that the window holds. With a PRN of 10 and a window of 20, packet 20 would still go
    // and packet 21 would wait for the first receipt.
    expect(worst()).toBeGreaterThan(DEFAULT_PRN);
    expect(worst()).toBeLessThanOrEqual(2 * DEFAULT_PRN);
    expect(sim.bootloaderOf(unit).history.filter((h) => h.op === "dropped")).toEqual([]);
  });

  it("waits for receipts that come back late, with two intervals out and no more, and finishes", async () => {
    const unit = updateModeUnit();
    // The delay has to stay below the client's receipt timeout: past it, waitFor returns false and
    // the object counts as lost.
    sim.bootloaderOf(unit).faults.receiptDelayMs = 150;
    const { counting, worst } = countingOutstanding();
    await run(new SecureDfuClient(counting), unit, packageOf(testImage(12_000, 4)));
    // Late receipts hold the client at its window's edge: it fills the window, never more.
    expect(worst()).toBe(2 * DEFAULT_PRN);
    const history = sim.bootloaderOf(unit).history;
    expect(history.filter((h) => h.op === "dropped")).toEqual([]);
    // No object was taken for lost and sent again while its receipts were on their way.
    expect(history.filter((h) => h.op === "create" && h.type === 2).map((h) => h.offset)).toEqual([
      0, 4096, 8192,
    ]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 3000 });
  });

  it.each([
    ["just as the last execute goes", { cutBeforeFinalExecute: true }],
    ["after the last byte, before its checksum", { dropAtByte: 3 * 4096 }],
  ])(
    "an image of whole objects cut %s is not taken for done, and resumed ends on the new firmware",
    async (_, faults) => {
      const unit = updateModeUnit();
      const bootloader = sim.bootloaderOf(unit);
      Object.assign(bootloader.faults, faults);
      // The length is an exact multiple of 4096, so the held offset can equal the image's length
      // while the last object is not executed. sendImage then steps back one whole object, 12,288
      // - 4096 = 8192, instead of finding nothing left to send.
      const pkg = packageOf(testImage(3 * 4096, 8));
      const first = settle(new SecureDfuClient(client).start(await heard(unit), "DfuTarg", pkg), {
        stepMs: 20,
      });
      // In the first case the disconnect is already expected, yet an execute whose write was never
      // acknowledged still ends as a lost link. In the second the last execute has not been
      // reached.
      await expect(first).rejects.toThrow(/link to the unit was lost/);
      await vi.advanceTimersByTimeAsync(3000);
      expect(unit.snapshot().updateMode).toBe(true);
      expect(bootloader.progress()).toEqual({ received: 3 * 4096, executed: 2 * 4096, size: 3 * 4096 });

      await run(new SecureDfuClient(client), unit, pkg);
      await vi.advanceTimersByTimeAsync(3000);
      expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 3000 });
    },
  );

  it("starts again from the init packet when a byte the unit already holds no longer matches, and finishes", async () => {
    const unit = updateModeUnit();
    const bootloader = sim.bootloaderOf(unit);
    bootloader.faults.dropAtByte = 10_100;
    const pkg = packageOf(testImage(14_000, 9));
    const first = settle(new SecureDfuClient(client).start(await heard(unit), "DfuTarg", pkg), {
      stepMs: 20,
    });
    await expect(first).rejects.toThrow(/link to the unit was lost/);
    expect(bootloader.progress().executed).toBe(8192);
    // A byte of an object already executed changes before the client comes back.
    bootloader.faults.damageHeldByte = 5000;
    const before = bootloader.history.length;

    await run(new SecureDfuClient(client), unit, pkg);
    const creates = bootloader.history
      .slice(before)
      .filter((h) => h.op === "create")
      .map((h) => [h.type, h.offset]);
    // The one-byte question at 8192 comes first. Byte 5000 is among the held bytes, so their CRC
    // no longer matches and StartAgain leads to a fresh init packet. The check for -1 keeps the
    // slice below from quietly taking the whole list.
    const again = creates.findIndex(([type]) => type === 1);
    expect(again).toBeGreaterThanOrEqual(0);
    expect(creates.slice(again + 1).map(([, offset]) => offset)).toEqual([0, 4096, 8192, 12_288]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 3000 });
  });

  // In the last case the held offset 8192 ends the second object, which is not executed. A guess
  // from that offset alone would be 8192, though the next object belongs at 4096; the answer to
  // the one-byte object sets this right.
  it.each([
    ["damage and then a drop in the same object", { damageAtByte: 5000, dropAtByte: 6000 }, undefined],
    ["a drop inside an object, then a corrupted Select answer", { dropAtByte: 10_100 }, true],
    ["an object arrived whole but not executed, then a corrupted Select answer", { dropAtByte: 8192 }, true],
  ])("finishes after %s", async (_, faults, corruptSelect) => {
    const unit = updateModeUnit();
    const bootloader = sim.bootloaderOf(unit);
    Object.assign(bootloader.faults, faults);
    const pkg = packageOf(testImage(14_000, 5));
    const first = settle(new SecureDfuClient(client).start(await heard(unit), "DfuTarg", pkg), {
      stepMs: 20,
    });
    await expect(first).rejects.toThrow(/link to the unit was lost/);
    // sendInit compares the CRC from Select and sends the init packet again on a mismatch, while
    // sendImage takes only the size and offset from it. Undefined leaves the fault off.
    bootloader.faults.corruptSelectCrc = corruptSelect;
    await run(new SecureDfuClient(client), unit, pkg);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 3000 });
  });

  it("a unit that restarts on the last execute without answering it has finished: success, not a timeout", async () => {
    const unit = updateModeUnit();
    // With the write acknowledged and the disconnect expected, linkGone resolves the pending
    // execute with an empty payload, which execute ignores. Otherwise its timer would end the
    // update with an error.
    sim.bootloaderOf(unit).faults.silentFinalExecute = true;
    const dfu = new SecureDfuClient(client);
    const states: DfuState[] = [];
    dfu.onStateChange((s) => states.push(s));
    await run(dfu, unit, packageOf(testImage(9000, 6)));
    expect(states.at(-1)).toBe("COMPLETED");
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 3000 });
  });

  it.each([
    ["1 % of packets lost at random", { faults: { packetLoss: 0.01 } }, "lost"],
    [
      "a one-packet buffer behind a slow flash, and lost packets",
      { receiveBufferPackets: 1, flashWriteMs: 300, faults: { packetLoss: 0.01 } },
      "lost",
    ],
  ])("finishes with %s", async (_, bootloader, lossKind) => {
    // The fixed seed draws the same numbers in each run, so a failure can be repeated. After a
    // loss sendImage halves the object size, 4096 to 2048 and so on down to 512, and doubles it
    // after each success.
    ({ client, sim } = createSimulatedBle({
      latencyMs: 2,
      updateLink: { intervalMs: 7.5, packetsPerInterval: 6 },
      bootloader: { publicKey: key.publicJwk, random: seeded(7), ...bootloader },
    }));
    const unit = updateModeUnit();
    await run(new SecureDfuClient(client), unit, packageOf(testImage(20_000, 7)));
    const history = sim.bootloaderOf(unit).history;
    // Guards the test itself: without a packet actually lost, finishing would prove nothing.
    expect(history.some((h) => h.op === lossKind)).toBe(true);
    // Nothing is sent while the unit writes flash: its buffer never overflows.
    expect(history.filter((h) => h.op === "dropped")).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: 3000 });
  });

  it.each([
    ["unsigned", () => encodeUnsignedInitPacket(initCommandFor(testImage(2000))), /not signed/],
    [
      "signed with another key",
      () => signedInitPacket(testImage(2000), makeTestKey()),
      /signature did not verify/,
    ],
    [
      "signed, then its firmware version changed",
      () => {
        const init = signedInitPacket(testImage(2000), key);
        // The byte after the first 0x08 found from index 8 on is raised once the packet is signed.
        // The length stays the same, and the expected reason is the signature, not a malformed
        // packet.
        init[init.indexOf(0x08, 8) + 1] += 1;
        return init;
      },
      /signature did not verify/,
    ],
  ])(
    "the unit's bootloader refuses a package %s, and stays in update mode",
    async (_, initPacket, reason) => {
      const unit = updateModeUnit();
      const failure = run(new SecureDfuClient(client), unit, packageOf(testImage(2000), initPacket())).catch(
        (e: unknown) => e,
      );
      const error = await failure;
      expect(error).toBeInstanceOf(DfuError);
      expect((error as Error).message).toMatch(reason);
      // Not one byte of the image was taken.
      expect(sim.bootloaderOf(unit).history.filter((h) => h.type === 2)).toEqual([]);
      expect(unit.snapshot()).toMatchObject({ updateMode: true });
    },
  );

  it("refuses to start without an address", async () => {
    // Nothing moves the fake clock here, so the rejection must come without waiting for a timer.
    await expect(new SecureDfuClient(client).start("", undefined, packageOf(testImage(100)))).rejects.toThrow(
      /address/,
    );
    expect(ExtendedError.VERIFICATION_FAILED).toBe(0x0c);
  });
});

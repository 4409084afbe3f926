/**
 * The update client against the simulated bootloader over the virtual Bluetooth: every byte goes
 * through the app's own BLE client to a unit in update mode, which checks it as a bootloader does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FIRMWARE_TRAINER_PACKAGE_BASE64 } from "../../data/firmwareTrainerPackage";
import { base64ToBytes } from "../../link/base64";
import { makeTestKey, signedInitPacket, type TestKey, testImage } from "../../sim/dfu/testPackages";
import type { SimUnit, SimulatedWorld } from "../../sim/world";
import { createSimulatedBle, settle } from "../ble/testing";
import type { BleClient } from "../ble/types";
import { type DfuPackage, readDfuPackage } from "../zip/dfuPackage";
import { DfuError, ExtendedError } from "./protocol";
import { type DfuProgressEvent, type DfuState, SecureDfuClient } from "./SecureDfuClient";

let client: BleClient;
let sim: SimulatedWorld;
let key: TestKey;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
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

function packageOf(image: Uint8Array, init = signedInitPacket(image, key)): DfuPackage {
  return { parts: [{ name: "application", initPacket: init, image }], firmwareVersion: 3000 };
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
  for (let i = 0; i < 400 && !seen; i++) await vi.advanceTimersByTimeAsync(25);
  client.stopDeviceScan();
  if (!seen) throw new Error("the unit never advertised");
  return id;
}

async function run(dfu: SecureDfuClient, unit: SimUnit, pkg: DfuPackage): Promise<void> {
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
    sim.bootloaderOf(unit).faults.damageAtByte = 5000;
    const image = testImage(9000, 2);
    await run(new SecureDfuClient(client), unit, packageOf(image));
    const creates = sim.bootloaderOf(unit).history.filter((h) => h.op === "create" && h.type === 2);
    expect(creates.map((h) => h.offset)).toEqual([0, 4096, 4096, 8192]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot().firmwareVersion).toBe(3000);
  });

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
    expect(sim.bootloaderOf(unit).history.some((h) => h.type === 2)).toBe(false);
    expect(unit.snapshot().updateMode).toBe(true);
  });

  it("fails with a clear reason when the link drops, and a second run resumes without resending executed objects", async () => {
    const unit = updateModeUnit();
    const bootloader = sim.bootloaderOf(unit);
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

    await run(new SecureDfuClient(client), unit, pkg);
    const second = bootloader.history.slice(before);
    // Neither the init packet nor the two executed objects went again; the third was carried on.
    expect(second.filter((h) => h.op === "create").map((h) => h.offset)).toEqual([12_288]);
    expect(second.filter((h) => h.op === "execute").map((h) => h.offset)).toEqual([12_288, 14_000]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot().firmwareVersion).toBe(3000);
  });

  it("sends the shipped smart-trainer package, which the simulated units accept", async () => {
    ({ client, sim } = createSimulatedBle({ latencyMs: 2 }));
    const unit = sim.addUpdateModeUnit({ kind: "trainer" });
    const pkg = readDfuPackage(base64ToBytes(FIRMWARE_TRAINER_PACKAGE_BASE64));
    expect(pkg.parts[0].initPacket.length).toBe(136);
    await run(new SecureDfuClient(client), unit, pkg);
    await vi.advanceTimersByTimeAsync(3000);
    expect(unit.snapshot()).toMatchObject({ updateMode: false, firmwareVersion: pkg.firmwareVersion });
  });

  it("refuses to start without an address", async () => {
    await expect(new SecureDfuClient(client).start("", undefined, packageOf(testImage(100)))).rejects.toThrow(
      /address/,
    );
    expect(ExtendedError.VERIFICATION_FAILED).toBe(0x0c);
  });
});

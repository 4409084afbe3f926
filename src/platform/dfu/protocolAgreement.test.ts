/**
 * The client's Secure DFU table against a bootloader that keeps its own, written from Nordic's
 * description: the table as it stands updates the unit, and each deliberate slip in it (an opcode,
 * an answer code, an object type, a characteristic) no longer does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeTestKey, signedInitPacket, type TestKey, testImage } from "../../sim/dfu/testPackages";
import { createSimulatedBle } from "../../sim/testing/simulatedBle";
import type { SimulatedWorld } from "../../sim/world";
import { settle } from "../ble/testing";
import type { BleClient } from "../ble/types";
import type * as Protocol from "./protocol";

type ProtocolModule = typeof Protocol;
/** A slip in the table: the codes' literal types cannot hold one, so it is a plain record. */
type Slip = (real: ProtocolModule) => Record<string, unknown>;

let client: BleClient;
let sim: SimulatedWorld;
let key: TestKey;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  key = makeTestKey();
  ({ client, sim } = createSimulatedBle({ latencyMs: 2, bootloader: { publicKey: key.publicJwk } }));
});

afterEach(() => {
  sim.dispose();
  vi.doUnmock("./protocol");
  vi.resetModules();
  vi.useRealTimers();
});

/** Sends a package with the client built over `change` of its table; true when the unit took it. */
async function updatesWith(change: Slip): Promise<boolean> {
  vi.resetModules();
  vi.doMock("./protocol", async (importOriginal) => {
    const real = await importOriginal<ProtocolModule>();
    return { ...real, ...change(real) };
  });
  const { SecureDfuClient } = await import("./SecureDfuClient");
  const unit = sim.addUpdateModeUnit({ kind: "powerMeter" });
  const id = unit.snapshot().id;
  client.startDeviceScan(null, { allowDuplicates: true }, () => {});
  await vi.advanceTimersByTimeAsync(2000);
  client.stopDeviceScan();
  const image = testImage(6000, 11);
  const pkg = { parts: [{ name: "application", initPacket: signedInitPacket(image, key), image }] };
  const dfu = new SecureDfuClient(client, { responseTimeoutMs: 500, receiptTimeoutMs: 300, lossRetries: 3 });
  await settle(dfu.start(id, "DfuTarg", pkg), { stepMs: 20, maxMs: 120_000 }).catch(() => {});
  await vi.advanceTimersByTimeAsync(3000);
  const after = unit.snapshot();
  return !after.updateMode && after.firmwareVersion === 3000;
}

describe("the client's Secure DFU table, against the bootloader's own", () => {
  it("as it stands, updates the unit", async () => {
    expect(await updatesWith(() => ({}))).toBe(true);
  });

  it.each<[string, Slip]>([
    ["Select's opcode", (real) => ({ Op: { ...real.Op, SELECT: 0x05 } })],
    ["Create's opcode", (real) => ({ Op: { ...real.Op, CREATE: 0x07 } })],
    ["the receipt setting's opcode", (real) => ({ Op: { ...real.Op, SET_PRN: 0x09 } })],
    ["the checksum's opcode", (real) => ({ Op: { ...real.Op, CALCULATE_CHECKSUM: 0x05 } })],
    ["the answer's first byte", (real) => ({ Op: { ...real.Op, RESPONSE: 0x20 } })],
    ["the data object's type", (real) => ({ ObjectType: { ...real.ObjectType, DATA: 0x03 } })],
    ["the success code", (real) => ({ Result: { ...real.Result, SUCCESS: 0x00 } })],
    [
      "the two characteristics, swapped",
      (real) => ({
        DFU_CONTROL_POINT_UUID: real.DFU_PACKET_UUID,
        DFU_PACKET_UUID: real.DFU_CONTROL_POINT_UUID,
      }),
    ],
  ])("with %s changed, no longer updates it", async (_, change) => {
    expect(await updatesWith(change)).toBe(false);
  });
});

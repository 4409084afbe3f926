/*
 * Drives the simulated bootloader directly through a port that records its notifications, with no
 * link model between them. Both tests open an init packet object and then compare recorded
 * answers, the first going on to image data. Answers can come after a signature check or a timer,
 * so the tests poll the recorded list before asserting.
 */
import { describe, expect, it } from "vitest";
import { BOOTLOADER_HW_VERSION } from "../profile";
import { NRF_DFU_OBJ_TYPE as OBJ, NRF_DFU_OP as OP } from "./bootloaderCodes";
import { SimBootloader } from "./SimBootloader";
import { makeTestKey, signedInitPacket, testImage } from "./testPackages";

/**
 * Little-endian, as the bootloader reads sizes and writes offsets: 20 becomes [20, 0, 0, 0].
 */
const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
const until = async (done: () => boolean) => {
  // Gives up quietly after 200 waits of 5 ms, about a second; the assertion that follows then
  // fails.
  for (let i = 0; i < 200 && !done(); i++) await new Promise((r) => setTimeout(r, 5));
};

describe("the simulated bootloader's receive buffer", () => {
  it("keeps only as many packets as its buffer holds while it writes an object to flash", async () => {
    const key = makeTestKey();
    const image = testImage(40);
    const init = signedInitPacket(image, key);
    const answers: number[][] = [];
    // The key must match the one that signed the packet, and the hardware version the one it
    // names, or the execute below is refused and no data object can be created.
    const boot = new SimBootloader(
      {
        notify: (v) => answers.push([...v]),
        dropLink: () => {},
        restart: () => {},
        currentFirmwareVersion: () => 1,
      },
      {
        publicKey: key.publicJwk,
        hwVersion: BOOTLOADER_HW_VERSION.powerMeter,
        receiveBufferPackets: 2,
        flashWriteMs: 100,
      },
    );
    boot.onControlPoint(Uint8Array.from([OP.OBJECT_CREATE, OBJ.COMMAND, ...u32(init.length)]));
    boot.onPacket(init);
    boot.onControlPoint(Uint8Array.from([OP.OBJECT_EXECUTE]));
    await until(() => answers.length >= 2);
    // The third byte is the result code; 1 is success.
    expect(answers.map((a) => a[2])).toEqual([1, 1]);
    // A 20-byte object, whole after one packet: its flash write starts, and the next object's
    // packets, sent without waiting, find a buffer of two.
    boot.onControlPoint(Uint8Array.from([OP.OBJECT_CREATE, OBJ.DATA, ...u32(20)]));
    boot.onPacket(image.subarray(0, 20));
    boot.onControlPoint(Uint8Array.from([OP.OBJECT_EXECUTE]));
    boot.onControlPoint(Uint8Array.from([OP.OBJECT_CREATE, OBJ.DATA, ...u32(20)]));
    for (let i = 0; i < 5; i++) boot.onPacket(image.subarray(20, 24));
    // Requests take no packet slot, so two of the five wait and three are dropped.
    expect(boot.history.filter((h) => h.op === "dropped")).toHaveLength(3);
    await until(() => answers.length >= 4);
    // The waiting create starts at 20, then the two kept packets add 4 bytes each: 20 + 8 = 28.
    expect(boot.progress()).toMatchObject({ executed: 20, received: 28 });
  });
});

describe("the simulated bootloader's late receipts", () => {
  it("holds a receipt back, and the answers after it wait behind it, in order", async () => {
    const key = makeTestKey();
    const init = signedInitPacket(testImage(40), key);
    const answers: number[][] = [];
    const boot = new SimBootloader(
      {
        notify: (v) => answers.push([...v]),
        dropLink: () => {},
        restart: () => {},
        currentFirmwareVersion: () => 1,
      },
      { publicKey: key.publicJwk, faults: { receiptDelayMs: 30 } },
    );
    // A receipt after every packet: the count is 1, low byte first.
    boot.onControlPoint(Uint8Array.from([OP.RECEIPT_NOTIF_SET, 1, 0]));
    boot.onControlPoint(Uint8Array.from([OP.OBJECT_CREATE, OBJ.COMMAND, ...u32(init.length)]));
    boot.onPacket(init.subarray(0, 20));
    // The object is not whole: refused at once, yet only after the receipt still on its way.
    boot.onControlPoint(Uint8Array.from([OP.OBJECT_EXECUTE]));
    expect(answers.map((a) => a[1])).toEqual([OP.RECEIPT_NOTIF_SET, OP.OBJECT_CREATE]);
    await until(() => answers.length >= 4);
    expect(answers.map((a) => a[1])).toEqual([
      OP.RECEIPT_NOTIF_SET,
      OP.OBJECT_CREATE,
      OP.CRC_GET,
      OP.OBJECT_EXECUTE,
    ]);
    // After the three header bytes comes the offset, 20 bytes received.
    expect(answers[2].slice(3, 7)).toEqual(u32(20));
  });
});

/*
 * Runs init packets through the reader, the signature check and the whole package check, and pins
 * down which packages are accepted and with what wording the rest are refused. One fixture comes
 * from outside the project, so reader and signature check are measured against bytes that the
 * local test helpers did not make. The other packages are built from one image and two keys: the
 * maker's, whose public half is passed to the check, and another that signs well-formed but
 * foreign packages. Shared packets are built once while the suite is collected, so a test that
 * alters bytes needs its own copy.
 */
import { describe, expect, it } from "vitest";
import { encodeNumberField, encodeUnsignedInitPacket } from "../../sim/dfu/initPacket";
import {
  initCommandFor,
  makeTestKey,
  signedInitPacket,
  signInitCommand,
  testImage,
} from "../../sim/dfu/testPackages";
import type { DfuPackage } from "../zip/dfuPackage";
import { HW_VERSION_TRAINER } from "./hardwareVersion";
import { readInitPacketInfo } from "./initPacketInfo";
import { verifyPackage } from "./packageCheck";
import { importSigningKey, signatureHolds } from "./packageSignature";

/**
 * Two digits make one byte, so "128b" gives 0x12, 0x8b. An odd last digit would be dropped without
 * an error, and text with no pairs gives an empty array.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/**
 * nrfutil's own output: the init packet of SDK1702_app_nus_dfu_s132_v111.zip and the public key
 * nrfutil wrote for its bootloader (dfu_public_key.c, Nordic's little-endian x and y), both from
 * github.com/StreamAI/Nordic_nRF5_Project at 46357c91, BLE_NUS_DFU/NUS_DFU_Unbond (GPL-3.0).
 */
const NRFUTIL_INIT_PACKET = hex(
  "128b010a450801124108f54e10341a02810220002800300038d8ff01422408031220be5fc325987e15235f0b864c6c32c9f12e5d94efc8da19096a61ccb5b9282693480052040801120010001a40de5cd96d3840406c0453d2eae9dbd94abb8284b1c2bbfa79015dcc6cf7e1e1b05f5ade6884056d36f99f15df8847a58adbb690e4ed2e68df715035f1459af2d3",
);
const NRFUTIL_PUBLIC_KEY =
  "d32b0eae79792fd47e111d83543714208183394b2b2a4dcff4597d13580d17eadbfd67db0ee71f86669f3fbcc4af4288cc78992497cf78dd3b50cf64660c2de3";

describe("an init packet as nrfutil writes it", () => {
  it("is read, and its signature holds with the bootloader's key: over the init command, r, s, x and y little-endian", async () => {
    const info = readInitPacketInfo(NRFUTIL_INIT_PACKET);
    // Both large numbers span several varint bytes, lowest seven bits first: f5 4e is 117 + 78 *
    // 128 = 10101, and d8 ff 01 is 88 + 127 * 128 + 16384 = 32728.
    expect(info).toMatchObject({ fwVersion: 10101, hwVersion: 52, type: 0, appSize: 32728, hashType: 3 });
    // The key goes in beneath a label line, so the import has to find the hex digits within
    // surrounding text.
    const key = await importSigningKey(`Public (verification) key pk:\n${NRFUTIL_PUBLIC_KEY}`);
    expect(await signatureHolds(info.signature!, key)).toBe(true);
    // One changed byte of the signed command, and it no longer holds.
    const changed = { ...info.signature!, signed: info.signature!.signed.slice() };
    // The reader returns views into the packet it was given, so without the `slice()` above this
    // write would alter the shared fixture too. Byte 3 goes from 0x10 to 0x11.
    changed.signed[3] ^= 1;
    expect(await signatureHolds(changed, key)).toBe(false);
  });
});

describe("checking a package before the unit is restarted", () => {
  const maker = makeTestKey();
  const other = makeTestKey();
  const image = testImage(4000);
  // Passing a second image pairs an init packet with bytes it was not made for.
  const pkg = (initPacket: Uint8Array, img = image): DfuPackage => ({
    parts: [{ name: "application", initPacket, image: img }],
  });
  // No hardware version is given here, and the accepted cases below rely on the default being the
  // power meter's.
  const init = initCommandFor(image, { fwVersion: 2105 });
  // In the layout of the fixture above, index 5 holds the command code's own 0x08, so the search
  // starts at 8 to reach the one before the version. 2105 is encoded as b9 10, and raising the
  // first byte makes it 2106.
  const tampered = signInitCommand(init, maker);
  // The fw_version's byte, raised after signing.
  tampered[tampered.indexOf(0x08, 8) + 1] += 1;

  it.each<[string, DfuPackage, string, RegExp]>([
    ["unsigned", pkg(encodeUnsignedInitPacket(init)), "", /not signed, so the unit would refuse it/],
    [
      "unsigned, with the maker's key known",
      pkg(encodeUnsignedInitPacket(init)),
      maker.publicPem,
      /not signed/,
    ],
    [
      "signed with another key",
      pkg(signedInitPacket(image, other)),
      maker.publicPem,
      /not signed with VEXO's key/,
    ],
    ["a command changed after signing", pkg(tampered), maker.publicPem, /not signed with VEXO's key/],
    [
      "an Ed25519 signature",
      pkg(signInitCommand(init, maker, 1)),
      "",
      /signed in a way the unit does not take/,
    ],
    [
      "an image that is not the signed one",
      pkg(signedInitPacket(image, maker), testImage(4000, 2)),
      maker.publicPem,
      /image is not the one its init packet names/,
    ],
    [
      // A signed command seen twice is merged, and so holds two init commands: no signature covers both.
      "a packet with its signed command twice",
      pkg(concat(signInitCommand(init, maker), signedInitPacket(image, maker, { fwVersion: 9999 }))),
      "",
      /damaged: the init packet holds two init commands/,
    ],
    [
      "an unsigned command beside a signed one",
      pkg(
        concat(
          encodeUnsignedInitPacket(initCommandFor(image, { fwVersion: 9999 })),
          signInitCommand(init, maker),
        ),
      ),
      "",
      /holds both an unsigned and a signed command/,
    ],
    [
      "a trainer's package for a power meter",
      pkg(signedInitPacket(image, maker, { hwVersion: HW_VERSION_TRAINER })),
      maker.publicPem,
      /not for a power meter/,
    ],
    [
      "a key setting that is no key",
      pkg(signedInitPacket(image, maker)),
      "VEXO-2026",
      /neither a PEM public key nor/,
    ],
  ])("%s is refused in words", async (_, candidate, key, reason) => {
    const verdict = await verifyPackage(candidate, false, key);
    expect(verdict.ok).toBe(false);
    // An accepted package yields an empty string here, which matches none of the patterns.
    expect(verdict.ok ? "" : verdict.reason).toMatch(reason);
  });

  it("a package signed with the maker's key is offered at its signed version, as is any signed one while no key is known", async () => {
    expect(
      await verifyPackage(pkg(signedInitPacket(image, maker, { fwVersion: 2105 })), false, maker.publicPem),
    ).toEqual({
      ok: true,
      version: 2105,
    });
    expect(await verifyPackage(pkg(signedInitPacket(image, other, { fwVersion: 2105 })), false, "")).toEqual({
      ok: true,
      version: 2105,
    });
  });

  it("a field the init command repeats takes its last value, which is the one the signature covers and the unit installs", async () => {
    // fw_version 2105, then again 9999: protobuf keeps the last.
    const repeated = signInitCommand(concat(init, encodeNumberField(1, 9999)), maker);
    // The second version is appended before signing, so the signature covers both fields.
    // Repeating a number inside one init command is allowed, unlike repeating the init command
    // itself.
    expect(await verifyPackage(pkg(repeated), false, maker.publicPem)).toEqual({ ok: true, version: 9999 });
  });
});

/*
 * Exercises `findFirmware` and `isNewer` with an in-memory fetch, so the choice of source, the
 * size limit, the package reading and the signature check all run without a network. `find` wraps
 * the call: its `simulated` flag picks the branch, and its `served` map says what each address
 * returns, bytes for a body or a number for a status. The packages are built and signed here with
 * a test key, so a case can alter one property, such as hardware version, version text or signer,
 * and match the refusal it causes.
 */
import { zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { isSimulatedUnit } from "../platform/dfu/simulatedUnits";
import { demoFirmwareFetch, publicFile } from "../platform/dfu/testing";
import { makeTestKey, signedInitPacket, testImage, testPackageZip } from "../sim/dfu/testPackages";
import { createSimulatedWorld } from "../sim/world";
import { findFirmware, isNewer } from "./firmwareSource";

const MAKER = "https://firmware.vexo.example/v1";
const key = makeTestKey();
const image = testImage(6000);
/** A maker's trainer package of version 2105, and one made for the power meter's hardware. */
const makerTrainer = testPackageZip(
  image,
  signedInitPacket(image, key, { hwVersion: 52, fwVersion: 2105 }),
  2105,
);
/**
 * Same image, key and version as the trainer package; the hardware version, 53 instead of 52, is
 * what must get it refused.
 */
const makerWrongKind = testPackageZip(
  image,
  signedInitPacket(image, key, { hwVersion: 53, fwVersion: 2105 }),
  2105,
);

/**
 * Passes no `makerSigningKey`, so `findFirmware` falls back to the configured one. Cases about a
 * particular key call `findFirmware` directly.
 */
const find = (
  isTrainer: boolean,
  simulated: boolean,
  served: Record<string, Uint8Array | number>,
  base = MAKER,
) =>
  findFirmware({
    isTrainer,
    deviceId: "unit",
    // Replaces the real id check, so "unit" can stand for either sort of unit.
    isSimulated: () => simulated,
    makerBase: base,
    fetchFn: demoFirmwareFetch(served),
  });

describe("where firmware comes from", () => {
  it("a simulated unit gets the demo package of its kind, never the maker's", async () => {
    // The maker's 2105 is on offer at its address, so getting 2021 shows that address was not
    // used.
    const trainer = await find(true, true, { [`${MAKER}/trainer.zip`]: makerTrainer });
    expect(trainer).toMatchObject({ available: true, source: "demo", version: 2021 });
    expect(await find(false, true, {})).toMatchObject({ available: true, source: "demo", version: 1962 });
  });

  // The rows stop `findFirmware` at different steps: an empty base returns before any fetch, 404
  // fails the `ok` check, three bytes fail the package reader, and 5 MiB passes the 4 MiB limit.
  it.each([
    ["no source set", {}, "", /No firmware source is set up for real units/],
    ["a source that answers 404", { [`${MAKER}/trainer.zip`]: 404 }, MAKER, /answered 404 for trainer\.zip/],
    ["a source that cannot be reached", {}, "https://offline.example", /could not be reached/],
    [
      "a file that is no package",
      { [`${MAKER}/trainer.zip`]: new Uint8Array([1, 2, 3]) },
      MAKER,
      /not a firmware package/,
    ],
    [
      "a reply larger than any firmware",
      { [`${MAKER}/trainer.zip`]: new Uint8Array(5 * 1024 * 1024) },
      MAKER,
      /too large to be firmware/,
    ],
    [
      "a package for the other kind",
      { [`${MAKER}/trainer.zip`]: makerWrongKind },
      MAKER,
      /not for a smart trainer/,
    ],
    [
      "a package without fwversion.txt",
      { [`${MAKER}/trainer.zip`]: zipSync({ "manifest.json": new TextEncoder().encode("{}") }) },
      MAKER,
      /names no part|no version/,
    ],
  ])("a real unit with %s is offered nothing, and told why", async (_, served, base, reason) => {
    const offer = await find(true, false, served, base);
    expect(offer.available).toBe(false);
    // `reason` exists only on a refused offer, so the type must be narrowed first; the empty
    // string matches none of the patterns.
    expect(offer.available ? "" : offer.reason).toMatch(reason);
  });

  it("a real unit gets the maker's package, never the demo one, and it is an update only when newer", async () => {
    const offer = await find(true, false, { [`${MAKER}/trainer.zip`]: makerTrainer });
    expect(offer).toMatchObject({ available: true, source: "maker", version: 2105 });
    expect(isNewer(offer, 2104)).toBe(true);
    // The comparison is strict: the version already running is not an update.
    expect(isNewer(offer, 2105)).toBe(false);
    expect(isNewer(offer, 2200)).toBe(false);
    // The demo package is not what a real unit gets, even with the maker's source down.
    expect((await find(true, false, { [`${MAKER}/trainer.zip`]: 500 })).available).toBe(false);
  });

  // The signed packet says 2021 each time. Were the text used, 9999 would still look newer after
  // the unit had been updated to 2021.
  it.each(["9999", "99999999999999999999999 beta", "2021"])(
    "offers the version the signed init packet gives, whatever fwversion.txt says (%j)",
    async (text) => {
      const zip = testPackageZip(
        image,
        signedInitPacket(image, key, { hwVersion: 52, fwVersion: 2021 }),
        text,
      );
      const offer = await find(true, false, { [`${MAKER}/trainer.zip`]: zip });
      expect(offer).toMatchObject({ available: true, version: 2021 });
      expect(isNewer(offer, 2021)).toBe(false);
    },
  );

  it("knowing the maker's key, refuses a package signed with any other; the demo packages must carry the demo key", async () => {
    const served = { [`${MAKER}/trainer.zip`]: makerTrainer };
    const withKey = (signingKey: string) =>
      findFirmware({
        isTrainer: true,
        deviceId: "unit",
        isSimulated: () => false,
        makerBase: MAKER,
        makerSigningKey: signingKey,
        fetchFn: demoFirmwareFetch(served),
      });
    expect(await withKey(key.publicPem)).toMatchObject({ available: true, version: 2105 });
    // A second call makes a different key pair, so a well-formed key that did not sign this
    // package is tried.
    const foreign = await withKey(makeTestKey().publicPem);
    expect(foreign.available ? "" : foreign.reason).toMatch(/not signed with VEXO's key/);
    // A simulated unit is offered only what the demo key signed.
    const demo = await findFirmware({
      isTrainer: true,
      deviceId: "unit",
      // The served map puts the test-signed package at the demo address. It suits a trainer, so
      // the demo key is what refuses it.
      isSimulated: () => true,
      fetchFn: demoFirmwareFetch({ "/firmware/demo/trainer.zip": makerTrainer }),
    });
    expect(demo.available ? "" : demo.reason).toMatch(/not signed with VEXO's key/);
  });

  it("only the simulator's own units count as simulated", () => {
    const world = createSimulatedWorld();
    try {
      expect(isSimulatedUnit(world.trainer.snapshot().id)).toBe(true);
      expect(isSimulatedUnit("q0tZ3x7lXlD1v1mJ5m0AAA==")).toBe(false);
    } finally {
      world.dispose();
    }
  });

  it("each demo package is refused for the other kind: the two carry different hardware versions", async () => {
    // The demo files are served from the maker's address to a real unit, under the other kind's
    // file name, so the kind check has to catch the swap.
    const crossed = await find(false, false, {
      [`${MAKER}/powermeter.zip`]: publicFile("firmware/demo/trainer.zip"),
    });
    expect(crossed.available ? "" : crossed.reason).toMatch(/not for a power meter/);
    const other = await find(true, false, {
      [`${MAKER}/trainer.zip`]: publicFile("firmware/demo/powermeter.zip"),
    });
    expect(other.available ? "" : other.reason).toMatch(/not for a smart trainer/);
  });
});

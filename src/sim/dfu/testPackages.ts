/**
 * Update packages made on the spot for tests and benchmarks, signed with a key of their own
 * (Node's crypto), in the shape the package script writes.
 */
import { createHash, generateKeyPairSync, type KeyObject, sign } from "node:crypto";
import { zipSync } from "fflate";
import { BOOTLOADER_HW_VERSION } from "../profile";
import {
  encodeInitCommand,
  encodeSignedInitPacket,
  FW_TYPE_APPLICATION,
  HASH_TYPE_SHA256,
  type InitCommand,
  signatureFromP1363,
} from "./initPacket";

export interface TestKey {
  privateKey: KeyObject;
  publicJwk: JsonWebKey;
  /** The public key as the maker's key setting takes it. */
  publicPem: string;
}

export function makeTestKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "P-256" });
  return {
    privateKey,
    publicJwk: publicKey.export({ format: "jwk" }) as JsonWebKey,
    publicPem: String(publicKey.export({ format: "pem", type: "spki" })),
  };
}

export function testImage(size: number, seed = 1): Uint8Array {
  const image = new Uint8Array(size);
  let x = seed * 2654435761;
  for (let i = 0; i < size; i++) {
    // `Math.imul` keeps the low 32 bits of the product exact, where a plain `*` could pass 2^53
    // and round them away. The next line takes the top byte because the low bits of such a
    // generator repeat in short cycles.
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    image[i] = x >>> 24;
  }
  return image;
}

/** The encoded init command for an image: what a package's signature covers. */
export function initCommandFor(image: Uint8Array, overrides: Partial<InitCommand> = {}): Uint8Array {
  return encodeInitCommand({
    fwVersion: 3000,
    hwVersion: BOOTLOADER_HW_VERSION.powerMeter,
    sdReq: [0xfffe],
    type: FW_TYPE_APPLICATION,
    sdSize: 0,
    blSize: 0,
    appSize: image.length,
    hashType: HASH_TYPE_SHA256,
    hash: Uint8Array.from(createHash("sha256").update(image).digest()).reverse(),
    isDebug: false,
    ...overrides,
  });
}

/** An init packet signed over `initCommand`, as nrfutil signs: the encoded init command alone. */
export function signInitCommand(initCommand: Uint8Array, key: TestKey, signatureType?: number): Uint8Array {
  const p1363 = sign("sha256", initCommand, { key: key.privateKey, dsaEncoding: "ieee-p1363" });
  return encodeSignedInitPacket(initCommand, signatureFromP1363(Uint8Array.from(p1363)), signatureType);
}

export function signedInitPacket(
  image: Uint8Array,
  key: TestKey,
  overrides: Partial<InitCommand> = {},
): Uint8Array {
  return signInitCommand(initCommandFor(image, overrides), key);
}

/** A one-part application package as a zip; `version` is what its fwversion.txt says. */
export function testPackageZip(
  image: Uint8Array,
  init: Uint8Array,
  version: number | string = 3000,
): Uint8Array {
  const enc = new TextEncoder();
  return zipSync(
    {
      "app.dat": init,
      "app.bin": image,
      "manifest.json": enc.encode(
        JSON.stringify({ manifest: { application: { bin_file: "app.bin", dat_file: "app.dat" } } }),
      ),
      "fwversion.txt": enc.encode(`${version}\n`),
    },
    { level: 0 },
  );
}

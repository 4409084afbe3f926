/**
 * Writes the two demo firmware packages the app ships (public/firmware/demo/trainer.zip and
 * powermeter.zip, fetched like a maker's packages) and the public key their signatures are checked
 * with: by the app for the demo packages (src/platform/dfu/demoSigningKey.ts) and by the simulated
 * bootloader (src/sim/dfu/demoSigningKey.ts).
 *
 * They are Nordic Secure DFU packages: the init packet (an init command with the image's size and
 * SHA-256, signed as nrfutil signs it: ECDSA P-256 over the encoded init command), the application
 * image, manifest.json and "fwversion.txt", every entry stored without compression, the first
 * entry as the updater expects it. The images are demo images of our own for the simulated units,
 * not firmware for a real unit.
 *
 * The signing key comes from VEXO_DFU_SIGNING_KEY (a PKCS#8 PEM) when set; otherwise it is the demo
 * key of scripts/demoFirmwareKey.ts.
 *
 * Run: node --import tsx scripts/make-firmware-packages.ts
 */
import { createHash, createPrivateKey, createPublicKey, type KeyObject, sign } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { zipSync } from "fflate";
import { HW_VERSION_POWER_METER, HW_VERSION_TRAINER } from "../src/platform/dfu/hardwareVersion";
import {
  encodeInitCommand,
  encodeSignedInitPacket,
  FW_TYPE_APPLICATION,
  HASH_TYPE_SHA256,
  signatureFromP1363,
} from "../src/sim/dfu/initPacket";
import { DEMO_FIRMWARE_PRIVATE_KEY } from "./demoFirmwareKey";

interface PackageSpec {
  kind: "Trainer" | "PowerMeter";
  version: number;
  hwVersion: number;
  imageBytes: number;
  /** Entry names, first the one the updater reads first. */
  order: "init-first" | "image-first";
  stem: string;
  file: string;
}

const PACKAGES: PackageSpec[] = [
  {
    kind: "Trainer",
    version: 2021,
    hwVersion: HW_VERSION_TRAINER,
    imageBytes: 16_000,
    order: "init-first",
    stem: "fec",
    file: "trainer.zip",
  },
  {
    kind: "PowerMeter",
    version: 1962,
    hwVersion: HW_VERSION_POWER_METER,
    imageBytes: 88_404,
    order: "image-first",
    stem: "pm",
    file: "powermeter.zip",
  },
];
/** The updater's first entries have these sizes; the script refuses to write anything else. */
const EXPECTED_FIRST_ENTRY = { Trainer: ["fec.dat", 136], PowerMeter: ["pm.bin", 88_404] } as const;

/** A demo image: a header naming it, then deterministic filler, so regenerating gives the same bytes. */
function demoImage(spec: PackageSpec): Uint8Array {
  const image = new Uint8Array(spec.imageBytes);
  const label = new TextEncoder().encode(`VEXO demo ${spec.kind} image ${spec.version}\0`);
  image.set(label, 0);
  let x = spec.version * 2654435761;
  for (let i = label.length; i < image.length; i++) {
    x = (Math.imul(x, 1103515245) + 12345) >>> 0;
    image[i] = x >>> 24;
  }
  return image;
}

function initPacket(spec: PackageSpec, image: Uint8Array, key: KeyObject): Uint8Array {
  // The bootloader compares the SHA-256 with its bytes reversed.
  const hash = Uint8Array.from(createHash("sha256").update(image).digest()).reverse();
  const initCommand = encodeInitCommand({
    fwVersion: spec.version,
    hwVersion: spec.hwVersion,
    sdReq: [0xfffe], // any SoftDevice
    type: FW_TYPE_APPLICATION,
    sdSize: 0,
    blSize: 0,
    appSize: image.length,
    hashType: HASH_TYPE_SHA256,
    hash,
    isDebug: false,
  });
  const p1363 = sign("sha256", initCommand, { key, dsaEncoding: "ieee-p1363" });
  return encodeSignedInitPacket(initCommand, signatureFromP1363(Uint8Array.from(p1363)));
}

function buildPackage(spec: PackageSpec, key: KeyObject): Uint8Array {
  const image = demoImage(spec);
  const init = initPacket(spec, image, key);
  const bin = `${spec.stem}.bin`;
  const dat = `${spec.stem}.dat`;
  const enc = new TextEncoder();
  const manifest = enc.encode(
    `${JSON.stringify({ manifest: { application: { bin_file: bin, dat_file: dat } } }, null, 4)}\n`,
  );
  const entries: Record<string, Uint8Array> =
    spec.order === "init-first" ? { [dat]: init, [bin]: image } : { [bin]: image, [dat]: init };
  entries["manifest.json"] = manifest;
  entries["fwversion.txt"] = enc.encode(`${spec.version}\n`);
  const [firstName, firstSize] = EXPECTED_FIRST_ENTRY[spec.kind];
  const [name, bytes] = Object.entries(entries)[0];
  if (name !== firstName || bytes.length !== firstSize) {
    throw new Error(
      `${spec.kind}: first entry is ${name} of ${bytes.length} bytes, not ${firstName} of ${firstSize}`,
    );
  }
  return zipSync(entries, { level: 0, mtime: new Date(2026, 0, 1) });
}

function signingKey(): KeyObject {
  return createPrivateKey(process.env.VEXO_DFU_SIGNING_KEY || DEMO_FIRMWARE_PRIVATE_KEY);
}

const key = signingKey();
const dir = new URL("../public/firmware/demo/", import.meta.url);
mkdirSync(dir, { recursive: true });
for (const spec of PACKAGES) writeFileSync(new URL(spec.file, dir), buildPackage(spec, key));
const publicKey = createPublicKey(key);
const jwk = publicKey.export({ format: "jwk" });
writeFileSync(
  new URL("../src/sim/dfu/demoSigningKey.ts", import.meta.url),
  [
    "// Generated by scripts/make-firmware-packages.ts; do not edit.",
    "/** The public key the simulated bootloader checks the shipped packages' init packets with. */",
    `export const DEMO_SIGNING_PUBLIC_KEY: JsonWebKey = ${JSON.stringify({ kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y })};`,
    "",
  ].join("\n"),
);
const pem = String(publicKey.export({ format: "pem", type: "spki" })).trim();
writeFileSync(
  new URL("../src/platform/dfu/demoSigningKey.ts", import.meta.url),
  [
    "// Generated by scripts/make-firmware-packages.ts; do not edit.",
    "/**",
    " * The public key of the demo packages (public/firmware/demo), in the form of the maker's key",
    " * setting: the demo packages go only to simulated units, and only when signed with this key.",
    " */",
    `export const DEMO_FIRMWARE_SIGNING_KEY = \`${pem}\`;`,
    "",
  ].join("\n"),
);
console.log(
  "wrote public/firmware/demo/trainer.zip, public/firmware/demo/powermeter.zip, src/sim/dfu/demoSigningKey.ts, src/platform/dfu/demoSigningKey.ts",
);

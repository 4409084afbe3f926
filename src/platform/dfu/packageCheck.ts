import type { DfuPackage } from "../zip/dfuPackage";
import { hardwareVersionFor } from "./hardwareVersion";
import {
  FW_TYPE_APPLICATION,
  HASH_TYPE_SHA256,
  type InitPacketInfo,
  readInitPacketInfo,
  SIGNATURE_ECDSA_P256_SHA256,
} from "./initPacketInfo";
import { imageHashHolds, importSigningKey, SigningKeyError, signatureHolds } from "./packageSignature";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Why a package must not go to a unit of this kind, in words, or undefined when it may: every
 * part's init packet must parse, be signed as the unit's bootloader demands, be made for this
 * kind's hardware, and describe its image.
 */
export function packageRefusal(pkg: DfuPackage, isTrainer: boolean): string | undefined {
  const kind = isTrainer ? "smart trainer" : "power meter";
  const hwVersion = hardwareVersionFor(isTrainer);
  for (const part of pkg.parts) {
    let info: InitPacketInfo;
    try {
      info = readInitPacketInfo(part.initPacket);
    } catch (error) {
      return `The firmware package is damaged: ${messageOf(error)}.`;
    }
    // The unit's bootloader takes only signed firmware: an unsigned package would leave it stuck in update mode.
    if (!info.signature || info.signature.bytes.length === 0) {
      return "The firmware package is not signed, so the unit would refuse it.";
    }
    if (info.signature.type !== SIGNATURE_ECDSA_P256_SHA256 || info.signature.bytes.length !== 64) {
      return "The firmware package is signed in a way the unit does not take (it takes ECDSA P-256 only).";
    }
    if (info.hwVersion !== hwVersion) {
      return `The firmware package is not for a ${kind}: it is made for hardware ${info.hwVersion}, a ${kind} is ${hwVersion}.`;
    }
    if (part.name === "application" && info.type !== FW_TYPE_APPLICATION) {
      return "The firmware package's application part is not application firmware.";
    }
    if (part.name === "application" && info.appSize !== part.image.length) {
      return `The firmware package is damaged: its image is ${part.image.length} bytes, its init packet says ${info.appSize}.`;
    }
  }
  return undefined;
}

/** The version a package installs: the signed init packet's, of its last part (the application). */
export function packageVersion(pkg: DfuPackage): number {
  const last = pkg.parts.at(-1);
  if (!last) throw new Error("The firmware package holds no part");
  return readInitPacketInfo(last.initPacket).fwVersion;
}

export type PackageVerdict = { ok: true; version: number } | { ok: false; reason: string };

/**
 * Every check a package passes before it is offered: `packageRefusal`, then each image against
 * the SHA-256 its init packet gives and, when the maker's public key is known (`signingKey`, a
 * PEM or Nordic's hex), each signature against that key. Without a key the unit's bootloader is
 * the only judge of whose signature it is.
 */
export async function verifyPackage(
  pkg: DfuPackage,
  isTrainer: boolean,
  signingKey: string,
): Promise<PackageVerdict> {
  const refusal = packageRefusal(pkg, isTrainer);
  if (refusal) return { ok: false, reason: refusal };
  let key: CryptoKey | undefined;
  if (signingKey.trim()) {
    try {
      key = await importSigningKey(signingKey);
    } catch (error) {
      if (!(error instanceof SigningKeyError)) throw error;
      return { ok: false, reason: `${error.message} No update can be checked, so none is offered.` };
    }
  }
  for (const part of pkg.parts) {
    const info = readInitPacketInfo(part.initPacket);
    if (info.hashType !== HASH_TYPE_SHA256 || !(await imageHashHolds(info, part.image))) {
      return {
        ok: false,
        reason: "The firmware package is damaged: its image is not the one its init packet names.",
      };
    }
    if (key && info.signature && !(await signatureHolds(info.signature, key))) {
      return {
        ok: false,
        reason: "The firmware package is not signed with VEXO's key, so it is not VEXO's firmware.",
      };
    }
  }
  return { ok: true, version: packageVersion(pkg) };
}

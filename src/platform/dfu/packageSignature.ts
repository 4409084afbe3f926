import { base64ToBytes } from "../../common/base64";
import { onRealTime } from "../../common/realTimeWork";
import type { InitPacketInfo, InitPacketSignature } from "./initPacketInfo";

/**
 * The checks a Nordic Secure DFU bootloader makes of what it is sent, made before a unit is
 * restarted into update mode: the init packet's ECDSA P-256 signature over its init command, with
 * the maker's public key, and the image's SHA-256 against the signed init packet. Nordic's tools
 * and bootloader keep the signature's r and s, and the key's x and y, as little-endian numbers;
 * WebCrypto takes them big-endian.
 */

export class SigningKeyError extends Error {
  override name = "SigningKeyError";
}

const PEM = /-----BEGIN PUBLIC KEY-----([\s\S]*?)-----END PUBLIC KEY-----/;
/** What `nrfutil keys display --key pk --format hex` prints: x then y, each little-endian. */
const NORDIC_HEX = /^(?:Public \(verification\) key pk:)?\s*([0-9a-f]{128})$/i;

/**
 * The public key of a setting's text: a PEM public key (SPKI), or the 64 bytes Nordic's tools
 * show in hex. Fails with a `SigningKeyError` for anything else.
 */
export async function importSigningKey(text: string): Promise<CryptoKey> {
  const trimmed = text.trim();
  const pem = PEM.exec(trimmed);
  const hex = NORDIC_HEX.exec(trimmed);
  let format: "spki" | "raw";
  let bytes: Uint8Array<ArrayBuffer>;
  if (pem) {
    format = "spki";
    try {
      bytes = base64ToBytes(pem[1].replace(/\s+/g, ""));
    } catch {
      throw new SigningKeyError("The firmware signing key is not a PEM public key.");
    }
  } else if (hex) {
    format = "raw";
    const pairs = hex[1].match(/../g) ?? [];
    const little = pairs.map((pair) => Number.parseInt(pair, 16));
    bytes = Uint8Array.from([0x04, ...little.slice(0, 32).reverse(), ...little.slice(32).reverse()]);
  } else {
    throw new SigningKeyError(
      "The firmware signing key is neither a PEM public key nor the 64-byte hex key Nordic's tools show.",
    );
  }
  try {
    return await onRealTime(
      crypto.subtle.importKey(format, bytes, { name: "ECDSA", namedCurve: "P-256" }, false, ["verify"]),
    );
  } catch {
    throw new SigningKeyError("The firmware signing key is not an ECDSA P-256 public key.");
  }
}

/** Whether the signature is the key's, over the init command it came with. */
export async function signatureHolds(signature: InitPacketSignature, key: CryptoKey): Promise<boolean> {
  if (signature.bytes.length !== 64) return false;
  const r = Array.from(signature.bytes.subarray(0, 32)).reverse();
  const s = Array.from(signature.bytes.subarray(32, 64)).reverse();
  return onRealTime(
    crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      key,
      Uint8Array.from([...r, ...s]),
      signature.signed.slice(),
    ),
  );
}

/** Whether the image is the one the init packet describes (its SHA-256, reversed as Nordic keeps it). */
export async function imageHashHolds(info: InitPacketInfo, image: Uint8Array): Promise<boolean> {
  const expected = info.hash;
  if (expected?.length !== 32) return false;
  const digest = new Uint8Array(await onRealTime(crypto.subtle.digest("SHA-256", image.slice()))).reverse();
  return digest.every((b, i) => b === expected[i]);
}

/**
 * The Secure DFU init packet: a small protobuf message (a signed command holding the init command
 * with the versions, the image size and its SHA-256, and an ECDSA P-256 signature over the command).
 * Just enough protobuf to write it (for the package script) and read it (for the simulated
 * bootloader), with the field numbers of the published format.
 */

export const OP_CODE_INIT = 1;
export const FW_TYPE_APPLICATION = 0;
export const HASH_TYPE_SHA256 = 3;
export const SIGNATURE_ECDSA_P256_SHA256 = 0;

export interface InitCommand {
  /**
   * The simulated bootloader refuses a version below the running one unless `isDebug` is set; an
   * equal version passes.
   */
  fwVersion: number;
  hwVersion: number;
  sdReq: number[];
  type: number;
  sdSize: number;
  blSize: number;
  appSize: number;
  hashType: number;
  /** SHA-256 of the image, bytes reversed as the bootloader compares it. */
  hash: Uint8Array;
  isDebug: boolean;
}

export interface ParsedInitPacket {
  init: InitCommand;
  /** The encoded command, exactly the bytes the signature covers. */
  commandBytes: Uint8Array;
  /**
   * Stays undefined when absent, because 0 is itself a valid type (ECDSA P-256 with SHA-256).
   */
  signatureType: number | undefined;
  /** r then s, each little-endian; absent for an unsigned packet. */
  signature: Uint8Array | undefined;
}

// ---- writing ------------------------------------------------------------------------------------

function varint(value: number): number[] {
  const out: number[] = [];
  // `>>> 0` makes the value an unsigned 32-bit number, matching the loop's unsigned shift. 300
  // gives 0xAC 0x02: its low seven bits, 44, with the continuation bit set, then 2.
  let v = value >>> 0;
  while (v >= 0x80) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return out;
}
/**
 * The field number sits above three bits of wire type: field 8 with wire type 2 gives 8 × 8 + 2 =
 * 66.
 */
const key = (field: number, wire: number) => varint((field << 3) | wire);
const uintField = (field: number, value: number) => [...key(field, 0), ...varint(value)];
const bytesField = (field: number, bytes: ArrayLike<number>) => [
  ...key(field, 2),
  ...varint(bytes.length),
  ...Array.from(bytes),
];

/**
 * Builds the body first because its length is written before it. Zero values are written too. The
 * signature covers the returned bytes, so the same bytes must go into `encodeSignedInitPacket`.
 */
export function encodeInitCommand(init: InitCommand): Uint8Array {
  const body = [
    ...uintField(1, init.fwVersion),
    ...uintField(2, init.hwVersion),
    ...bytesField(3, init.sdReq.flatMap(varint)), // packed
    ...uintField(4, init.type),
    ...uintField(5, init.sdSize),
    ...uintField(6, init.blSize),
    ...uintField(7, init.appSize),
    ...bytesField(8, [...uintField(1, init.hashType), ...bytesField(2, init.hash)]),
    ...uintField(9, init.isDebug ? 1 : 0),
  ];
  return Uint8Array.from([...uintField(1, OP_CODE_INIT), ...bytesField(2, body)]);
}

/** Packet { signed_command { command, signature_type, signature } }. */
export function encodeSignedInitPacket(commandBytes: Uint8Array, signature: Uint8Array): Uint8Array {
  const signed = [
    ...bytesField(1, commandBytes),
    ...uintField(2, SIGNATURE_ECDSA_P256_SHA256),
    ...bytesField(3, signature),
  ];
  return Uint8Array.from(bytesField(2, signed));
}

// ---- reading ------------------------------------------------------------------------------------

export class InitPacketError extends Error {
  /**
   * The bootloader answers this class with a wrong-format code and any other parsing error with an
   * invalid-command code, so malformed input must throw this one.
   */
  override name = "InitPacketError";
}

interface Field {
  field: number;
  wire: number;
  value: number;
  bytes: Uint8Array | undefined;
}

function readVarint(bytes: Uint8Array, at: { i: number }): number {
  let result = 0;
  let shift = 0;
  for (;;) {
    if (at.i >= bytes.length) throw new InitPacketError("truncated varint");
    const b = bytes[at.i++];
    // Multiplying avoids the signed 32-bit result of `<<`: a fifth byte is scaled by 2^28 and can
    // pass 2^31.
    result += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return result;
    shift += 7;
    if (shift > 35) throw new InitPacketError("varint too long");
  }
}

function fields(bytes: Uint8Array): Field[] {
  const out: Field[] = [];
  const at = { i: 0 };
  while (at.i < bytes.length) {
    const k = readVarint(bytes, at);
    // Division and remainder undo `key` without bit operators, which would cut a key above 32
    // bits. 66 gives field 8, wire type 2.
    const field = Math.floor(k / 8);
    const wire = k % 8;
    if (wire === 0) out.push({ field, wire, value: readVarint(bytes, at), bytes: undefined });
    else if (wire === 2) {
      const length = readVarint(bytes, at);
      // `subarray` would quietly clamp an end past the buffer, so a short field has to be caught
      // here.
      if (at.i + length > bytes.length) throw new InitPacketError("truncated field");
      // A view, not a copy: the parsed command, hash and signature share memory with the input.
      out.push({ field, wire, value: length, bytes: bytes.subarray(at.i, at.i + length) });
      at.i += length;
    } else throw new InitPacketError(`unsupported wire type ${wire}`);
  }
  return out;
}

const first = (list: Field[], field: number) => list.find((f) => f.field === field);

function packedVarints(bytes: Uint8Array | undefined): number[] {
  if (!bytes) return [];
  const out: number[] = [];
  const at = { i: 0 };
  while (at.i < bytes.length) out.push(readVarint(bytes, at));
  return out;
}

/**
 * Unwraps the packet layer by layer. It throws on broken framing or a missing command, but reads
 * absent init numbers as 0 and an absent hash as empty; the bootloader judges the values, so an
 * absent image size is refused there.
 */
export function parseInitPacket(bytes: Uint8Array): ParsedInitPacket {
  const packet = fields(bytes);
  const signed = first(packet, 2)?.bytes;
  let commandBytes: Uint8Array | undefined;
  let signatureType: number | undefined;
  let signature: Uint8Array | undefined;
  if (signed) {
    const s = fields(signed);
    commandBytes = first(s, 1)?.bytes;
    signatureType = first(s, 2)?.value;
    signature = first(s, 3)?.bytes;
  } else commandBytes = first(packet, 1)?.bytes;
  if (!commandBytes) throw new InitPacketError("no command");
  const command = fields(commandBytes);
  if (first(command, 1)?.value !== OP_CODE_INIT) throw new InitPacketError("not an init command");
  const initBytes = first(command, 2)?.bytes;
  if (!initBytes) throw new InitPacketError("no init command");
  const init = fields(initBytes);
  const hash = first(init, 8)?.bytes;
  const hashFields = hash ? fields(hash) : [];
  return {
    init: {
      fwVersion: first(init, 1)?.value ?? 0,
      hwVersion: first(init, 2)?.value ?? 0,
      sdReq: packedVarints(first(init, 3)?.bytes),
      type: first(init, 4)?.value ?? 0,
      sdSize: first(init, 5)?.value ?? 0,
      blSize: first(init, 6)?.value ?? 0,
      appSize: first(init, 7)?.value ?? 0,
      hashType: first(hashFields, 1)?.value ?? 0,
      hash: first(hashFields, 2)?.bytes ?? new Uint8Array(),
      isDebug: (first(init, 9)?.value ?? 0) !== 0,
    },
    commandBytes,
    signatureType,
    signature,
  };
}

/** r and s are stored little-endian; WebCrypto wants them big-endian, r then s. */
export function signatureToP1363(signature: Uint8Array): Uint8Array<ArrayBuffer> {
  // Each half is reversed by itself; reversing all 64 bytes at once would also swap r and s.
  // `Array.from` copies, so the input keeps its order.
  const r = Array.from(signature.subarray(0, 32)).reverse();
  const s = Array.from(signature.subarray(32, 64)).reverse();
  return Uint8Array.from([...r, ...s]);
}

/**
 * Reversing each half twice restores it, so the same conversion serves both directions.
 */
export function signatureFromP1363(p1363: Uint8Array): Uint8Array<ArrayBuffer> {
  return signatureToP1363(p1363);
}

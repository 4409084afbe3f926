/**
 * The Secure DFU init packet: a small protobuf message (a signed command holding the init command
 * with the versions, the image size and its SHA-256, and an ECDSA P-256 signature over the encoded
 * init command, as Nordic's nrfutil signs it). Just enough protobuf to write it (for the package
 * script) and read it as a bootloader does (for the simulated bootloader), with the field numbers
 * of the published format.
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
  /** The encoded init command, exactly the bytes the signature covers. */
  signedBytes: Uint8Array;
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

/** The init command alone: what nrfutil signs. */
export function encodeInitCommand(init: InitCommand): Uint8Array {
  return Uint8Array.from([
    ...uintField(1, init.fwVersion),
    ...uintField(2, init.hwVersion),
    ...bytesField(3, init.sdReq.flatMap(varint)), // packed
    ...uintField(4, init.type),
    ...uintField(5, init.sdSize),
    ...uintField(6, init.blSize),
    ...uintField(7, init.appSize),
    ...bytesField(8, [...uintField(1, init.hashType), ...bytesField(2, init.hash)]),
    ...uintField(9, init.isDebug ? 1 : 0),
  ]);
}

/** Command { op_code: INIT, init }. */
export function encodeCommand(initBytes: Uint8Array): Uint8Array {
  return Uint8Array.from([...uintField(1, OP_CODE_INIT), ...bytesField(2, initBytes)]);
}

/** Packet { command }: what an unsigned package holds, which a bootloader of signed firmware refuses. */
export function encodeUnsignedInitPacket(initBytes: Uint8Array): Uint8Array {
  return Uint8Array.from(bytesField(1, encodeCommand(initBytes)));
}

/** One number field, for tests that repeat a field the encoder writes once. */
export function encodeNumberField(field: number, value: number): Uint8Array {
  return Uint8Array.from(uintField(field, value));
}

/** Packet { signed_command { command, signature_type, signature } }, signed over `initBytes`. */
export function encodeSignedInitPacket(
  initBytes: Uint8Array,
  signature: Uint8Array,
  signatureType = SIGNATURE_ECDSA_P256_SHA256,
): Uint8Array {
  const signed = [
    ...bytesField(1, encodeCommand(initBytes)),
    ...uintField(2, signatureType),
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

/** A scalar seen twice takes its last value, as nanopb and every protobuf reader do. */
const last = (list: Field[], field: number) => list.findLast((f) => f.field === field);

/** A message seen twice is the merge of both: their bytes one after the other. */
function merged(list: Field[], field: number): Uint8Array | undefined {
  const parts = list.filter((f) => f.field === field && f.bytes);
  if (parts.length <= 1) return parts[0]?.bytes;
  const out = new Uint8Array(parts.reduce((n, f) => n + f.value, 0));
  let at = 0;
  for (const f of parts) {
    out.set(f.bytes as Uint8Array, at);
    at += f.value;
  }
  return out;
}

/** A repeated number, packed or one field per value. */
function repeated(list: Field[], field: number): number[] {
  const out: number[] = [];
  for (const f of list) {
    if (f.field !== field) continue;
    if (!f.bytes) {
      out.push(f.value);
      continue;
    }
    const at = { i: 0 };
    while (at.i < f.bytes.length) out.push(readVarint(f.bytes, at));
  }
  return out;
}

export function parseInitPacket(bytes: Uint8Array): ParsedInitPacket {
  const packet = fields(bytes);
  const signed = merged(packet, 2);
  const plain = merged(packet, 1);
  // A bootloader refuses a packet that holds both.
  if (signed && plain) throw new InitPacketError("both a command and a signed command");
  let commandBytes = plain;
  let signatureType: number | undefined;
  let signature: Uint8Array | undefined;
  if (signed) {
    const s = fields(signed);
    commandBytes = merged(s, 1);
    signatureType = last(s, 2)?.value;
    signature = last(s, 3)?.bytes;
  }
  if (!commandBytes) throw new InitPacketError("no command");
  const command = fields(commandBytes);
  if (last(command, 1)?.value !== OP_CODE_INIT) throw new InitPacketError("not an init command");
  const inits = command.filter((f) => f.field === 2);
  // Nordic's bootloader marks the packet invalid when it meets a second init command.
  if (inits.length !== 1 || !inits[0].bytes) throw new InitPacketError("no single init command");
  const initBytes = inits[0].bytes;
  const init = fields(initBytes);
  const hash = merged(init, 8);
  const hashFields = hash ? fields(hash) : [];
  return {
    init: {
      fwVersion: last(init, 1)?.value ?? 0,
      hwVersion: last(init, 2)?.value ?? 0,
      sdReq: repeated(init, 3),
      type: last(init, 4)?.value ?? 0,
      sdSize: last(init, 5)?.value ?? 0,
      blSize: last(init, 6)?.value ?? 0,
      appSize: last(init, 7)?.value ?? 0,
      hashType: last(hashFields, 1)?.value ?? 0,
      hash: last(hashFields, 2)?.bytes ?? new Uint8Array(),
      isDebug: (last(init, 9)?.value ?? 0) !== 0,
    },
    signedBytes: initBytes,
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

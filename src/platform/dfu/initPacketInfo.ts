/**
 * Reads a Secure DFU init packet, Nordic's protobuf `Packet { command | signed_command { command,
 * signature_type, signature } }` with the init command inside, as the bootloader reads it: a
 * field seen twice takes its last value, a message seen twice is merged (protobuf's rules), a
 * packet with both an unsigned and a signed command, or with two init commands, is refused (the
 * bootloader refuses them, and the signature could not say which one it covers). Linear in the
 * packet's length; anything malformed is refused with an error in words.
 */

export const OP_CODE_INIT = 1;
export const FW_TYPE_APPLICATION = 0;
export const HASH_TYPE_SHA256 = 3;
export const SIGNATURE_ECDSA_P256_SHA256 = 0;

export interface InitPacketSignature {
  /** `signature_type`: 0 is ECDSA P-256 with SHA-256, the one kind the unit takes. */
  type: number;
  /** r then s, each 32 bytes little-endian, as Nordic's tools write them. */
  bytes: Uint8Array;
  /** The encoded init command: the bytes the signature covers. */
  signed: Uint8Array;
}

export interface InitPacketInfo {
  fwVersion: number;
  hwVersion: number;
  /** 0 application, 1 SoftDevice, 2 bootloader, 3 both. */
  type: number;
  appSize: number;
  hashType: number | undefined;
  /** SHA-256 of the image, bytes reversed as the bootloader compares it. */
  hash: Uint8Array | undefined;
  /** Absent for an unsigned packet. */
  signature: InitPacketSignature | undefined;
}

export class InitPacketFormatError extends Error {
  override name = "InitPacketFormatError";
}

const fail = (why: string): never => {
  throw new InitPacketFormatError(`the init packet ${why}`);
};

interface Field {
  wire: number;
  value: number;
  bytes: Uint8Array | undefined;
}

/** Protobuf varints are at most 10 bytes; every number here must fit 32 bits. */
function varint(bytes: Uint8Array, at: { i: number }): number {
  let value = 0;
  for (let shift = 0; shift < 70; shift += 7) {
    if (at.i >= bytes.length) fail("ends inside a number");
    const b = bytes[at.i++];
    value += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return value;
  }
  return fail("holds a number that is too long");
}

/** Every field of one message, by number, in the order they came. */
function fieldsOf(bytes: Uint8Array): Map<number, Field[]> {
  const out = new Map<number, Field[]>();
  const at = { i: 0 };
  while (at.i < bytes.length) {
    const key = varint(bytes, at);
    const number = Math.floor(key / 8);
    const wire = key % 8;
    let field: Field;
    if (wire === 0) field = { wire, value: varint(bytes, at), bytes: undefined };
    else if (wire === 2) {
      const length = varint(bytes, at);
      if (at.i + length > bytes.length) fail("is cut short");
      field = { wire, value: length, bytes: bytes.subarray(at.i, at.i + length) };
      at.i += length;
    } else if (wire === 1 || wire === 5) {
      // Fixed-width fields of no meaning here are skipped, as any protobuf reader does.
      at.i += wire === 1 ? 8 : 4;
      if (at.i > bytes.length) fail("is cut short");
      continue;
    } else return fail(`has a field of unknown wire type ${wire}`);
    if (number === 0) fail("has a field numbered 0");
    const list = out.get(number);
    if (list) list.push(field);
    else out.set(number, [field]);
  }
  return out;
}

/** A scalar field: its last value wins. */
function uint32(fields: Map<number, Field[]>, number: number, name: string): number | undefined {
  const last = fields.get(number)?.at(-1);
  if (!last) return undefined;
  if (last.wire !== 0) fail(`has a ${name} that is not a number`);
  if (last.value > 0xffffffff) fail(`has a ${name} too large for its field`);
  return last.value;
}

function bytesOf(fields: Map<number, Field[]>, number: number, name: string): Uint8Array | undefined {
  const last = fields.get(number)?.at(-1);
  if (!last) return undefined;
  if (!last.bytes) fail(`has a ${name} that is not bytes`);
  return last.bytes;
}

/** A message field seen more than once is the merge of them all: their bytes one after the other. */
function merged(fields: Map<number, Field[]>, number: number, name: string): Uint8Array | undefined {
  const list = fields.get(number);
  if (!list) return undefined;
  if (list.some((f) => !f.bytes)) fail(`has a ${name} that is not a message`);
  if (list.length === 1) return list[0].bytes;
  const out = new Uint8Array(list.reduce((n, f) => n + f.value, 0));
  let at = 0;
  for (const f of list) {
    out.set(f.bytes as Uint8Array, at);
    at += f.value;
  }
  return out;
}

export function readInitPacketInfo(bytes: Uint8Array): InitPacketInfo {
  const packet = fieldsOf(bytes);
  const plain = merged(packet, 1, "command");
  const signedCommand = merged(packet, 2, "signed command");
  if (plain && signedCommand) fail("holds both an unsigned and a signed command");
  let command = plain;
  let signature: Omit<InitPacketSignature, "signed"> | undefined;
  if (signedCommand) {
    const signed = fieldsOf(signedCommand);
    command = merged(signed, 1, "command");
    signature = {
      type: uint32(signed, 2, "signature type") ?? fail("names no kind of signature"),
      bytes: bytesOf(signed, 3, "signature") ?? new Uint8Array(0),
    };
  }
  if (!command) return fail("holds no command");
  const commandFields = fieldsOf(command);
  if (uint32(commandFields, 1, "command code") !== OP_CODE_INIT) fail("holds no init command");
  const inits = commandFields.get(2) ?? [];
  if (inits.length === 0) fail("holds an empty init command");
  if (inits.length > 1) fail("holds two init commands");
  const init = inits[0].bytes ?? fail("has an init command that is not a message");
  const initFields = fieldsOf(init);
  const hash = merged(initFields, 8, "hash");
  const hashFields = hash ? fieldsOf(hash) : new Map<number, Field[]>();
  return {
    fwVersion: uint32(initFields, 1, "firmware version") ?? fail("names no firmware version"),
    hwVersion: uint32(initFields, 2, "hardware version") ?? fail("names no hardware version"),
    type: uint32(initFields, 4, "firmware type") ?? FW_TYPE_APPLICATION,
    appSize: uint32(initFields, 7, "application size") ?? 0,
    hashType: uint32(hashFields, 1, "hash type"),
    hash: bytesOf(hashFields, 2, "hash"),
    signature: signature && { ...signature, signed: init },
  };
}

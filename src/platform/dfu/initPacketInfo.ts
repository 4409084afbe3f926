/**
 * Reads what the app must know of a Secure DFU init packet before it restarts a unit into update
 * mode: the firmware and hardware versions, the firmware type and the image size. A small
 * protobuf reader (varints and length-delimited fields only, as the format uses), linear in the
 * packet's length; anything else is refused with an error.
 */

export interface InitPacketInfo {
  fwVersion: number;
  hwVersion: number;
  /** 0 application, 1 SoftDevice, 2 bootloader, 3 both. */
  type: number;
  appSize: number;
  signed: boolean;
}

export class InitPacketFormatError extends Error {
  override name = "InitPacketFormatError";
}

interface Field {
  field: number;
  value: number;
  bytes?: Uint8Array;
}

function varint(bytes: Uint8Array, at: { i: number }): number {
  let value = 0;
  for (let shift = 0; shift <= 35; shift += 7) {
    if (at.i >= bytes.length) throw new InitPacketFormatError("the init packet ends inside a number");
    const b = bytes[at.i++];
    value += (b & 0x7f) * 2 ** shift;
    if ((b & 0x80) === 0) return value;
  }
  throw new InitPacketFormatError("the init packet holds a number that is too long");
}

function fieldsOf(bytes: Uint8Array): Field[] {
  const out: Field[] = [];
  const at = { i: 0 };
  while (at.i < bytes.length) {
    const key = varint(bytes, at);
    const field = Math.floor(key / 8);
    const wire = key % 8;
    if (wire === 0) out.push({ field, value: varint(bytes, at) });
    else if (wire === 2) {
      const length = varint(bytes, at);
      if (at.i + length > bytes.length) throw new InitPacketFormatError("the init packet is cut short");
      out.push({ field, value: length, bytes: bytes.subarray(at.i, at.i + length) });
      at.i += length;
    } else throw new InitPacketFormatError(`the init packet has a field of unknown wire type ${wire}`);
  }
  return out;
}

const find = (fields: Field[], n: number) => fields.find((f) => f.field === n);

export function readInitPacketInfo(bytes: Uint8Array): InitPacketInfo {
  const packet = fieldsOf(bytes);
  const signedCommand = find(packet, 2)?.bytes;
  const command = signedCommand ? find(fieldsOf(signedCommand), 1)?.bytes : find(packet, 1)?.bytes;
  if (!command) throw new InitPacketFormatError("the init packet holds no command");
  const commandFields = fieldsOf(command);
  if (find(commandFields, 1)?.value !== 1)
    throw new InitPacketFormatError("the init packet's command is not an init command");
  const init = find(commandFields, 2)?.bytes;
  if (!init) throw new InitPacketFormatError("the init packet's command is empty");
  const initFields = fieldsOf(init);
  const fwVersion = find(initFields, 1)?.value;
  const hwVersion = find(initFields, 2)?.value;
  if (fwVersion === undefined || hwVersion === undefined) {
    throw new InitPacketFormatError("the init packet names no firmware or hardware version");
  }
  return {
    fwVersion,
    hwVersion,
    type: find(initFields, 4)?.value ?? 0,
    appSize: find(initFields, 7)?.value ?? 0,
    signed: signedCommand !== undefined,
  };
}

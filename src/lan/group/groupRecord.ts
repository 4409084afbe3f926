import { isFiniteNumber } from "../../common/isFiniteNumber";
import { GROUP_RECORD_VERSION, MAX_GROUP_PAYLOAD_BYTES } from "../../platform/group/protocol";
import { cleanRiderName } from "../NetworkGameHost";

/**
 * What a rider's topic carries. A presence record says the rider is in the group (retained, so
 * those who join later hear it); a state record says where it rides; an empty record clears the
 * presence: the rider left, or its broker sent its will for it.
 */
export type GroupRecord =
  | { kind: "presence"; name: string }
  | {
      kind: "state";
      name: string;
      courseId: number;
      distance: number;
      speed: number;
      /** W; none when the sender did not say. */
      power: number | null;
    }
  | { kind: "left" };

const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

/** The record a payload carries, or why it carries none. */
export function decodeGroupRecord(payload: Uint8Array): GroupRecord | string {
  if (payload.length === 0) return { kind: "left" };
  if (payload.length > MAX_GROUP_PAYLOAD_BYTES) return `too long (${payload.length} bytes)`;
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(payload));
  } catch {
    return "not UTF-8 JSON";
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "not a JSON object";
  const r = value as Record<string, unknown>;
  if (r.v !== GROUP_RECORD_VERSION) return `unknown version ${JSON.stringify(r.v)?.slice(0, 20)}`;
  if (typeof r.name !== "string") return "no text name";
  const name = cleanRiderName(r.name);
  if (r.courseId === undefined) return { kind: "presence", name };
  if (!isFiniteNumber(r.courseId) || !isFiniteNumber(r.distance) || !isFiniteNumber(r.speed))
    return "no numeric course, distance or speed";
  const power = isFiniteNumber(r.power) && r.power >= 0 ? r.power : null;
  return { kind: "state", name, courseId: r.courseId, distance: r.distance, speed: r.speed, power };
}

export function encodePresence(name: string): Uint8Array {
  return encoder.encode(JSON.stringify({ v: GROUP_RECORD_VERSION, name: cleanRiderName(name) }));
}

/** A state record from the race host's own datagram text, with the rider's power beside it. */
export function encodeStateFromDatagram(datagram: string, power: number | null): Uint8Array | null {
  let state: Record<string, unknown>;
  try {
    state = JSON.parse(datagram) as Record<string, unknown>;
  } catch {
    return null;
  }
  const record: Record<string, unknown> = {
    v: GROUP_RECORD_VERSION,
    name: state.name,
    courseId: state.courseId,
    distance: state.distance,
    speed: state.speed,
  };
  if (power !== null && Number.isFinite(power)) record.power = Math.round(power);
  return encoder.encode(JSON.stringify(record));
}

/**
 * How group rides use MQTT, shared by the page and the server's embedded broker. Every rider of a
 * group has one topic, `vexo/v1/groups/<code>/riders/<riderId>`, and subscribes to the group's
 * `riders/+`. A rider connects with its rider id as the MQTT client id, the group code as the user
 * name and its secret as the password; the rider id is the secret's digest (`riderIdOf`), so a
 * broker that checks it knows a client holds the id it claims without keeping any list.
 */
import { sha256Hex } from "../../common/sha256";

export const GROUP_TOPIC_ROOT = "vexo/v1/groups";
/** The server's WebSocket endpoint of its embedded broker. */
export const GROUP_BROKER_PATH = "/mqtt";
/** MQTT 3.1.1: the version the embedded broker takes, and one every common broker takes too. */
export const GROUP_MQTT_PROTOCOL_VERSION = 4;

/** RFC 4648 base32 letters: no 0, 1, 8 or 9 to mistake for O, I, B or g. */
export const GROUP_CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
/** 10 letters of 5 bits: 50 bits, too many to find a group by trying codes. */
export const GROUP_CODE_LENGTH = 10;
export const GROUP_CODE_PATTERN = /^[A-Z2-7]{10}$/;
/** 20 hex digits: within the 23 characters every MQTT 3.1.1 broker must take as a client id. */
export const RIDER_ID_LENGTH = 20;
export const RIDER_ID_PATTERN = /^[0-9a-f]{20}$/;
export const RIDER_SECRET_PATTERN = /^[0-9a-f]{32}$/;

/** A rider record longer than this is no rider record (a real one is about 110 bytes). */
export const MAX_GROUP_PAYLOAD_BYTES = 512;
/** A rider sends 4 states a second; beyond this many a second a sender's records are dropped. */
export const MAX_GROUP_MESSAGES_PER_SECOND = 20;
/** Riders kept per group; beyond it the one heard least recently goes. */
export const MAX_GROUP_RIDERS = 100;
/** The record format's version, carried in each record as `v`. */
export const GROUP_RECORD_VERSION = 1;

/** The rider id a secret stands for: the first 20 hex digits of the SHA-256 of its text. */
export function riderIdOf(secret: string): string {
  return sha256Hex(new TextEncoder().encode(secret)).slice(0, RIDER_ID_LENGTH);
}

export function riderTopic(code: string, riderId: string): string {
  return `${GROUP_TOPIC_ROOT}/${code}/riders/${riderId}`;
}

/** The subscription that hears every rider of a group. */
export function groupFilter(code: string): string {
  return `${GROUP_TOPIC_ROOT}/${code}/riders/+`;
}

/** The group and rider a topic names, or null when it is no rider topic. */
export function parseRiderTopic(topic: string): { code: string; riderId: string } | null {
  const parts = topic.split("/");
  if (parts.length !== 6 || `${parts[0]}/${parts[1]}/${parts[2]}` !== GROUP_TOPIC_ROOT) return null;
  if (parts[4] !== "riders") return null;
  const [code, riderId] = [parts[3], parts[5]];
  if (!GROUP_CODE_PATTERN.test(code) || !RIDER_ID_PATTERN.test(riderId)) return null;
  return { code, riderId };
}
